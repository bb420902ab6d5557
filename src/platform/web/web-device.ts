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
  /** Calls `opened` with the location hash of each link into the client opened while it runs, until `exit`. */
  listenForLinks(opened: (hash: string) => void): void;
  /** Shows `link` as the address of the entry the client is at. */
  showAddress(link: string): void;
  setStatusBarLightContent(): void;
  hideSplashScreen(): void;
  /** Ends the client and answers true; or, where that cannot be done, leaves it and answers false. */
  exit(): boolean;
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
  readonly #linkListeners: Array<(hash: string) => void> = [];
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

  onLinkOpened(listener: (hash: string) => void): void {
    if (this.#linkListeners.length === 0) this.#backend.listenForLinks((hash) => this.#linked(hash));
    this.#linkListeners.push(listener);
  }

  showAddress(link: string): void {
    this.#backend.showAddress(link);
  }

  closeApp(): void {
    if (this.#closed) return;
    // A tab that went back to the page before the client may show it again, from the browser's memory.
    if (!this.#backend.exit()) return;
    this.#closed = true;
    this.#loop.stop();
  }

  #linked(hash: string): void {
    if (this.#closed) return;
    this.#tell(this.#linkListeners, (listener) => listener(hash), 'Link listener');
  }

  #returned(): void {
    if (this.#closed) return;
    this.#tell(this.#foregroundListeners, (listener) => listener(), 'Foreground listener');
  }

  /** Tells every listener, each failure logged without stopping the others, then renders. */
  #tell<L>(listeners: readonly L[], call: (listener: L) => void, what: string): void {
    for (const listener of listeners) {
      try {
        call(listener);
      } catch (error) {
        this.#log.write(`${what} failed: ${errorText(error)}`);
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
