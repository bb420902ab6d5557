import type { Device } from '../device.ts';

export type DeviceCall = 'setStatusBarLightContent' | 'hideSplashScreen';

export class FakeDevice implements Device {
  /** Status bar and splash screen calls, in order. */
  readonly calls: DeviceCall[] = [];
  readonly backActions: Array<() => void> = [];
  readonly foregroundListeners: Array<() => void> = [];
  readonly linkListeners: Array<(hash: string) => void> = [];
  closed = false;
  /** The address shown, as the link to the screen shown. */
  address = '';
  #ready = false;
  readonly #waiting: Array<() => void> = [];

  whenReady(): Promise<void> {
    if (this.#ready) return Promise.resolve();
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  becomeReady(): void {
    this.#ready = true;
    for (const resolve of this.#waiting.splice(0)) resolve();
  }

  setStatusBarLightContent(): void {
    this.calls.push('setStatusBarLightContent');
  }

  hideSplashScreen(): void {
    this.calls.push('hideSplashScreen');
  }

  installBackAction(action: () => void): void {
    this.backActions.push(action);
  }

  /** Runs the back action installed last, as the device's back button does. */
  pressBack(): void {
    const action = this.backActions.at(-1);
    if (!action) throw new Error('No back action is installed');
    action();
  }

  onForeground(listener: () => void): void {
    this.foregroundListeners.push(listener);
  }

  /** The app comes back to the foreground, as after the customer switched away and back. */
  comeToForeground(): void {
    for (const listener of this.foregroundListeners) listener();
  }

  onLinkOpened(listener: (hash: string) => void): void {
    this.linkListeners.push(listener);
  }

  /** A link into the app is opened while it runs. */
  openLink(hash: string): void {
    for (const listener of this.linkListeners) listener(hash);
  }

  showAddress(link: string): void {
    this.address = link;
  }

  closeApp(): void {
    this.closed = true;
  }
}
