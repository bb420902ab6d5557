export type OverlayKind = 'alert' | 'loading' | 'toast' | 'popover' | 'modal';

type ElementModule = Promise<{ defineCustomElement: () => void }>;

/** The modules that define each kind of overlay's elements, imported when asked for. */
export type OverlayModules = Record<OverlayKind, () => ElementModule[]>;

/**
 * The code of each overlay, in chunks of its own that no screen waits for. Each element defines the ones it
 * is drawn with (the backdrop, the spinner of the loading indicator). A popover holds a list, as the header's
 * options do: the list's elements come with it.
 */
const OVERLAY_MODULES: OverlayModules = {
  alert: () => [import('@ionic/core/components/ion-alert.js')],
  loading: () => [import('@ionic/core/components/ion-loading.js')],
  toast: () => [import('@ionic/core/components/ion-toast.js')],
  popover: () => [
    import('@ionic/core/components/ion-popover.js'),
    import('@ionic/core/components/ion-list.js'),
    import('@ionic/core/components/ion-list-header.js'),
    import('@ionic/core/components/ion-item.js'),
  ],
  modal: () => [import('@ionic/core/components/ion-modal.js')],
};

/**
 * Loads and defines the elements of one kind of overlay the first time it is asked for, with Ionic started
 * before them; settles at once after that. A load that failed (the network was gone) is tried again by the next call.
 */
export function overlayDefiner(modules: OverlayModules): (kind: OverlayKind) => Promise<void> {
  const defined = new Map<OverlayKind, Promise<void>>();
  return (kind) => {
    let loading = defined.get(kind);
    if (loading === undefined) {
      loading = Promise.all([import('./ionic.ts'), ...modules[kind]()]).then(([ionic, ...loaded]) => {
        ionic.startIonic();
        for (const module of loaded) module.defineCustomElement();
      });
      defined.set(kind, loading);
      loading.catch(() => defined.delete(kind));
    }
    return loading;
  };
}

/** Ionic's overlay elements of one kind, defined on first use: what the overlay adapter waits for. */
export const defineOverlay = overlayDefiner(OVERLAY_MODULES);
