import type { ElementRef } from '../element-ref.ts';
import type { Layout } from '../layout.ts';

/** Every element is `height` pixels high unless the test sets its own. */
export class FakeLayout implements Layout {
  height = 0;
  readonly heights = new Map<ElementRef, number>();

  heightOf(ref: ElementRef): number {
    return this.heights.get(ref) ?? this.height;
  }
}
