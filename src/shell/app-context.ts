import type { Clock } from '../platform/clock.ts';
import type { Device } from '../platform/device.ts';
import type { Log } from '../platform/log.ts';
import type { Navigation, ScreenHandle } from '../platform/navigation.ts';
import type { Overlays } from '../platform/overlays.ts';
import type { Resources } from '../server/resources.ts';
import type { Settings } from '../settings.ts';
import type { AppEvents } from './app-events.ts';
import type { DeviceStore } from './device-store.ts';
import type { JwtProvider } from './jwt-provider.ts';

/** Everything a screen may use of the world outside it; screens import no adapter. */
export interface AppContext {
  readonly nav: Navigation;
  readonly overlays: Overlays;
  readonly device: Device;
  readonly store: DeviceStore;
  readonly events: AppEvents;
  readonly jwt: JwtProvider;
  readonly resources: Resources;
  readonly settings: Settings;
  readonly log: Log;
  readonly clock: Clock;
}

/** The context one screen is created with: the app's, plus its own name, parameters and modal dismissal. */
export interface ScreenContext extends AppContext {
  readonly screen: ScreenHandle;
}
