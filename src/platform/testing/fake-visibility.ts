/*
 * Holds a visibility flag and tells its listeners when the value really changes.
 */
import type { PageVisibility } from '../page-visibility.ts';

export class FakeVisibility implements PageVisibility {
  #visible = true;
  readonly #listeners = new Set<() => void>();

  get visible(): boolean {
    return this.#visible;
  }

  /** Setting it tells the listeners, as the browser does. */
  set visible(visible: boolean) {
    if (visible === this.#visible) return;
    this.#visible = visible;
    // Runs over a copy, so a listener added meanwhile waits for the next change.
    for (const listener of [...this.#listeners]) listener();
  }

  isVisible(): boolean {
    return this.#visible;
  }

  onChange(listener: () => void): () => void {
    // A wrapper per registration lets one function be registered twice and stopped separately.
    const own = () => listener();
    this.#listeners.add(own);
    return () => this.#listeners.delete(own);
  }
}
