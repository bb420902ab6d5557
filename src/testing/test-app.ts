/*
 * Builds a complete client for tests: real navigation, session, API and screen classes wired to
 * fakes for the network, storage, clock and device. One store and one event bus are shared by the
 * API client, the token provider's surroundings and the screens, so an effect in one part shows in
 * the others. The stack loads screens through a table filled at the end of the set-up, so
 * navigation must wait until createTestApp has returned. Tests drive and inspect the app through
 * the object it returns.
 */
import { html } from 'lit-html';
import { ScreenStack } from '../platform/screen-stack.ts';
import { FakeScreenHost } from '../platform/testing/fake-screen-host.ts';
import { RecordingLog } from '../platform/testing/recording-log.ts';
import { FakeClock } from '../platform/testing/fake-clock.ts';
import { FakeDateTimePicker } from '../platform/testing/fake-date-time-picker.ts';
import { FakeDevice } from '../platform/testing/fake-device.ts';
import { FakeEventStreams } from '../platform/testing/fake-event-streams.ts';
import { FakeNotificationPermission } from '../platform/testing/fake-notification-permission.ts';
import { FakePushSubscriptions } from '../platform/testing/fake-push-subscriptions.ts';
import { FakeHttpClient } from '../platform/testing/fake-http-client.ts';
import { FakeLayout } from '../platform/testing/fake-layout.ts';
import { FakeMapService } from '../platform/testing/fake-map-service.ts';
import { FakeOverlays } from '../platform/testing/fake-overlays.ts';
import { FakeShare } from '../platform/testing/fake-share.ts';
import { FakeTimers } from '../platform/testing/fake-timers.ts';
import { FakeVisibility } from '../platform/testing/fake-visibility.ts';
import { MemoryKeyValueStore } from '../platform/testing/memory-key-value-store.ts';
import { DashboardPage } from '../pages/dashboard/dashboard-page.ts';
import { HomePage } from '../pages/home/home-page.ts';
import { LoginPage } from '../pages/login/login-page.ts';
import { OrderCreatePage } from '../pages/order-create/order-create-page.ts';
import { OrderPage } from '../pages/order/order-page.ts';
import { ModalSitePage } from '../pages/modals/modal-site/modal-site-page.ts';
import { OrderLogPage } from '../pages/order-log/order-log-page.ts';
import { OrderDetailPage } from '../pages/order-detail/order-detail-page.ts';
import { ApiClient } from '../server/api-client.ts';
import { Resources } from '../server/resources/index.ts';
import { parseSettings } from '../settings.ts';
import type { AppContext, ScreenContext } from '../shell/app-context.ts';
import { AppEvents } from '../session/app-events.ts';
import { DeviceStore } from '../session/device-store.ts';
import { JwtProvider } from '../session/jwt-provider.ts';
import { screenLoader } from '../shell/screen-loader.ts';
import type { ScreenModule } from '../shell/screen-module.ts';
import type { RegisteredName } from '../shell/screen-registry.ts';
import { ENGLISH, type Language } from '../shell/texts/language.ts';

/**
 * Serves both as the API client's base address and as the settings' server, so the two agree. The
 * .test domain is reserved for testing.
 */
export const SERVER = 'http://orders.test';

export interface TestAppOptions {
  /** What the device store holds at start. */
  stored?: Readonly<Record<string, string>>;
  /** The most characters the device store takes, as a browser's storage quota. */
  storeQuota?: number;
  /** The clock's time, in milliseconds. */
  now?: number;
  /** Screens besides the real ones, by registered name. */
  screens?: Readonly<Record<string, (context: ScreenContext) => object>>;
  /** The customer's language; English unless set. */
  language?: Language;
}

/** The whole client over fakes: the real stack, loader, pipeline and screens; the outside world recorded. */
export function createTestApp(options: TestAppOptions = {}) {
  const http = new FakeHttpClient();
  // The raw storage beneath DeviceStore is returned as well, so a test can look at what was
  // written without going through the store's own methods.
  const backing = new MemoryKeyValueStore(options.stored, options.storeQuota);
  const store = new DeviceStore(backing);
  const events = new AppEvents();
  const overlays = new FakeOverlays();
  const device = new FakeDevice();
  // Months count from zero in Date.UTC, so 11 is December: the default is 24 December 2026, 09:00
  // UTC, which is 16:00 in the UTC+7 zone the test configuration sets. A fixed default keeps
  // results independent of the day the tests run.
  const clock = new FakeClock(options.now ?? Date.UTC(2026, 11, 24, 9, 0));
  const host = new FakeScreenHost();
  const log = new RecordingLog();
  const maps = new FakeMapService();
  const datePicker = new FakeDateTimePicker();
  const layout = new FakeLayout();
  const share = new FakeShare();
  const timers = new FakeTimers();
  const visibility = new FakeVisibility();
  const streams = new FakeEventStreams();
  const permission = new FakeNotificationPermission();
  const push = new FakePushSubscriptions();
  // Starts empty and is filled by the loop below; the loader looks a name up only when a screen is
  // opened, so it sees the finished table.
  const modules: Record<string, ScreenModule> = {};
  // The stack and the context need each other: the context holds the stack, and the stack's
  // screens receive the context. Passing the context as a function breaks the circle, because it
  // is called only when a screen is created; reading it here directly would throw, as the constant
  // is not yet initialised.
  const nav = new ScreenStack(
    screenLoader(
      (name) => (modules[name] ? Promise.resolve(modules[name]) : Promise.reject(new Error(`No screen ${name}`))),
      () => app,
    ),
    host,
    log,
  );
  const api = new ApiClient(SERVER, http, store, events, log);
  const resources = new Resources(api, store);
  const jwt = new JwtProvider(resources.user, events, clock, log);
  const settings = parseSettings('{}', SERVER);
  // The fakes keep their own types in what the test app returns, for tests that drive or read them.
  const fakes = {
    overlays,
    device,
    log,
    clock,
    maps,
    datePicker,
    layout,
    share,
    timers,
    visibility,
    streams,
    permission,
    push,
  };
  const { texts, locale } = options.language ?? ENGLISH;
  // The same fake instances go into the context the screens receive and into the returned object,
  // so what a screen does to its device or overlays is what the test reads.
  const app: AppContext = { nav, store, events, jwt, resources, settings, texts, locale, ...fakes };

  // The satisfies clause makes the type check fail when a registered screen has no entry here, or
  // an entry has no registered screen.
  const real = {
    HomePage: (context) => new HomePage(context as ScreenContext<'HomePage'>),
    LoginPage: (context) => new LoginPage(context as ScreenContext<'LoginPage'>),
    DashboardPage: (context) => new DashboardPage(context as ScreenContext<'DashboardPage'>),
    OrderCreatePage: (context) => new OrderCreatePage(context as ScreenContext<'OrderCreatePage'>),
    OrderPage: (context) => new OrderPage(context as ScreenContext<'OrderPage'>),
    ModalSitePage: (context) => new ModalSitePage(context as ScreenContext<'ModalSitePage'>),
    OrderLogPage: (context) => new OrderLogPage(context as ScreenContext<'OrderLogPage'>),
    OrderDetailPage: (context) => new OrderDetailPage(context as ScreenContext<'OrderDetailPage'>),
  } satisfies Record<RegisteredName, (context: ScreenContext) => object>;
  // Later spreads win, so a test can replace a real screen by giving its own under the same name,
  // as well as add new ones.
  const pages: Record<string, (context: ScreenContext) => object> = { ...real, ...options.screens };
  // Screens are built without their view modules: each draws an empty template, so tests exercise
  // the screen classes and not their markup.
  for (const [name, create] of Object.entries(pages))
    modules[name] = (context) => ({ screen: create(context), render: () => html`` });

  // The stack is listed again after the context so that its type is the concrete ScreenStack, not
  // the narrower one screens see. The HTTP client, raw storage and screen host are added for tests
  // alone; the context does not carry them.
  return { ...app, ...fakes, nav, http, backing, host };
}

export const PASSENGER_GOODS = { id: 3, name: 'ana', typeOfGoods: { id: 1, name: 'Passenger' } };
export const ANA = { id: 7, login: 'ana', firstName: 'Ana', lastName: 'Putri' };
