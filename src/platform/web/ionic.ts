import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import '@ionic/core/css/flex-utils.css';
import '@ionic/core/css/text-alignment.css';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineBackdrop } from '@ionic/core/components/ion-backdrop.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

let started = false;

/** Configures Ionic and defines the overlay elements; once, however often it is called. */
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
  for (const define of [defineBackdrop, defineAlert, defineLoading, defineToast, definePopover, defineModal]) define();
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
