// First: its requests go out before the rest of the entry is evaluated.
import { language, linkedParams, linkedScreen, log, settings, store } from './first-requests.ts';
import './theme.css';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { render } from 'lit-html';
import { errorText } from './platform/error-text.ts';
import type { EventStreams } from './platform/event-stream.ts';
import type { NotificationPermission } from './platform/notification-permission.ts';
import type { PushSubscriptions } from './platform/push-subscription.ts';
import { ScreenStack } from './platform/screen-stack.ts';
import { DocumentVisibility } from './platform/web/document-visibility.ts';
import { DomLayout } from './platform/web/dom-layout.ts';
import { createWebShare } from './platform/web/web-share.ts';
import { DomScreenHost } from './platform/web/dom-screen-host.ts';
import { FetchHttpClient } from './platform/web/fetch-http-client.ts';
import './platform/web/ionic-styles.ts';
import { IntervalTimers } from './platform/web/interval-timers.ts';
import { LazyMapService } from './platform/web/lazy-map-service.ts';
import { NativeDateTimePicker } from './platform/web/native-date-time-picker.ts';
import { RenderLoop } from './platform/web/render-loop.ts';
import { registerShellWorker } from './platform/web/shell-worker-registration.ts';
import { SystemClock } from './platform/web/system-clock.ts';
import { createWebDevice } from './platform/web/create-web-device.ts';
import { WebOverlays } from './platform/web/web-overlays.ts';
import { ApiClient } from './server/api-client.ts';
import { Resources } from './server/resources/index.ts';
import { ServerUnreachableError, type Settings } from './settings.ts';
import type { AppContext } from './shell/app-context.ts';
import { AppEvents } from './session/app-events.ts';
import { AppRoot } from './shell/app-root.ts';
import { appRootView } from './shell/app-root-view.ts';
import { JwtProvider } from './session/jwt-provider.ts';
import type { DeviceStore } from './session/device-store.ts';
import { screenLoader } from './shell/screen-loader.ts';
import { registeredScreen } from './shell/screen-registry.ts';
import type { Texts } from './shell/texts/english.ts';
import type { Language } from './shell/texts/language.ts';

function element(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`index.html lacks the element #${id}`);
  return found;
}

/** A plain page instead of a blank one when the client cannot start; a server out of reach may be back soon. */
function showStartFailure(error: unknown, { start: texts }: Texts): void {
  document.body.replaceChildren();
  const main = document.createElement('main');
  const heading = document.createElement('h1');
  heading.textContent = texts.cannotStart;
  const reason = document.createElement('p');
  main.append(heading, reason);
  document.body.append(main);
  if (error instanceof ServerUnreachableError) {
    reason.textContent = texts.unreachable;
    const retry = document.createElement('button');
    retry.type = 'button';
    retry.textContent = texts.tryAgain;
    retry.style.cssText = 'font: inherit; padding: 12px 24px;';
    retry.addEventListener('click', () => location.reload());
    main.append(retry);
  } else {
    reason.textContent = error instanceof Error ? error.message : String(error);
  }
  document.body.style.cssText = 'font-family: sans-serif; padding: 24px;';
  // The packaged app keeps its splash screen up until it is told otherwise.
  if (Capacitor.isNativePlatform()) void SplashScreen.hide();
}

function startClient([settings, store, { lang, locale, texts }]: [Settings, DeviceStore, Language]): void {
  document.documentElement.lang = lang;
  const loop = new RenderLoop(log);
  const events = new AppEvents();
  const clock = new SystemClock();
  const api = new ApiClient(settings.apiBaseUrl, new FetchHttpClient(loop.invalidate), store, events, log);
  const resources = new Resources(api, store);
  const jwt = new JwtProvider(resources.user, events, clock, log);
  const overlays = new WebOverlays(loop, log);
  // A back press first closes an open alert or popover, as a phone's back button does.
  const device = createWebDevice(window, loop, log, () => overlays.closeTop());
  const host = new DomScreenHost(element('screens'), loop);
  // Leaflet and the map adapters come with the first map screen, in their own chunk.
  const maps = new LazyMapService(async () => {
    const { LeafletMapService } = await import('./platform/web/map/leaflet-map-service.ts');
    const tiles = settings.mapTileUrl
      ? { url: settings.mapTileUrl, key: settings.mapsApiKey, attribution: settings.mapTileAttribution }
      : null;
    return new LeafletMapService({ tiles, ...settings }, new FetchHttpClient(loop.invalidate), log, loop.invalidate);
  });
  const datePicker = new NativeDateTimePicker(element('app'), loop.invalidate);
  const layout = new DomLayout();
  const share = createWebShare(window, loop.invalidate);
  const timers = new IntervalTimers(loop.invalidate);
  const visibility = new DocumentVisibility(document, loop.invalidate);
  // The stream's reader comes with the first screen that follows one, in its own chunk.
  const streams: EventStreams = {
    follow: (...args) =>
      import('./platform/web/fetch-event-streams.ts').then(
        ({ FetchEventStreams }) => new FetchEventStreams(loop.invalidate).follow(...args),
        (error: unknown) => ({ kind: 'unreachable', reason: errorText(error) }),
      ),
  };
  // Asked for only after an order is placed, or at a logout that has a subscription to remove.
  const pushAdapters = () =>
    Promise.all([
      import('./platform/web/web-notification-permission.ts'),
      import('./platform/web/web-push-subscriptions.ts'),
    ]).then(([{ WebNotificationPermission }, { WebPushSubscriptions }]) => ({
      permission: new WebNotificationPermission(window),
      push: new WebPushSubscriptions(navigator),
    }));
  const permission: NotificationPermission = {
    state: () => pushAdapters().then((adapters) => adapters.permission.state()),
    request: () => pushAdapters().then((adapters) => adapters.permission.request()),
  };
  const push: PushSubscriptions = {
    subscribe: (key) => pushAdapters().then((adapters) => adapters.push.subscribe(key)),
    unsubscribe: () => pushAdapters().then((adapters) => adapters.push.unsubscribe()),
  };

  // The loader runs only once start-up has begun, when the context below exists.
  const nav = new ScreenStack(
    screenLoader(registeredScreen, () => context),
    host,
    log,
  );
  const context: AppContext = {
    nav,
    overlays,
    device,
    store,
    events,
    jwt,
    resources,
    settings,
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
    texts,
    locale,
  };

  const root = new AppRoot(context);
  const header = element('header');
  loop.register(() => render(appRootView(root), header));
  loop.listenTo(window);

  void root
    .start(
      async () => {
        render(appRootView(root), header);
        await new Promise((resolve) => requestAnimationFrame(resolve));
        // The indent is set as soon as this returns; the next frame draws it.
        loop.invalidate();
        return header.querySelector<HTMLElement>('.menu-toggle')?.getBoundingClientRect().width ?? 0;
      },
      linkedScreen,
      linkedParams,
    )
    // Once the first screen is shown, the app shell is kept for a start without a network.
    .then(() => registerShellWorker(window, log));
}

Promise.all([settings, store, language])
  .then(startClient)
  .catch((error: unknown) =>
    language.then(({ lang, texts }) => {
      document.documentElement.lang = lang;
      showStartFailure(error, texts);
    }),
  );
