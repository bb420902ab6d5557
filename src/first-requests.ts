// The requests that start-up waits for, sent the moment the entry chunk runs: main.ts imports this module
// first, so that it runs before Ionic and the rest of the entry are evaluated (some 200 ms on a slow phone).
import { LocalStorageStore } from './platform/web/local-storage-store.ts';
import { loadSettings, type Settings } from './settings.ts';
import { DeviceStore } from './shell/device-store.ts';
import { registeredScreen, screenForSegment } from './shell/screen-registry.ts';

export const store = new DeviceStore(new LocalStorageStore());

/** The registered screen that a link into the app names by its segment (index.html#/login), if any. */
export const linkedScreen = screenForSegment(location.hash.replace(/^#\/?/, ''));

export const settings: Promise<Settings> = loadSettings(location.href);

// AppRoot chooses the first screen once the settings are in. This guess ignores only the token's expiry;
// a wrong one costs a load that goes unused.
const firstScreen = linkedScreen ?? (store.get('id_token') !== null && store.hasRecord('data_goods') ? 'DashboardPage' : 'HomePage');
registeredScreen(firstScreen).catch(() => undefined);
