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
import { registerShellWorker } from './platform/web/shell-worker-registration.ts';
import { SystemClock } from './platform/web/system-clock.ts';
import { createWebDevice } from './platform/web/create-web-device.ts';
import { WebOverlays } from './platform/web/web-overlays.ts';
import { ApiClient } from './server/api-client.ts';
import { Resources } from './server/resources.ts';
import { ServerUnreachableError, type Settings } from './settings.ts';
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

/** A plain page instead of a blank one when the client cannot start; a server out of reach may be back soon. */
function showStartFailure(error: unknown): void {
  document.body.replaceChildren();
  const heading = document.createElement('h1');
  heading.textContent = 'Lintas cannot start';
  const reason = document.createElement('p');
  document.body.append(heading, reason);
  if (error instanceof ServerUnreachableError) {
    reason.textContent = 'The order server cannot be reached. Check the connection, then try again.';
    const retry = document.createElement('button');
    retry.type = 'button';
    retry.textContent = 'Try again';
    retry.style.cssText = 'font: inherit; padding: 12px 24px;';
    retry.addEventListener('click', () => location.reload());
    document.body.append(retry);
  } else {
    reason.textContent = error instanceof Error ? error.message : String(error);
  }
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

  void root
    .start(async () => {
      render(appRootView(root), header);
      await new Promise((resolve) => requestAnimationFrame(resolve));
      return header.querySelector<HTMLElement>('.menu-toggle')?.getBoundingClientRect().width ?? 0;
    }, linkedScreen)
    // Once the first screen is shown, the app shell is kept for a start without a network.
    .then(() => registerShellWorker(window, log));
}

startIonic();
settings.then(startClient, showStartFailure);
