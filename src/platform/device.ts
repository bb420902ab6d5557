export interface Device {
  /** Resolves once the platform is ready; at once when it already was. */
  whenReady(): Promise<void>;
  setStatusBarLightContent(): void;
  hideSplashScreen(): void;
  /** The action installed last is the one a back-button press runs; actions are never withdrawn. */
  installBackAction(action: () => void): void;
  /** Calls `listener` each time the app comes back to the foreground; listeners are never withdrawn. */
  onForeground(listener: () => void): void;
  /** Ends the client at once. */
  closeApp(): void;
}
