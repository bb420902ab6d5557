/*
 * Reads the document's visibility state afresh on each call, so there is no cached value to go
 * stale.
 */
import type { PageVisibility } from '../page-visibility.ts';

export class DocumentVisibility implements PageVisibility {
  constructor(private readonly document: Document) {}

  isVisible(): boolean {
    return this.document.visibilityState === 'visible';
  }
}
