import type { ElementRef } from '../element-ref.ts';
import type { Layout } from '../layout.ts';

/** Every element is `height` pixels high unless the test sets its own; frames are drawn at once unless held. */
export class FakeLayout implements Layout {
  height = 0;
  readonly heights = new Map<ElementRef, number>();
  /** While set, `drawn` waits for `drawFrame`. */
  holdingFrames = false;
  readonly #waiting: Array<() => void> = [];

  heightOf(ref: ElementRef): number {
    return this.heights.get(ref) ?? this.height;
  }

  drawn(): Promise<void> {
    if (!this.holdingFrames) return Promise.resolve();
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  /** Draws the frame that held work waits for. */
  drawFrame(): void {
    for (const resolve of this.#waiting.splice(0)) resolve();
  }
}
