import { App } from '@capacitor/app';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { errorText } from '../error-text.ts';
import type { Log } from '../log.ts';
import type { DeviceBackend } from './web-device.ts';

/** The packaged app on a phone, through Capacitor's plugins. */
export class CapacitorBackend implements DeviceBackend {
  constructor(private readonly log: Log) {}

  listenForBack(press: () => void): void {
    App.addListener('backButton', () => press()).catch(this.#failed('back button listener'));
  }

  setStatusBarLightContent(): void {
    // The "dark" style is the one with light text, for a dark bar.
    StatusBar.setStyle({ style: Style.Dark }).catch(this.#failed('status bar style'));
  }

  hideSplashScreen(): void {
    SplashScreen.hide().catch(this.#failed('splash screen'));
  }

  exit(): void {
    App.exitApp().catch(this.#failed('exit'));
  }

  #failed(what: string): (error: unknown) => void {
    return (error) => this.log.write(`Device ${what} failed: ${errorText(error)}`);
  }
}
