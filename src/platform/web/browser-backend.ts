import type { DeviceBackend } from './web-device.ts';

/** Marks the history entry that stands between the client and the page before it. */
const BACK_GUARD = { lintasBack: true };

/** A browser tab: the browser's own back navigation and the Escape key are the back button. */
export class BrowserBackend implements DeviceBackend {
  readonly #stops: Array<() => void> = [];

  constructor(private readonly window: Window) {}

  listenForBack(press: () => void): void {
    const { history } = this.window;
    // One entry of our own, so that going back stays on the page and tells us instead.
    history.pushState(BACK_GUARD, '');
    const onPopState = (): void => {
      history.pushState(BACK_GUARD, '');
      press();
    };
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key === 'Escape' && !event.repeat && !event.defaultPrevented) press();
    };
    this.window.addEventListener('popstate', onPopState);
    this.window.addEventListener('keydown', onKeyDown);
    this.#stops.push(() => {
      this.window.removeEventListener('popstate', onPopState);
      this.window.removeEventListener('keydown', onKeyDown);
    });
  }

  /** A tab comes back when it is shown again after being hidden (another tab, another app, a locked screen). */
  listenForForeground(returned: () => void): void {
    const document = this.window.document;
    const onVisibilityChange = (): void => {
      if (document.visibilityState === 'visible') returned();
    };
    document.addEventListener('visibilitychange', onVisibilityChange);
    this.#stops.push(() => document.removeEventListener('visibilitychange', onVisibilityChange));
  }

  setStatusBarLightContent(): void {
    // A tab has no status bar of its own.
  }

  hideSplashScreen(): void {
    // Nor a splash screen.
  }

  /** A tab cannot close itself; the page becomes a plain one that says so. */
  exit(): void {
    for (const stop of this.#stops.splice(0)) stop();
    const document = this.window.document;
    const title = document.createElement('title');
    title.textContent = 'closed';
    const head = document.createElement('head');
    head.append(title);
    const message = document.createElement('p');
    message.textContent = 'closed';
    const body = document.createElement('body');
    body.append(message);
    const root = document.documentElement;
    root.replaceChildren(head, body);
    // Ionic's mode styling hangs on these.
    root.removeAttribute('class');
    root.removeAttribute('mode');
  }
}
