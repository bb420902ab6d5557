import type { Device } from '../device.ts';
import { errorText } from '../error-text.ts';
import type { Log } from '../log.ts';
import type { RenderLoop } from './render-loop.ts';

/** What differs between a browser tab and the packaged app on a phone. */
export interface DeviceBackend {
  /** Calls `press` on every press of the back button, until `exit`. */
  listenForBack(press: () => void): void;
  /** Calls `returned` each time the client comes back to the foreground, until `exit`. */
  listenForForeground(returned: () => void): void;
  setStatusBarLightContent(): void;
  hideSplashScreen(): void;
  /** Ends the client. */
  exit(): void;
}

export interface WebDeviceParts {
  backend: DeviceBackend;
  document: Document;
  loop: RenderLoop;
  log: Log;
  /** Runs first on each press; true when it used the press up, as closing an open dialog does. */
  beforeBack?: () => boolean;
}

export class WebDevice implements Device {
  readonly #ready: Promise<void>;
  readonly #backend: DeviceBackend;
  readonly #loop: RenderLoop;
  readonly #log: Log;
  readonly #beforeBack: () => boolean;
  #action: (() => void) | undefined;
  readonly #foregroundListeners: Array<() => void> = [];
  #closed = false;

  constructor({ backend, document, loop, log, beforeBack = () => false }: WebDeviceParts) {
    this.#backend = backend;
    this.#loop = loop;
    this.#log = log;
    this.#beforeBack = beforeBack;
    this.#ready =
      document.readyState === 'loading'
        ? new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }))
        : Promise.resolve();
    backend.listenForBack(() => this.#press());
  }

  whenReady(): Promise<void> {
    return this.#ready;
  }

  setStatusBarLightContent(): void {
    this.#backend.setStatusBarLightContent();
  }

  hideSplashScreen(): void {
    this.#backend.hideSplashScreen();
  }

  installBackAction(action: () => void): void {
    this.#action = action;
  }

  onForeground(listener: () => void): void {
    // The backend is asked only once someone listens: a client that never does hears nothing of it.
    if (this.#foregroundListeners.length === 0) this.#backend.listenForForeground(() => this.#returned());
    this.#foregroundListeners.push(listener);
  }

  closeApp(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#loop.stop();
    this.#backend.exit();
  }

  #returned(): void {
    if (this.#closed) return;
    for (const listener of this.#foregroundListeners) {
      try {
        listener();
      } catch (error) {
        this.#log.write(`Foreground listener failed: ${errorText(error)}`);
      }
    }
    this.#loop.invalidate();
  }

  #press(): void {
    if (this.#closed) return;
    try {
      if (!this.#beforeBack()) this.#action?.();
    } catch (error) {
      this.#log.write(`Back action failed: ${errorText(error)}`);
    }
    this.#loop.invalidate();
  }
}
