// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flush } from '../testing/flush.ts';
import { RecordingLog } from '../testing/recording-log.ts';
import { BrowserBackend } from './browser-backend.ts';
import { RenderLoop } from './render-loop.ts';
import { WebDevice } from './web-device.ts';

const devices: WebDevice[] = [];

afterEach(() => {
  // Each test's device lets go of the window's events, so that the next test's presses reach only its own.
  for (const device of devices.splice(0)) device.closeApp();
});

/** A browser device over happy-dom's window, with a render loop that renders at once and counts its frames. */
function browserDevice(beforeBack?: () => boolean) {
  let frames = 0;
  const log = new RecordingLog();
  const loop = new RenderLoop(log, (render) => {
    frames++;
    render();
  });
  const device = new WebDevice({ backend: new BrowserBackend(window), document, loop, log, beforeBack });
  devices.push(device);
  const presses: string[] = [];
  return { device, loop, log, presses, frames: () => frames };
}

/** Goes back in the browser and resolves once the page has heard of it. */
async function browserBack(): Promise<void> {
  const heard = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
  history.back();
  await heard;
}

const escape = (init: KeyboardEventInit = {}): void => {
  const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true, ...init });
  document.body.dispatchEvent(event);
};

describe('WebDevice in a browser tab', () => {
  it('keeps one history entry pushed: each browser back runs the last action installed and stays', async () => {
    const before = history.length;
    const t = browserDevice();
    expect(history.length).toBe(before + 1);
    t.device.installBackAction(() => t.presses.push('first'));
    t.device.installBackAction(() => t.presses.push('second'));

    await browserBack();
    await browserBack();

    expect(t.presses).toEqual(['second', 'second']);
    expect(history.state).toEqual({ lintasBack: true });
    expect(t.frames()).toBe(2);
  });

  it.each([
    { press: 'Escape', send: () => escape(), runs: true },
    { press: 'a held-down Escape repeating', send: () => escape({ repeat: true }), runs: false },
    {
      press: 'an Escape a control has handled',
      send: () => {
        const input = document.body.appendChild(document.createElement('input'));
        input.addEventListener('keydown', (event) => event.preventDefault());
        input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
        input.remove();
      },
      runs: false,
    },
    {
      press: 'another key',
      send: () => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })),
      runs: false,
    },
  ])('takes $press as a back press: $runs', ({ send, runs }) => {
    const t = browserDevice();
    t.device.installBackAction(() => t.presses.push('back'));

    send();

    expect(t.presses).toEqual(runs ? ['back'] : []);
  });

  it('lets an open dialog use the press up instead of the back action, and renders after either', () => {
    let dialogOpen = true;
    const t = browserDevice(() => {
      const consumed = dialogOpen;
      dialogOpen = false;
      return consumed;
    });
    t.device.installBackAction(() => t.presses.push('back'));

    escape();
    expect(t.presses).toEqual([]);
    expect(t.frames()).toBe(1);
    escape();
    expect(t.presses).toEqual(['back']);
    expect(t.frames()).toBe(2);
  });

  it('logs an action that throws, renders all the same, and the next press still works', () => {
    const t = browserDevice();
    let fail = true;
    t.device.installBackAction(() => {
      t.presses.push('back');
      if (fail) throw new Error('handler failed');
    });

    escape();
    fail = false;
    escape();

    expect(t.presses).toEqual(['back', 'back']);
    expect(t.log.lines).toEqual(['Back action failed: Error: handler failed']);
    expect(t.frames()).toBe(2);
  });

  it('on closeApp, stops rendering, leaves a plain page saying "closed" and hears no more presses', async () => {
    const t = browserDevice();
    const drawn: string[] = [];
    t.loop.register(() => drawn.push('render'));
    t.device.installBackAction(() => t.presses.push('back'));
    document.documentElement.classList.add('md');
    document.body.append(document.createElement('ion-app'));

    t.device.closeApp();
    t.loop.invalidate();
    escape();
    await browserBack();
    await flush();

    expect(document.body.textContent).toBe('closed');
    expect(document.querySelector('ion-app')).toBeNull();
    expect(document.documentElement.className).toBe('');
    expect(t.presses).toEqual([]);
    expect(t.frames()).toBe(0);
    expect(drawn).toEqual([]);
  });
});

describe('WebDevice coming back to the foreground in a tab', () => {
  let visibility: DocumentVisibilityState = 'visible';
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  const turn = (state: DocumentVisibilityState): void => {
    visibility = state;
    document.dispatchEvent(new Event('visibilitychange'));
  };

  it('reports the tab shown again, not hidden, renders after it, logs a listener that throws, and ends with the app', () => {
    const t = browserDevice();
    const returns: string[] = [];
    t.device.onForeground(() => {
      returns.push('first');
      throw new Error('listener failed');
    });
    t.device.onForeground(() => returns.push('second'));

    turn('hidden');
    expect(returns).toEqual([]);
    turn('visible');
    expect(returns).toEqual(['first', 'second']);
    expect(t.log.lines).toEqual(['Foreground listener failed: Error: listener failed']);
    expect(t.frames()).toBe(1);

    t.device.closeApp();
    turn('hidden');
    turn('visible');
    expect(returns).toHaveLength(2);
  });
});

describe('WebDevice readiness', () => {
  it('is ready at once when the document has been parsed', async () => {
    const t = browserDevice();

    await expect(t.device.whenReady()).resolves.toBeUndefined();
  });

  it('while the document is still loading, becomes ready with DOMContentLoaded', async () => {
    const loading = Object.assign(new EventTarget(), { readyState: 'loading' }) as unknown as Document;
    const log = new RecordingLog();
    const loop = new RenderLoop(log, () => undefined);
    const nothing = (): void => undefined;
    const backend = {
      listenForBack: nothing,
      listenForForeground: nothing,
      setStatusBarLightContent: nothing,
      hideSplashScreen: nothing,
      exit: nothing,
    };
    let ready = false;
    void new WebDevice({ backend, document: loading, loop, log }).whenReady().then(() => (ready = true));

    await flush();
    expect(ready).toBe(false);
    loading.dispatchEvent(new Event('DOMContentLoaded'));
    await flush();
    expect(ready).toBe(true);
  });
});
