import { Capacitor } from '@capacitor/core';
import type { Log } from '../log.ts';
import { BrowserBackend } from './browser-backend.ts';
import { CapacitorBackend } from './capacitor-backend.ts';
import type { RenderLoop } from './render-loop.ts';
import { WebDevice } from './web-device.ts';

/** The device of wherever the client runs: the packaged app on a phone, or a browser tab. */
export function createWebDevice(window: Window, loop: RenderLoop, log: Log, beforeBack?: () => boolean): WebDevice {
  const backend = Capacitor.isNativePlatform() ? new CapacitorBackend(log) : new BrowserBackend(window);
  return new WebDevice({ backend, document: window.document, loop, log, beforeBack });
}
