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

/**
 * Creates and presents an overlay whose dismissal may come before it has appeared: the dismissal then waits
 * for the presentation, so that the overlay never stays on screen. `presenting` learns of the overlay as its
 * presentation starts; one dismissed before that is never presented, and removed.
 */
export function presentOverlay<T extends Presentable>(
  create: () => Promise<T>,
  report: (error: unknown) => void,
  presenting: (overlay: T) => void = () => undefined,
): PresentedOverlay {
  let dismissed = false;
  const presented = create().then(async (overlay) => {
    if (dismissed) {
      overlay.remove();
      return undefined;
    }
    presenting(overlay);
    await overlay.present();
    return overlay;
  });
  presented.catch(report);
  return {
    dismiss: () => {
      if (dismissed) return;
      dismissed = true;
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
