import { Capacitor } from '@capacitor/core';
import { errorText } from '../error-text.ts';
import type { Log } from '../log.ts';

/**
 * Registers the service worker that keeps the app shell (`sw.js` beside `index.html`, which the build
 * writes), so that the app opens without a network. Call it once the first screen is shown: the worker's
 * downloads must not compete with the start-up's. Neither in the dev server, which has no `sw.js`, nor in
 * the packaged app, whose files are on the phone already.
 */
export function registerShellWorker(window: Window, log: Log, production = import.meta.env.PROD): void {
  const { navigator } = window;
  if (!production || !('serviceWorker' in navigator) || Capacitor.isNativePlatform()) return;
  navigator.serviceWorker
    .register('sw.js')
    .catch((error: unknown) =>
      log.write(`The app shell could not be kept for use without a network: ${errorText(error)}`),
    );
}
