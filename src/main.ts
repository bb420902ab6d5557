import './theme.css';
import { render } from 'lit-html';
import { ScreenStack } from './platform/screen-stack.ts';
import { ConsoleLog } from './platform/web/console-log.ts';
import { DomLayout } from './platform/web/dom-layout.ts';
import { DomScreenHost } from './platform/web/dom-screen-host.ts';
import { FetchHttpClient } from './platform/web/fetch-http-client.ts';
import { startIonic } from './platform/web/ionic.ts';
import { LazyMapService } from './platform/web/lazy-map-service.ts';
import { LocalStorageStore } from './platform/web/local-storage-store.ts';
import { NativeDateTimePicker } from './platform/web/native-date-time-picker.ts';
import { RenderLoop } from './platform/web/render-loop.ts';
import { SystemClock } from './platform/web/system-clock.ts';
import { createWebDevice } from './platform/web/create-web-device.ts';
import { WebOverlays } from './platform/web/web-overlays.ts';
import { ApiClient } from './server/api-client.ts';
import { Resources } from './server/resources/index.ts';
import { loadSettings, type Settings } from './settings.ts';
import type { AppContext } from './shell/app-context.ts';
import { AppEvents } from './session/app-events.ts';
import { AppRoot } from './shell/app-root.ts';
import { appRootView } from './shell/app-root-view.ts';
import { DeviceStore } from './session/device-store.ts';
import { JwtProvider } from './session/jwt-provider.ts';
import { screenLoader } from './shell/screen-loader.ts';
import { registeredScreen, screenForSegment } from './shell/screen-registry.ts';

function element(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`index.html lacks the element #${id}`);
  return found;
}

/** A plain page instead of a blank one when the client cannot start. */
function showStartFailure(message: string): void {
  document.body.replaceChildren();
  const heading = document.createElement('h1');
  heading.textContent = 'Lintas cannot start';
  const reason = document.createElement('p');
  reason.textContent = message;
  document.body.append(heading, reason);
  document.body.style.cssText = 'font-family: sans-serif; padding: 24px;';
}

function startClient(settings: Settings): void {
  const log = new ConsoleLog();
  const loop = new RenderLoop(log);
  const store = new DeviceStore(new LocalStorageStore());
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
    const { LeafletMapService } = await import('./platform/web/leaflet-map-service.ts');
    const tiles = settings.mapTileUrl
      ? { url: settings.mapTileUrl, key: settings.mapsApiKey, attribution: settings.mapTileAttribution }
      : null;
    return new LeafletMapService({ tiles, ...settings }, new FetchHttpClient(loop.invalidate), log, loop.invalidate);
  });
  const datePicker = new NativeDateTimePicker(document, loop.invalidate);
  const layout = new DomLayout();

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
  };

  const root = new AppRoot(context);
  const header = element('header');
  loop.register(() => render(appRootView(root), header));
  loop.listenTo(window);

  // A link into the app names a screen by its segment: index.html#/login.
  const linked = screenForSegment(location.hash.replace(/^#\/?/, ''));
  void root.start(async () => {
    render(appRootView(root), header);
    await new Promise((resolve) => requestAnimationFrame(resolve));
    return header.querySelector<HTMLElement>('.menu-toggle')?.getBoundingClientRect().width ?? 0;
  }, linked);
}

startIonic();
loadSettings(location.href).then(startClient, (error: unknown) =>
  showStartFailure(error instanceof Error ? error.message : String(error)),
);
