// @vitest-environment happy-dom
import { Window } from 'happy-dom';
import { describe, expect, it, vi } from 'vitest';
import { flush } from '../testing/flush.ts';
import { RecordingLog } from '../testing/recording-log.ts';
import { BrowserBackend } from './browser-backend.ts';
import { RenderLoop } from './render-loop.ts';
import { WebDevice } from './web-device.ts';

/**
 * A browser device over a window of its own, so that no test hears another's presses, with a render loop that
 * renders at once and counts its frames.
 */
function browserDevice(beforeBack?: () => boolean, reloaded = false) {
  const window = new Window({ url: 'http://127.0.0.1:8100/' });
  // Must come before the WebDevice is built, as its constructor already starts listening for back
  // through the backend. replaceState adds no entry and pushState adds one, so the history holds
  // two entries here, as it does after a first start.
  if (reloaded) {
    // The entries an earlier start of the client left, the tab showing the upper one.
    window.history.replaceState({ lintasDepth: 0 }, '');
    window.history.pushState({ lintasDepth: 1 }, '');
  }
  let frames = 0;
  const log = new RecordingLog();
  // The scheduler calls back synchronously, so each invalidation finishes its frame before the
  // next one and none are merged. The count therefore equals the number of invalidations, and
  // tests can read it without waiting.
  const loop = new RenderLoop(log, (render) => {
    frames++;
    render();
  });
  const browser = window as unknown as typeof globalThis.window;
  const device = new WebDevice({
    backend: new BrowserBackend(browser),
    document: browser.document,
    loop,
    log,
    beforeBack,
  });
  const presses: string[] = [];
  /** Goes back in the browser and resolves once the page has heard of it. */
  const browserBack = async (): Promise<void> => {
    // The listener is in place before back() is called, so the event cannot slip by unheard; once
    // keeps it from piling up over several calls.
    const heard = new Promise((resolve) => browser.addEventListener('popstate', resolve, { once: true }));
    browser.history.back();
    await heard;
  };
  const escape = (init: KeyboardEventInit = {}): void => {
    // It bubbles so that listeners above the body hear it, and init is spread last so that a test
    // can override any default, as the repeat case does.
    const event = new browser.KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true, ...init });
    browser.document.body.dispatchEvent(event);
  };
  return { device, loop, log, presses, window: browser, browserBack, escape, frames: () => frames };
}

type Tab = ReturnType<typeof browserDevice>;

describe('WebDevice in a browser tab', () => {
  it('keeps one history entry pushed: each browser back runs the last action installed and stays', async () => {
    const t = browserDevice();
    const { history } = t.window;
    // Building the device has pushed an entry on top of the window's first one. That spare entry
    // is what a browser back uses up instead of leaving the page.
    expect(history.length).toBe(2);
    t.device.installBackAction(() => t.presses.push('first'));
    t.device.installBackAction(() => t.presses.push('second'));

    await t.browserBack();
    await t.browserBack();

    expect(t.presses).toEqual(['second', 'second']);
    // Depth 1 again after two backs: the spare entry is restored after each, otherwise the second
    // back would have had nothing of the client's to consume.
    expect(history.state).toEqual({ lintasDepth: 1 });
    expect(t.frames()).toBe(2);
  });

  it.each([
    { press: 'Escape', send: (t: Tab) => t.escape(), runs: true },
    { press: 'a held-down Escape repeating', send: (t: Tab) => t.escape({ repeat: true }), runs: false },
    {
      press: 'an Escape a control has handled',
      // The input's own listener runs before the event bubbles further, so the key is already
      // marked as handled when it gets past the input.
      send: ({ window }: Tab) => {
        const input = window.document.body.appendChild(window.document.createElement('input'));
        input.addEventListener('keydown', (event) => event.preventDefault());
        input.dispatchEvent(new window.KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
        input.remove();
      },
      runs: false,
    },
    {
      press: 'another key',
      send: ({ window }: Tab) =>
        window.document.body.dispatchEvent(new window.KeyboardEvent('keydown', { key: 'Enter', bubbles: true })),
      runs: false,
    },
  ])('takes $press as a back press: $runs', ({ send, runs }) => {
    const t = browserDevice();
    t.device.installBackAction(() => t.presses.push('back'));

    send(t);

    expect(t.presses).toEqual(runs ? ['back'] : []);
  });

  it('lets an open dialog use the press up instead of the back action, and renders after either', () => {
    let dialogOpen = true;
    // The first press finds the dialog open, closes it and answers true, so the action is skipped.
    // The second finds it closed and reaches the action.
    const t = browserDevice(() => {
      const consumed = dialogOpen;
      dialogOpen = false;
      return consumed;
    });
    t.device.installBackAction(() => t.presses.push('back'));

    t.escape();
    expect(t.presses).toEqual([]);
    // A press the dialog used up still renders, because closing the dialog changed the screen too.
    expect(t.frames()).toBe(1);
    t.escape();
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

    t.escape();
    // The same action stays installed after its failure; only its outcome changes, so the second
    // press shows that the error left the device usable.
    fail = false;
    t.escape();

    expect(t.presses).toEqual(['back', 'back']);
    expect(t.log.lines).toEqual(['Back action failed: Error: handler failed']);
    expect(t.frames()).toBe(2);
  });

  it.each([
    ['opened', false],
    ['reloaded, the entries of its first start kept', true],
  ])(
    'on closeApp, %s, goes back once past its own entries, and with no page before them goes on working',
    async (_case, reloaded) => {
      const t = browserDevice(undefined, reloaded);
      expect(t.window.history.length).toBe(2);
      // The spy still lets the real call through, so the test sees both the requested distance and
      // what follows when no page lies that far back.
      const go = vi.spyOn(t.window.history, 'go');
      t.device.installBackAction(() => t.presses.push('back'));

      t.device.closeApp();
      // The first call did not close the device, so this one asks the backend to exit again, yet
      // no second go may follow.
      t.device.closeApp();
      await flush();
      t.escape();
      await t.browserBack();

      // Minus 2 counts from the upper of the client's two entries: one step to the lower, one more
      // to the page before it.
      expect(go.mock.calls).toEqual([[-2]]);
      // Both presses get through only if the device was not marked closed and the loop not
      // stopped; a closed device drops presses before running the action.
      expect(t.presses).toEqual(['back', 'back']);
      expect(t.frames()).toBe(2);
    },
  );
});

describe('WebDevice naming the screen shown in the address', () => {
  it('replaces the address of the entry it is at, keeping its state, making no entry and no link', async () => {
    const t = browserDevice();
    const links: string[] = [];
    t.device.onLinkOpened((hash) => links.push(hash));
    const { history, location } = t.window;
    const entries = history.length;
    t.device.showAddress('#/order');
    expect(location.href).toBe('http://127.0.0.1:8100/#/order');
    // An empty link takes the fragment away again and leaves the plain page address.
    t.device.showAddress('');
    expect(location.href).toBe('http://127.0.0.1:8100/');
    expect([history.length, history.state]).toEqual([entries, { lintasDepth: 1 }]);
    // Leaves time for a late navigation event, which would otherwise reach the link listener after
    // the check.
    await flush();
    expect(links).toEqual([]);
  });
});

describe('WebDevice coming back to the foreground in a tab', () => {
  it('reports the tab shown again, not hidden, renders after it and logs a listener that throws', () => {
    const t = browserDevice();
    let visibility: DocumentVisibilityState = 'visible';
    const { document } = t.window;
    // An own property on the document hides the inherited getter, so the test decides what
    // visibility the page reads. turn sets the value before dispatching, because the handler looks
    // at it during the event.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    const turn = (state: DocumentVisibilityState): void => {
      visibility = state;
      document.dispatchEvent(new t.window.Event('visibilitychange'));
    };
    const returns: string[] = [];
    t.device.onForeground(() => {
      returns.push('first');
      throw new Error('listener failed');
    });
    // Registered after a listener that throws, to show that the failure does not stop the ones
    // behind it.
    t.device.onForeground(() => returns.push('second'));

    turn('hidden');
    expect(returns).toEqual([]);
    turn('visible');
    expect(returns).toEqual(['first', 'second']);
    expect(t.log.lines).toEqual(['Foreground listener failed: Error: listener failed']);
    // One render for the whole return, not one per listener, and none for the turn to hidden.
    expect(t.frames()).toBe(1);
  });
});

describe('WebDevice readiness', () => {
  it('is ready at once when the document has been parsed', async () => {
    const t = browserDevice();

    await expect(t.device.whenReady()).resolves.toBeUndefined();
  });

  it('while the document is still loading, becomes ready with DOMContentLoaded', async () => {
    // A bare event target with a readyState is enough here: the constructor reads that one
    // property and listens for one event.
    const loading = Object.assign(new EventTarget(), { readyState: 'loading' }) as unknown as Document;
    const log = new RecordingLog();
    const loop = new RenderLoop(log, () => undefined);
    const nothing = (): void => undefined;
    // Does nothing on purpose, as readiness depends on the document alone; the constructor still
    // calls listenForBack, so the method must exist.
    const backend = {
      listenForBack: nothing,
      listenForForeground: nothing,
      listenForLinks: nothing,
      showAddress: nothing,
      setStatusBarLightContent: nothing,
      hideSplashScreen: nothing,
      exit: () => true,
    };
    let ready = false;
    void new WebDevice({ backend, document: loading, loop, log }).whenReady().then(() => (ready = true));

    // Without this wait the flag would be false even for a promise that had already resolved,
    // since its then callback runs later.
    await flush();
    expect(ready).toBe(false);
    loading.dispatchEvent(new Event('DOMContentLoaded'));
    await flush();
    expect(ready).toBe(true);
  });
});
