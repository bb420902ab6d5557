import type { DeviceBackend } from './web-device.ts';

/**
 * The client's own history entries carry their height above the one it was opened at, which is 0: going back
 * to a lower one is a back press, and leaving goes down past all of them.
 */
const DEPTH = 'lintasDepth';

function depthOf(state: unknown): number | undefined {
  const depth: unknown =
    typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[DEPTH] : undefined;
  return typeof depth === 'number' ? depth : undefined;
}

/** A browser tab: the browser's own back navigation and the Escape key are the back button. */
export class BrowserBackend implements DeviceBackend {
  /** The height of the entry the tab shows now. */
  #depth = 0;
  /** A traversal out of the client has been asked for and has not come back. */
  #leaving = false;

  constructor(private readonly window: Window) {}

  listenForBack(press: () => void): void {
    const { history } = this.window;
    // A reload keeps the entries below, ours all of them.
    const reloaded = depthOf(history.state);
    if (reloaded === undefined) history.replaceState({ [DEPTH]: 0 }, '');
    this.#depth = reloaded ?? 0;
    // One entry of our own above the first, so that going back stays on the page and tells us instead.
    if (this.#depth === 0) this.#push(1);
    const onPopState = (event: PopStateEvent): void => {
      const depth = depthOf(event.state);
      // A new entry that a link within the page made is the link listener's.
      if (depth === undefined) return;
      if (depth >= this.#depth) {
        this.#depth = depth;
        return;
      }
      this.#push(depth + 1);
      press();
    };
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key === 'Escape' && !event.repeat && !event.defaultPrevented) press();
    };
    // Shown again from the browser's memory after the client was left, at the entry it was opened at.
    const onPageShow = (event: PageTransitionEvent): void => {
      if (!event.persisted) return;
      this.#leaving = false;
      this.#depth = depthOf(history.state) ?? 0;
      if (this.#depth === 0) this.#push(1);
    };
    this.#listen('popstate', onPopState);
    this.#listen('keydown', onKeyDown);
    this.#listen('pageshow', onPageShow);
  }

  /** A tab comes back when it is shown again after being hidden (another tab, another app, a locked screen). */
  listenForForeground(returned: () => void): void {
    const document = this.window.document;
    const onVisibilityChange = (): void => {
      if (document.visibilityState === 'visible') returned();
    };
    document.addEventListener('visibilitychange', onVisibilityChange);
  }

  /** A link followed within the page, or an address changed by hand, makes a new entry: ours from then on. */
  listenForLinks(opened: (hash: string) => void): void {
    const { history, location } = this.window;
    this.#listen('hashchange', () => {
      // Going back or forth between our entries changes the hash too; that is no link.
      if (depthOf(history.state) !== undefined) return;
      this.#depth += 1;
      history.replaceState({ [DEPTH]: this.#depth }, '');
      opened(location.hash);
    });
  }

  /** Replaces the entry's address, keeping its state: no hashchange, so no link. */
  showAddress(link: string): void {
    const { history, location } = this.window;
    if (location.hash === link) return;
    history.replaceState(history.state, '', link === '' ? `${location.pathname}${location.search}` : link);
  }

  setStatusBarLightContent(): void {
    // A tab has no status bar of its own.
  }

  hideSplashScreen(): void {
    // Nor a splash screen.
  }

  /**
   * A tab cannot close itself: it goes back past the client's own entries, to the page before them. With no
   * page before, the browser does nothing, and the client goes on where it is.
   */
  exit(): boolean {
    if (!this.#leaving) this.window.history.go(-(this.#depth + 1));
    this.#leaving = true;
    return false;
  }

  #push(depth: number): void {
    this.window.history.pushState({ [DEPTH]: depth }, '');
    this.#depth = depth;
  }

  #listen<K extends keyof WindowEventMap>(type: K, listener: (event: WindowEventMap[K]) => void): void {
    this.window.addEventListener(type, listener);
  }
}
