import type { Clock } from '../platform/clock.ts';
import type { DateTimePicker } from '../platform/date-time-picker.ts';
import type { Device } from '../platform/device.ts';
import type { Layout } from '../platform/layout.ts';
import type { Log } from '../platform/log.ts';
import type { MapServiceLoader } from '../platform/map/map-service.ts';
import type { Overlays } from '../platform/overlays.ts';
import type { PageVisibility } from '../platform/page-visibility.ts';
import type { Share } from '../platform/share.ts';
import type { Timers } from '../platform/timers.ts';
import type { Resources } from '../server/resources/index.ts';
import type { Settings } from '../settings.ts';
import type { Language } from './texts/language.ts';
import type { Texts } from './texts/english.ts';
import type { AppNavigation, AppScreenHandle, ScreenName } from './screen-names.ts';
import type { AppEvents } from '../session/app-events.ts';
import type { DeviceStore } from '../session/device-store.ts';
import type { JwtProvider } from '../session/jwt-provider.ts';

/** Everything a screen may use of the world outside it; screens import no adapter. */
export interface AppContext {
  readonly nav: AppNavigation;
  readonly overlays: Overlays;
  readonly device: Device;
  readonly store: DeviceStore;
  readonly events: AppEvents;
  readonly jwt: JwtProvider;
  readonly resources: Resources;
  readonly settings: Settings;
  readonly log: Log;
  readonly clock: Clock;
  readonly maps: MapServiceLoader;
  readonly datePicker: DateTimePicker;
  readonly layout: Layout;
  readonly share: Share;
  readonly timers: Timers;
  readonly visibility: PageVisibility;
  /** Every text a screen shows, in the customer's language. */
  readonly texts: Texts;
  /** The locale in which dates, times and numbers are written. */
  readonly locale: Language['locale'];
}

/** The context one screen is created with: the app's, plus its own name, parameters and modal dismissal. */
export interface ScreenContext<N extends ScreenName = ScreenName> extends AppContext {
  /**
   * `N` ties the handle to one screen name; left at its default, it stands for whichever screen.
   */
  readonly screen: AppScreenHandle<N>;
}
