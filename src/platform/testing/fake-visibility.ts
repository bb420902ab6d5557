/*
 * Reports page visibility from a mutable flag that starts out visible.
 */
import type { PageVisibility } from '../page-visibility.ts';

export class FakeVisibility implements PageVisibility {
  visible = true;

  isVisible(): boolean {
    return this.visible;
  }
}
