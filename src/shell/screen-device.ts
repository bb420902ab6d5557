import type { Device } from '../platform/device.ts';

/**
 * The device as one screen sees it. A screen installs its back action when it is created, but a screen whose
 * guard refuses it is never shown; its action waits here until the screen is admitted, so the action in
 * force always belongs to a screen the customer can see.
 */
export class ScreenDevice implements Device {
  #admitted = false;
  #pending: (() => void) | undefined;

  constructor(private readonly device: Device) {}

  admit(): void {
    this.#admitted = true;
    if (this.#pending) this.device.installBackAction(this.#pending);
    this.#pending = undefined;
  }

  installBackAction(action: () => void): void {
    if (this.#admitted) this.device.installBackAction(action);
    else this.#pending = action;
  }

  whenReady(): Promise<void> {
    return this.device.whenReady();
  }

  setStatusBarLightContent(): void {
    this.device.setStatusBarLightContent();
  }

  hideSplashScreen(): void {
    this.device.hideSplashScreen();
  }

  onForeground(listener: () => void): void {
    this.device.onForeground(listener);
  }

  onLinkOpened(listener: (hash: string) => void): void {
    this.device.onLinkOpened(listener);
  }

  showAddress(link: string): void {
    this.device.showAddress(link);
  }

  closeApp(): void {
    this.device.closeApp();
  }
}
