import { errorText } from '../error-text.ts';
import type { Log } from '../log.ts';
import type { Invalidate } from '../view.ts';

/** Runs a callback at the next frame. */
export type FrameScheduler = (callback: () => void) => void;

/** The UI events after which a screen may have changed; `focusout` stands for the blur that does not bubble. */
export const UI_EVENTS: readonly string[] = [
  'click',
  'input',
  'change',
  'keyup',
  'submit',
  'focusout',
  'ionInput',
  'ionChange',
  'ionBlur',
  'ionFocus',
  'ionRefresh',
  'ionInfinite',
];

const nextAnimationFrame: FrameScheduler = (callback) => {
  requestAnimationFrame(() => callback());
};

/** The one render loop: any number of invalidations within a frame make one render of everything registered. */
export class RenderLoop {
  readonly #renders = new Set<{ render: () => void }>();
  #scheduled = false;
  #stopped = false;

  constructor(
    private readonly log: Log,
    private readonly nextFrame: FrameScheduler = nextAnimationFrame,
  ) {}

  /** Adds a render function, run on every frame after the ones added before it; returns its removal. */
  register(render: () => void): () => void {
    const entry = { render };
    this.#renders.add(entry);
    return () => this.#renders.delete(entry);
  }

  readonly invalidate: Invalidate = () => {
    if (this.#scheduled || this.#stopped) return;
    this.#scheduled = true;
    this.nextFrame(() => this.#frame());
  };

  /**
   * Invalidates after each UI event that reaches `target`. The listeners are not capturing, so that the
   * handler of the element that was tapped has run before.
   */
  listenTo(target: EventTarget, events: readonly string[] = UI_EVENTS): void {
    for (const type of events) target.addEventListener(type, this.invalidate, { passive: true });
  }

  /** No render from now on, scheduled or not. */
  stop(): void {
    this.#stopped = true;
  }

  #frame(): void {
    this.#scheduled = false;
    if (this.#stopped) return;
    for (const entry of [...this.#renders]) {
      if (!this.#renders.has(entry)) continue;
      // One failing template must not leave the rest of the display stale.
      try {
        entry.render();
      } catch (error) {
        this.log.write(`Render failed: ${errorText(error)}`);
      }
    }
  }
}
