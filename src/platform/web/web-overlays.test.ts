// @vitest-environment happy-dom
import { html } from 'lit-html';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingLog } from '../testing/recording-log.ts';
import { BrowserBackend } from './browser-backend.ts';
import { startIonic } from './ionic.ts';
import { defineOverlay, type OverlayKind } from './overlay-elements.ts';
import { RenderLoop } from './render-loop.ts';
import { WebDevice } from './web-device.ts';
import { WebOverlays } from './web-overlays.ts';

startIonic();
// Loaded once here, so that no test's wait for an overlay also waits for its first import.
beforeAll(() => Promise.all((['alert', 'loading', 'toast', 'popover'] as const).map(defineOverlay)));

/**
 * Builds the overlays on a render loop whose frames are only queued in `frames`, so a test decides
 * when drawing happens. Leaving out `define` gives the constructor its own default,
 * `defineOverlay`.
 */
function setup(define?: (kind: OverlayKind) => Promise<void>) {
  const frames: Array<() => void> = [];
  const log = new RecordingLog();
  const loop = new RenderLoop(log, (frame) => frames.push(frame));
  return {
    overlays: new WebOverlays(loop, log, define),
    loop,
    log,
    /** Runs the pending frame; true when one had been scheduled. */
    renderFrame: (): boolean => {
      // The queue is emptied before a frame runs, so a frame that schedules another leaves it for
      // the next call.
      const pending = frames.splice(0);
      for (const frame of pending) frame();
      return pending.length > 0;
    },
  };
}

/**
 * Being in the document is not enough to count: Ionic's element carries `overlay-hidden` from its
 * creation until it is presented.
 */
const presented = (selector: string): Element[] =>
  [...document.querySelectorAll(selector)].filter((element) => !element.classList.contains('overlay-hidden'));

/** Waits until the overlay has appeared; Ionic presents in later turns of the event loop. */
async function shown<T extends Element>(selector: string): Promise<T> {
  // `waitFor` calls this again for as long as it throws, so the error is both the signal to retry
  // and the message of a test that timed out.
  return vi.waitFor(() => {
    const [element] = presented(selector);
    if (!element) throw new Error(`no ${selector} on screen yet`);
    return element as T;
  });
}

/**
 * Waits for the element to leave the document, not merely for it to be hidden.
 */
async function gone(selector: string): Promise<void> {
  await vi.waitFor(() => expect(document.querySelector(selector)).toBeNull());
}

// The selectors search the whole document, so an overlay left by one test would be found by the
// next.
beforeEach(() => {
  document.body.replaceChildren();
});

describe('WebOverlays alerts', () => {
  it('shows every text plain; a tapped button runs its handler, closes the alert and renders', async () => {
    const t = setup();
    const tapped: string[] = [];
    t.overlays.alert({
      title: 'Access <b>Denied</b>',
      subTitle: '401 & more',
      message: '<img src=x onerror=alert(1)>',
      buttons: [{ text: 'Close', handler: () => tapped.push('Close') }],
    });

    // `alert` returns before there is an element, as the controllers load first; hence the wait.
    const alert = await shown<HTMLElement>('ion-alert');
    // Reading the tags back through `textContent` shows that they went in as characters; the query
    // for `img, b` further down confirms that no element was made of them.
    expect(alert.querySelector('.alert-title')?.textContent).toBe('Access <b>Denied</b>');
    expect(alert.querySelector('.alert-sub-title')?.textContent).toBe('401 & more');
    expect(alert.querySelector('.alert-message')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(alert.querySelector('img, b')).toBeNull();

    alert.querySelector<HTMLElement>('button.alert-button')?.click();
    await gone('ion-alert');
    expect(tapped).toEqual(['Close']);
    // The wrapped button handler invalidates the loop, and so does the end of the alert, so a
    // frame is waiting here.
    expect(t.renderFrame()).toBe(true);
  });

  it('closes the alert on top for a back press, running its cancel button; with none open, uses no press', async () => {
    const t = setup();
    const tapped: string[] = [];
    t.overlays.alert({
      message: 'Process this order?',
      buttons: [
        { text: 'Cancel', role: 'cancel', handler: () => tapped.push('Cancel') },
        { text: 'Okay', handler: () => tapped.push('Okay') },
      ],
    });
    // The wait matters: an alert joins the stack of closable overlays only once Ionic has created
    // it, and until then `closeTop` would return false.
    await shown('ion-alert');

    // No button is clicked. `closeTop` dismisses with the role "backdrop", for which Ionic runs
    // the handler of the button whose role is "cancel".
    expect(t.overlays.closeTop()).toBe(true);
    await gone('ion-alert');
    expect(tapped).toEqual(['Cancel']);
    // The first press took the alert off the stack, so this one finds nothing to close and is left
    // to whoever asks next.
    expect(t.overlays.closeTop()).toBe(false);
  });
});

describe('WebOverlays loading indicators', () => {
  it('takes every tap with the "lines" spinner, and one dismissed before it appeared never shows', async () => {
    const t = setup();
    // Dismissed in the same turn, before the import of the controllers can have settled, so there
    // is no element yet to close.
    t.overlays.loading('Saving Order...').dismiss();
    const fetching = t.overlays.loading('Fetching Order...');

    const loading = await shown<HTMLIonLoadingElement>('ion-loading');
    // The count is what proves that the "Saving" indicator did not come in beside this one.
    expect(presented('ion-loading')).toHaveLength(1);
    expect(loading.message).toBe('Fetching Order...');
    expect(loading.spinner).toBe('lines');
    expect(loading.backdropDismiss).toBe(false);
    expect(loading.showBackdrop).toBe(true);

    // Dismissed twice on purpose: the second call must neither fail nor leave a line in the log.
    fetching.dismiss();
    fetching.dismiss();
    await gone('ion-loading');
    expect(t.log.lines).toEqual([]);
  });

  it('goes out of sight and out of the way of taps at once when dismissed while it comes in', async () => {
    const t = setup();
    const saving = t.overlays.loading('Saving Order...');
    // Ionic fires this event before the entrance starts, so the dismissal that follows falls into
    // the middle of it. The listener sits on the document because the element is not known
    // beforehand.
    const appearing = await new Promise<HTMLIonLoadingElement>((resolve) =>
      document.addEventListener('ionLoadingWillPresent', (event) => resolve(event.target as HTMLIonLoadingElement), {
        once: true,
      }),
    );

    saving.dismiss();
    // There is no await between the dismissal and this check: the indicator has to be hidden in
    // the same turn, while its removal may come later.
    expect([getComputedStyle(appearing).visibility, appearing.animated]).toEqual(['hidden', false]);
    await gone('ion-loading');
    expect(t.log.lines).toEqual([]);
  });
});

describe('WebOverlays toasts', () => {
  it('shows the message for the display time given', async () => {
    const t = setup();

    t.overlays.toast({ message: 'Success', durationMs: 3000 });

    // The three seconds outlast the default timeout of `waitFor`, one second, so the toast does
    // not run out while the test looks for it.
    const toast = await shown<HTMLIonToastElement>('ion-toast');
    expect(toast.message).toBe('Success');
    expect(toast.duration).toBe(3000);
    expect(toast.position).toBe('top');
  });
});

describe('WebOverlays popovers', () => {
  it('renders its content into the popover, again on each frame while open, and no more once dismissed', async () => {
    const t = setup();
    // `render` reads `taps` anew on each call, so a changed number appears only if the popover was
    // drawn again.
    const content = {
      label: 'Taps',
      taps: 0,
      render: () => html`<ion-list><p class="taps">${content.taps}</p></ion-list>`,
    };
    const handle = t.overlays.popover(() => content, { event: new MouseEvent('click') });

    const popover = await shown<HTMLElement>('ion-popover');
    // A dialog, named, as the modal popover that Ionic makes of it must be.
    expect([popover.getAttribute('role'), popover.getAttribute('aria-label')]).toEqual(['dialog', 'Taps']);
    // Keeps the node itself: lit changes its text in place, and it can still be read after the
    // popover has left the document.
    const taps = popover.querySelector('.taps');
    expect(taps?.textContent).toBe('0');
    content.taps = 1;
    t.loop.invalidate();
    t.renderFrame();
    expect(taps?.textContent).toBe('1');

    // Dismissing unregisters the drawing function. The frame below therefore leaves the detached
    // node at 1, although `taps` is 2 by then.
    handle.dismiss();
    await gone('ion-popover');
    content.taps = 2;
    t.loop.invalidate();
    t.renderFrame();
    expect(taps?.textContent).toBe('1');
  });

  it('lets a back press close it, and hands the content the handle that closes it', async () => {
    const t = setup();
    let handed: { dismiss(): void } | undefined;
    const handle = t.overlays.popover((popoverHandle) => {
      handed = popoverHandle;
      return { label: 'Options', render: () => html`<p>Logout</p>` };
    }, {});
    // No wait is needed, as `popover` calls the function before it returns, with the very handle
    // it returns.
    expect(handed).toBe(handle);
    await shown('ion-popover');

    expect(t.overlays.closeTop()).toBe(true);
    await gone('ion-popover');
    // The handle was not used, so this frame comes from the popover's own dismissal, which
    // invalidates the loop as well.
    expect(t.renderFrame()).toBe(true);
  });
});

/** A `define` whose loads finish only when the test says so. */
function heldDefine() {
  // Keeps repeats, so a test can tell a second request for the same kind from the first.
  const asked: OverlayKind[] = [];
  const pending: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
  return {
    asked,
    define: (kind: OverlayKind) => {
      asked.push(kind);
      return new Promise<void>((resolve, reject) => pending.push({ resolve, reject }));
    },
    // Taking the loads out of the list settles each one once; loads asked for later wait for the
    // next `finish` or `fail`.
    finish: () => pending.splice(0).forEach((load) => load.resolve()),
    fail: (error: Error) => pending.splice(0).forEach((load) => load.reject(error)),
  };
}

/** Lets the event loop turn a few times, as Ionic's creation would. */
const turns = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('WebOverlays loading the elements of each kind on first use', () => {
  it('creates an alert only once its elements are defined', async () => {
    const held = heldDefine();
    const t = setup(held.define);
    t.overlays.alert({ message: 'Order saved', buttons: [{ text: 'Close' }] });
    // Gives an alert that did not wait for its elements the time to appear; without this pause the
    // null check would prove nothing.
    await turns();
    expect(held.asked).toEqual(['alert']);
    expect(document.querySelector('ion-alert')).toBeNull();

    held.finish();
    const alert = await shown<HTMLElement>('ion-alert');
    expect(alert.querySelector('.alert-message')?.textContent).toBe('Order saved');
  });

  it('never shows a loading indicator dismissed while its elements were loading', async () => {
    const held = heldDefine();
    const t = setup(held.define);
    t.overlays.loading('Fetching Order...').dismiss();
    held.finish();
    // Absence cannot be waited for, so the test gives a wrongly created indicator time to turn up
    // and then looks.
    await turns();
    expect(held.asked).toEqual(['loading']);
    expect(document.querySelector('ion-loading')).toBeNull();
    expect(t.log.lines).toEqual([]);
  });

  it("draws a popover's content at once, and presents it when the popover's elements are in", async () => {
    const held = heldDefine();
    const t = setup(held.define);
    t.overlays.popover(() => ({ label: 'Options', render: () => html`<p class="drawn">Logout</p>` }), {});
    // The content is drawn into a detached `div` by now, which is why the document holds no
    // popover yet.
    await turns();
    expect(held.asked).toEqual(['popover']);
    expect(document.querySelector('ion-popover')).toBeNull();

    held.finish();
    const popover = await shown<HTMLElement>('ion-popover');
    expect(popover.querySelector('.drawn')?.textContent).toBe('Logout');
  });

  it('says in the log when the elements could not be loaded, and asks for them again for the next overlay', async () => {
    const held = heldDefine();
    const t = setup(held.define);
    t.overlays.toast({ message: 'Success', durationMs: 3000 });
    // Can follow the toast directly, as `toast` calls `define` before it returns, so the load to
    // reject is already pending.
    held.fail(new Error('Failed to fetch dynamically imported module'));
    await vi.waitFor(() =>
      expect(t.log.lines).toEqual(['The toast could not be shown: Error: Failed to fetch dynamically imported module']),
    );
    expect(document.querySelector('ion-toast')).toBeNull();

    // The failure is not remembered: the second toast calls `define` again, which makes the two
    // entries in `asked`.
    t.overlays.toast({ message: 'Success', durationMs: 3000 });
    held.finish();
    await shown('ion-toast');
    expect(held.asked).toEqual(['toast', 'toast']);
  });
});

// Last, as closing the app leaves a plain page behind.
describe('WebOverlays with a browser device', () => {
  it('takes an Escape to close the alert, once, without reaching the back action', async () => {
    const t = setup();
    const device = new WebDevice({
      backend: new BrowserBackend(window),
      document,
      loop: t.loop,
      log: t.log,
      // The result of `closeTop` tells the device whether the press was used up by an overlay.
      beforeBack: () => t.overlays.closeTop(),
    });
    // Both callbacks write to this one list, so the single check at the end shows that the cancel
    // handler ran once and the back action did not run.
    const tapped: string[] = [];
    device.installBackAction(() => tapped.push('back action'));
    t.overlays.alert({
      message: 'Process this order?',
      buttons: [{ text: 'Cancel', role: 'cancel', handler: () => tapped.push('Cancel') }],
    });
    await shown('ion-alert');

    // Ionic's own Escape handling closes the alert as well; the two must not add up.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await gone('ion-alert');
    device.closeApp();

    expect(tapped).toEqual(['Cancel']);
  });
});
