import type { ElementRef } from '../element-ref.ts';
import type { Layout } from '../layout.ts';

export class DomLayout implements Layout {
  heightOf(ref: ElementRef): number {
    return ref.element instanceof Element ? ref.element.getBoundingClientRect().height : 0;
  }
}
