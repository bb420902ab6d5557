/** The part of an Ionic overlay element that presenting and dismissing need. */
export interface Presentable {
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  /** Takes the element out of the document; for one that was created but never presented. */
  remove(): void;
}

export interface PresentedOverlay {
  /** Safe at any moment and more than once: before creation the overlay is never presented at all. */
  dismiss(): void;
}

/** What the caller learns of, or does to, an overlay while it appears. */
export interface AppearanceHooks<T> {
  /** Learns of the overlay as its presentation starts. */
  presenting?(overlay: T): void;
  /**
   * Dismissed before it has fully appeared: takes it out of sight at once and brings its presentation to an end,
   * so that the dismissal, which waits for that end, holds nothing on screen.
   */
  cutShort?(overlay: T): void;
}

/**
 * Creates and presents an overlay whose dismissal may come before it has appeared: the dismissal then waits
 * for the presentation, so that the overlay never stays on screen. One dismissed before its presentation
 * starts is never presented, and removed.
 */
export function presentOverlay<T extends Presentable>(
  create: () => Promise<T>,
  report: (error: unknown) => void,
  hooks: AppearanceHooks<T> = {},
): PresentedOverlay {
  let dismissed = false;
  let appearing: T | undefined;
  const presented = create().then(async (overlay) => {
    if (dismissed) {
      overlay.remove();
      return undefined;
    }
    hooks.presenting?.(overlay);
    appearing = overlay;
    try {
      await overlay.present();
    } finally {
      appearing = undefined;
    }
    return overlay;
  });
  presented.catch(report);
  return {
    dismiss: () => {
      if (dismissed) return;
      dismissed = true;
      if (appearing) hooks.cutShort?.(appearing);
      // A failed presentation has been reported already, and there is nothing on screen to take away.
      presented
        .then(
          (overlay) => overlay?.dismiss(),
          () => undefined,
        )
        .catch(report);
    },
  };
}
