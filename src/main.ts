// First: its requests go out before the rest of the entry is evaluated.
import { linkedScreen, settings, store } from './first-requests.ts';
import './theme.css';
import { render } from 'lit-html';
import { ScreenStack } from './platform/screen-stack.ts';
import { ConsoleLog } from './platform/web/console-log.ts';
import { DomScreenHost } from './platform/web/dom-screen-host.ts';
import { FetchHttpClient } from './platform/web/fetch-http-client.ts';
import { startIonic } from './platform/web/ionic.ts';
import { RenderLoop } from './platform/web/render-loop.ts';
import { SystemClock } from './platform/web/system-clock.ts';
import { createWebDevice } from './platform/web/create-web-device.ts';
import { WebOverlays } from './platform/web/web-overlays.ts';
import { ApiClient } from './server/api-client.ts';
import { Resources } from './server/resources.ts';
import type { Settings } from './settings.ts';
import type { AppContext } from './shell/app-context.ts';
import { AppEvents } from './shell/app-events.ts';
import { AppRoot } from './shell/app-root.ts';
import { appRootView } from './shell/app-root-view.ts';
import { JwtProvider } from './shell/jwt-provider.ts';
import { screenLoader } from './shell/screen-loader.ts';
import { registeredScreen } from './shell/screen-registry.ts';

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
  const events = new AppEvents();
  const clock = new SystemClock();
  const api = new ApiClient(settings.apiBaseUrl, new FetchHttpClient(loop.invalidate), store, events, log);
  const resources = new Resources(api, store);
  const jwt = new JwtProvider(resources.user, events, clock, log);
  const overlays = new WebOverlays(loop, log);
  // A back press first closes an open alert or popover, as a phone's back button does.
  const device = createWebDevice(window, loop, log, () => overlays.closeTop());
  const host = new DomScreenHost(element('screens'), loop);

  // The loader runs only once start-up has begun, when the context below exists.
  const nav = new ScreenStack(screenLoader(registeredScreen, () => context), host, log);
  const context: AppContext = { nav, overlays, device, store, events, jwt, resources, settings, log, clock };

  const root = new AppRoot(context);
  const header = element('header');
  loop.register(() => render(appRootView(root), header));
  loop.listenTo(window);

  void root.start(async () => {
    render(appRootView(root), header);
    await new Promise((resolve) => requestAnimationFrame(resolve));
    return header.querySelector<HTMLElement>('.menu-toggle')?.getBoundingClientRect().width ?? 0;
  }, linkedScreen);
}

startIonic();
settings.then(startClient, (error: unknown) => showStartFailure(error instanceof Error ? error.message : String(error)));
