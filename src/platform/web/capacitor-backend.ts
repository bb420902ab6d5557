import { App, type AppState, type URLOpenListenerEvent } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style, type StyleOptions } from '@capacitor/status-bar';
import { errorText } from '../error-text.ts';
import type { Log } from '../log.ts';
import type { DeviceBackend } from './web-device.ts';

/** The parts of Capacitor's plugins the device uses; tests hand in fakes. */
export interface CapacitorPlugins {
  app: {
    addListener(eventName: 'backButton', listener: () => void): Promise<PluginListenerHandle>;
    addListener(eventName: 'appStateChange', listener: (state: AppState) => void): Promise<PluginListenerHandle>;
    addListener(
      eventName: 'appUrlOpen',
      listener: (event: URLOpenListenerEvent) => void,
    ): Promise<PluginListenerHandle>;
    exitApp(): Promise<void>;
  };
  statusBar: { setStyle(options: StyleOptions): Promise<void> };
  splashScreen: { hide(): Promise<void> };
}

const installed: CapacitorPlugins = { app: App, statusBar: StatusBar, splashScreen: SplashScreen };

/** The packaged app on a phone, through Capacitor's plugins. */
export class CapacitorBackend implements DeviceBackend {
  constructor(
    private readonly log: Log,
    private readonly plugins: CapacitorPlugins = installed,
  ) {}

  listenForBack(press: () => void): void {
    this.plugins.app.addListener('backButton', () => press()).catch(this.#failed('back button listener'));
  }

  listenForForeground(returned: () => void): void {
    this.plugins.app
      .addListener('appStateChange', ({ isActive }) => {
        if (isActive) returned();
      })
      .catch(this.#failed('app state listener'));
  }

  /** A link into the app opened on the phone (an app link or a custom scheme) names its screen by its hash. */
  listenForLinks(opened: (hash: string) => void): void {
    this.plugins.app
      .addListener('appUrlOpen', ({ url }) => {
        const hash = URL.canParse(url) ? new URL(url).hash : '';
        if (hash) opened(hash);
      })
      .catch(this.#failed('link listener'));
  }

  showAddress(): void {
    // The app shows no address.
  }

  setStatusBarLightContent(): void {
    // The "dark" style is the one with light text, for a dark bar.
    this.plugins.statusBar.setStyle({ style: Style.Dark }).catch(this.#failed('status bar style'));
  }

  hideSplashScreen(): void {
    this.plugins.splashScreen.hide().catch(this.#failed('splash screen'));
  }

  exit(): boolean {
    this.plugins.app.exitApp().catch(this.#failed('exit'));
    return true;
  }

  #failed(what: string): (error: unknown) => void {
    return (error) => this.log.write(`Device ${what} failed: ${errorText(error)}`);
  }
}
