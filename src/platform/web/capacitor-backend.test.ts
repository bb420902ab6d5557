/*
 * Drives a real `WebDevice` and `CapacitorBackend` over recorded plugin calls, covering both
 * directions: device methods down to plugin calls, and plugin events up to the device's callbacks.
 * The fake registers listeners asynchronously, so a test that fires an event awaits `flush()`
 * first. Frames run synchronously, so the frame count can be read straight after an event.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../testing/flush.ts';
import { RecordingLog } from '../testing/recording-log.ts';
import { CapacitorBackend, type CapacitorPlugins } from './capacitor-backend.ts';
import { RenderLoop } from './render-loop.ts';
import { WebDevice } from './web-device.ts';

/** Capacitor's plugins as seen from the web view: each call recorded, the named ones rejecting. */
function fakePlugins(failing: readonly string[] = []) {
  const calls: string[] = [];
  const listeners = new Map<string, (event: { isActive: boolean; url: string }) => void>();
  const call = (name: string): Promise<void> => {
    calls.push(name);
    // The name is recorded before the rejection, so a failing call still appears in `calls`.
    return failing.includes(name) ? Promise.reject(new Error(`${name} not implemented`)) : Promise.resolve();
  };
  const plugins: CapacitorPlugins = {
    app: {
      addListener: async (eventName: string, listener: (event: { isActive: boolean; url: string }) => void) => {
        // A rejected call throws here, before the listener is stored, so a failed registration
        // leaves nothing to fire.
        await call(`addListener ${eventName}`);
        // The map holds one listener per event name: a second registration for the same event
        // would replace the first.
        listeners.set(eventName, listener);
        return { remove: async () => undefined };
      },
      exitApp: () => call('exitApp'),
    },
    statusBar: { setStyle: ({ style }) => call(`setStyle ${style}`) },
    splashScreen: { hide: () => call('hide') },
  };
  return {
    plugins,
    calls,
    // An event fired before its listener is stored does nothing, so a forgotten `flush()` shows up
    // as a missing press and not as an exception.
    pressBack: () => listeners.get('backButton')?.({ isActive: true, url: '' }),
    changeState: (isActive: boolean) => listeners.get('appStateChange')?.({ isActive, url: '' }),
    openUrl: (url: string) => listeners.get('appUrlOpen')?.({ isActive: true, url }),
  };
}

/** A phone device over the fake plugins, with a render loop that renders at once and counts its frames. */
function phoneDevice(options: { failing?: readonly string[]; beforeBack?: () => boolean } = {}) {
  const fake = fakePlugins(options.failing);
  const log = new RecordingLog();
  let frames = 0;
  // This scheduler runs `render` inside the call that asked for the frame, so no test has to wait
  // for an animation frame.
  const loop = new RenderLoop(log, (render) => {
    frames++;
    render();
  });
  // A stub with nothing but `readyState`; reading any other property of this document gives
  // undefined.
  const parsed = { readyState: 'complete' } as Document;
  const backend = new CapacitorBackend(log, fake.plugins);
  const device = new WebDevice({ backend, document: parsed, loop, log, beforeBack: options.beforeBack });
  return { ...fake, device, loop, log, frames: () => frames };
}

describe('WebDevice on a phone, through Capacitor', () => {
  it('runs the last action installed on each hardware back press, after an open dialog has had its turn', async () => {
    let dialogOpen = true;
    const t = phoneDevice({
      beforeBack: () => {
        const consumed = dialogOpen;
        dialogOpen = false;
        return consumed;
      },
    });
    await flush();
    const presses: string[] = [];
    t.device.installBackAction(() => presses.push('first'));
    t.device.installBackAction(() => presses.push('second'));

    // `beforeBack` returns true once and false from then on, so the first press stops at the
    // dialog, while the second and third reach the action installed last.
    t.pressBack();
    expect(presses).toEqual([]);
    t.pressBack();
    t.pressBack();

    expect(presses).toEqual(['second', 'second']);
    expect(t.calls).toEqual(['addListener backButton']);
    // The press that the dialog consumed draws a frame too: 1 + 2 = 3.
    expect(t.frames()).toBe(3);
  });

  it('shows light status bar text and hides the splash screen when asked', () => {
    const t = phoneDevice();

    t.device.setStatusBarLightContent();
    t.device.hideSplashScreen();

    // No flush is needed, as names are recorded synchronously; the first entry comes from building
    // the device.
    expect(t.calls).toEqual(['addListener backButton', 'setStyle DARK', 'hide']);
  });

  it('exits the app once, stops rendering and runs no back action afterwards', async () => {
    const t = phoneDevice();
    await flush();
    const presses: string[] = [];
    t.device.installBackAction(() => presses.push('back'));

    t.device.closeApp();
    t.device.closeApp();
    // The fake still holds the back listener after the exit, so the press does reach the device,
    // which has to ignore it. The `invalidate()` after it must likewise draw nothing.
    t.pressBack();
    t.loop.invalidate();

    expect(t.calls).toEqual(['addListener backButton', 'exitApp']);
    expect(presses).toEqual([]);
    expect(t.frames()).toBe(0);
  });

  it('asks for app state changes once something listens, and reports each return to the foreground', async () => {
    const t = phoneDevice();
    await flush();
    expect(t.calls).toEqual(['addListener backButton']);
    const returns: string[] = [];
    t.device.onForeground(() => returns.push('first'));
    t.device.onForeground(() => returns.push('second'));
    await flush();

    // The backend passes on only events with `isActive` true, so this one reports no return and
    // draws no frame.
    t.changeState(false);
    t.changeState(true);

    // Both callbacks share one plugin registration, so `appStateChange` is listed once, and the
    // single return draws one frame, not one per callback.
    expect(t.calls).toEqual(['addListener backButton', 'addListener appStateChange']);
    expect(returns).toEqual(['first', 'second']);
    expect(t.frames()).toBe(1);
  });

  it('hands on the hash of each link into the app that the phone opens, and nothing of a link without one', async () => {
    const t = phoneDevice();
    const hashes: string[] = [];
    t.device.onLinkOpened((hash) => hashes.push(hash));
    await flush();

    t.openUrl('https://lintas.app/#/order');
    t.openUrl('https://lintas.app/');
    // The backend checks `URL.canParse` before parsing; without that check this text would throw
    // inside the listener. The link before it parses, but its hash is empty, so it is dropped as
    // well.
    t.openUrl('not a url');

    expect(t.calls).toEqual(['addListener backButton', 'addListener appUrlOpen']);
    expect(hashes).toEqual(['#/order']);
  });

  // Each row pairs the plugin call that rejects with the device method that makes it and the start
  // of the expected log line.
  it.each([
    {
      call: 'addListener appUrlOpen',
      act: (d: WebDevice) => d.onLinkOpened(() => undefined),
      line: 'Device link listener failed',
    },
    {
      call: 'addListener appStateChange',
      act: (d: WebDevice) => d.onForeground(() => undefined),
      line: 'Device app state listener failed',
    },
    { call: 'addListener backButton', act: () => undefined, line: 'Device back button listener failed' },
    {
      call: 'setStyle DARK',
      act: (d: WebDevice) => d.setStatusBarLightContent(),
      line: 'Device status bar style failed',
    },
    { call: 'hide', act: (d: WebDevice) => d.hideSplashScreen(), line: 'Device splash screen failed' },
    { call: 'exitApp', act: (d: WebDevice) => d.closeApp(), line: 'Device exit failed' },
  ])('logs a rejected $call instead of leaving it unhandled', async ({ call, act, line }) => {
    // Only the named call rejects, so in the other rows the back button listener registers
    // normally and adds no log line.
    const t = phoneDevice({ failing: [call] });

    // The back button row has nothing to do here, because building the device has already made its
    // call.
    act(t.device);
    await flush();

    expect(t.calls).toContain(call);
    // Comparing the whole array also fails the test if one rejection is logged twice.
    expect(t.log.lines).toEqual([`${line}: Error: ${call} not implemented`]);
  });
});
