import type { ElementRef } from '../element-ref.ts';
import type { Layout } from '../layout.ts';

/** A hidden page draws no frames: what waits for one goes ahead after this long. */
const HIDDEN_PAGE_WAIT_MS = 100;

export class DomLayout implements Layout {
  heightOf(ref: ElementRef): number {
    return ref.element instanceof Element ? ref.element.getBoundingClientRect().height : 0;
  }

  drawn(): Promise<void> {
    return new Promise((resolve) => {
      // A frame's callbacks run before it is painted; a task queued from one runs after.
      requestAnimationFrame(() => setTimeout(resolve));
      setTimeout(resolve, HIDDEN_PAGE_WAIT_MS);
    });
  }
}
