import type { ElementRef } from './element-ref.ts';

/** What a screen may learn of its laid-out view. */
export interface Layout {
  /** The rendered height of the element in pixels; 0 while it is not rendered. */
  heightOf(ref: ElementRef): number;
  /** Resolves once what the screen changed so far is on the screen, for work that should not hold it back. */
  drawn(): Promise<void>;
}
