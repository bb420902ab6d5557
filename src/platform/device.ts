export interface Device {
  /** Resolves once the platform is ready; at once when it already was. */
  whenReady(): Promise<void>;
  setStatusBarLightContent(): void;
  hideSplashScreen(): void;
  /** The action installed last is the one a back-button press runs; actions are never withdrawn. */
  installBackAction(action: () => void): void;
  /** Calls `listener` each time the app comes back to the foreground; listeners are never withdrawn. */
  onForeground(listener: () => void): void;
  /**
   * Calls `listener` with the location hash (`#/order`) of each link into the app that is opened while it runs:
   * a link followed, an address changed by hand. Listeners are never withdrawn.
   */
  onLinkOpened(listener: (hash: string) => void): void;
  /**
   * Names the screen shown where the platform shows an address, as the link to it (`#/order`, or "" for a
   * screen that no link reaches), without a history entry and without telling the link listeners.
   */
  showAddress(link: string): void;
  /**
   * Ends the client at once. A browser tab cannot end it: the tab goes back to the page before the client,
   * and where there is none, stays where it is.
   */
  closeApp(): void;
}
