import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
// Ionic's dark colours while the device asks for a dark scheme; after the core sheet, whose colours it replaces.
import '@ionic/core/css/palettes/dark.system.css';
import { initialize } from '@ionic/core/components';

let started = false;

/** Configures Ionic; once, however often it is called. The overlay elements are defined on first use (`defineOverlay`). */
export function startIonic(): void {
  if (started) return;
  started = true;
  initialize({
    mode: 'md',
    // Text from the server or the customer must never become markup inside an overlay.
    innerHTMLTemplatesEnabled: false,
    // The back button is ours alone (WebDevice): Ionic acting on it too would run two actions per press.
    hardwareBackButton: false,
  });
}

/**
 * Defines the Ionic elements a screen's template uses, from the screen's own module, so that they load with
 * its code: `defineIonic(defineButton, defineContent)` with each `defineCustomElement` of
 * `@ionic/core/components/ion-*.js`. Ionic is configured first, whichever module comes first.
 */
export function defineIonic(...defines: ReadonlyArray<() => void>): void {
  startIonic();
  for (const define of defines) define();
}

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
 * Loads and defines the elements of one kind of overlay the first time it is asked for; settles at once
 * after that. A load that failed (the network was gone) is tried again by the next call.
 */
export function overlayDefiner(modules: OverlayModules): (kind: OverlayKind) => Promise<void> {
  const defined = new Map<OverlayKind, Promise<void>>();
  return (kind) => {
    startIonic();
    let loading = defined.get(kind);
    if (loading === undefined) {
      loading = Promise.all(modules[kind]()).then((loaded) => {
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
