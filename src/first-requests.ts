// The requests that start-up waits for, sent the moment the entry chunk runs: main.ts imports this module
// first, so that it runs before Ionic and the rest of the entry are evaluated (some 200 ms on a slow phone).
// index.html has asked for config.json and the welcome screen's chunks already; these take those answers.
import { Capacitor } from '@capacitor/core';
import { errorText } from './platform/error-text.ts';
import { ConsoleLog } from './platform/web/console-log.ts';
import { LocalStorageStore } from './platform/web/local-storage-store.ts';
import { NavigatorLocale } from './platform/web/navigator-locale.ts';
import { DeviceStore } from './session/device-store.ts';
import { loadSettings, type Settings } from './settings.ts';
import { registeredScreen, screenForLink } from './shell/screen-registry.ts';
import { ENGLISH, languageOf, type Language } from './shell/texts/language.ts';

export const log = new ConsoleLog();

/** The registered screen that a link into the app names (index.html#/login), if any. */
export const linkedScreen = screenForLink(location.hash);

export const settings: Promise<Settings> = loadSettings(location.href);

// A catalogue that cannot be fetched leaves the client in English rather than not starting.
export const language: Promise<Language> = languageOf(new NavigatorLocale(navigator)).catch((error: unknown) => {
  log.write(`The customer's language could not be loaded: ${errorText(error)}`);
  return ENGLISH;
});

// On a phone the store is the app's private preferences, read whole before anything uses it.
export const store: Promise<DeviceStore> = Capacitor.isNativePlatform()
  ? import('./platform/web/preferences-store.ts')
      .then(({ PreferencesStore }) => PreferencesStore.load(log))
      .then((backing) => new DeviceStore(backing))
  : Promise.resolve(new DeviceStore(new LocalStorageStore()));

// AppRoot chooses the first screen once the settings are in. This guess ignores only the token's expiry;
// a wrong one costs a load that goes unused.
void store.then((stored) => {
  const loggedIn = stored.get('id_token') !== null && stored.hasRecord('data_goods');
  return registeredScreen(linkedScreen ?? (loggedIn ? 'DashboardPage' : 'HomePage')).catch(() => undefined);
});
