import { initialize } from '@ionic/core/components';

let started = false;

/**
 * Configures Ionic; once, however often it is called. Not part of start-up: the first screens are drawn without
 * Ionic, which starts with the first screen or overlay that uses it (`defineIonic`, `defineOverlay`).
 */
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
