import type { LoadedScreen, Screen } from '../navigation.ts';
import type { ScreenHost } from '../screen-host.ts';

/** Keeps screens in lists instead of a display; shows complete at once, or when the test releases them. */
export class FakeScreenHost implements ScreenHost {
  /** Mounted stack screens, bottom first. */
  readonly pages: LoadedScreen[] = [];
  /** Open modal screens, in the order they were presented. */
  readonly modals: LoadedScreen[] = [];
  /** While true, each show waits for `release()`. */
  holding = false;
  /** When set, every show fails with it. */
  showFailure: Error | undefined;
  readonly #held: Array<() => void> = [];

  attach(screen: LoadedScreen): Promise<void> {
    this.pages.push(screen);
    return this.#shown();
  }

  detach(screen: LoadedScreen): void {
    remove(this.pages, screen);
  }

  presentModal(screen: LoadedScreen): Promise<void> {
    this.modals.push(screen);
    return this.#shown();
  }

  async dismissModal(screen: LoadedScreen): Promise<void> {
    remove(this.modals, screen);
  }

  /** Shows still waiting for `release()`. */
  get heldShows(): number {
    return this.#held.length;
  }

  /** Completes the oldest held show. */
  release(): void {
    const complete = this.#held.shift();
    if (!complete) throw new Error('No show is being held');
    complete();
  }

  /** The stack screens, bottom first. */
  screens(): Screen[] {
    return this.pages.map((page) => page.screen);
  }

  /** What the customer sees on top: the last modal, else the top stack screen. */
  top(): Screen | undefined {
    return (this.modals.at(-1) ?? this.pages.at(-1))?.screen;
  }

  #shown(): Promise<void> {
    if (this.showFailure) return Promise.reject(this.showFailure);
    if (!this.holding) return Promise.resolve();
    return new Promise((resolve) => this.#held.push(resolve));
  }
}

function remove(list: LoadedScreen[], screen: LoadedScreen): void {
  const index = list.indexOf(screen);
  if (index >= 0) list.splice(index, 1);
}
