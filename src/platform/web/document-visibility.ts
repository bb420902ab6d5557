/*
 * Reads visibility from the document and passes its change events to listeners, asking for a
 * render after each.
 */
import type { PageVisibility } from '../page-visibility.ts';
import type { Invalidate } from '../view.ts';

export class DocumentVisibility implements PageVisibility {
  constructor(
    private readonly document: Document,
    private readonly invalidate: Invalidate,
  ) {}

  isVisible(): boolean {
    return this.document.visibilityState === 'visible';
  }

  onChange(listener: () => void): () => void {
    const changed = () => {
      // Runs before the render request, so a listener that throws leaves no render requested.
      listener();
      this.invalidate();
    };
    this.document.addEventListener('visibilitychange', changed);
    return () => this.document.removeEventListener('visibilitychange', changed);
  }
}
