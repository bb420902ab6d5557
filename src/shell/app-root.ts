import type { Device } from '../platform/device.ts';
import { errorText } from '../platform/error-text.ts';
import type { Log } from '../platform/log.ts';
import type { PushSubscriptions } from '../platform/push-subscription.ts';
import type { Resources } from '../server/resources/index.ts';
import type { Navigation } from '../platform/navigation.ts';
import type { Overlays, TapAnchor } from '../platform/overlays.ts';
import type { AppEvents } from '../session/app-events.ts';
import type { DeviceStore } from '../session/device-store.ts';
import type { JwtProvider } from '../session/jwt-provider.ts';
import { OptionsPopover } from './options-popover.ts';
import { linkParams, linkTo, screenForLink } from './screen-registry.ts';
import type { Texts } from './texts/english.ts';

export type RootPage = 'HomePage' | 'DashboardPage';

export interface AppRootDependencies {
  nav: Navigation;
  overlays: Overlays;
  device: Device;
  store: DeviceStore;
  events: AppEvents;
  jwt: JwtProvider;
  texts: Texts;
  resources: Resources;
  push: PushSubscriptions;
  log: Log;
}

/** The root of the display: the header bar over the screen stack, start-up, the app events and every logout. */
export class AppRoot {
  rootPage: RootPage | null = null;
  displayHeader = false;
  minPaddingLeft = 0;

  readonly #ready: Promise<void>;
  /** Set while the chosen root is being placed, so that a logout arriving meanwhile still moves. */
  #placingRoot: Promise<void> | null = null;
  /** The screen of a link refused for want of a login: the login goes on to it. */
  #afterLogin: string | null = null;
  /** Counts the "header:disabled" events, so that a move can tell whether its screen set the header bar. */
  #headerEvents = 0;
  /** A move to the login screen is under way: a second logout meanwhile must not push another. */
  #loginComing = false;

  constructor(private readonly deps: AppRootDependencies) {
    this.#ready = deps.device.whenReady();
  }

  get navbarTitle(): string {
    return this.deps.texts.header.title;
  }

  get menuLabel(): string {
    return this.deps.texts.header.menu;
  }

  /**
   * Start-up in its fixed order: handlers and the stale-login check before the first display, the title's
   * indent after the first layout, then, once the platform is ready, the root choice and the token check.
   * `linkedScreen` is the registered screen that a link into the app names, if any, and `linked` its parameters.
   */
  async start(
    firstLayout: () => Promise<number>,
    linkedScreen?: string,
    linked?: Record<string, string>,
  ): Promise<void> {
    this.watchEvent();
    this.watchForeground();
    this.watchLinks();
    const { jwt, store, events } = this.deps;
    if (!jwt.isExpired(store.get('id_token')) && !store.hasRecord('data_goods')) events.publish('logout', true);

    // Layout widths are fractional (40.03 px); the indent is drawn in whole pixels.
    this.minPaddingLeft = Math.round(await firstLayout());

    await this.#ready;
    this.deps.device.setStatusBarLightContent();
    this.deps.device.hideSplashScreen();
    this.initRootPage();
    jwt.checkUserValidation(store.get('id_token'));
    this.#placingRoot = this.placeRoot(linkedScreen, linked);
    await this.#placingRoot;
    this.#placingRoot = null;
  }

  /** A link into the app names the root when its screen admits it; otherwise the chosen root serves. */
  private async placeRoot(linkedScreen: string | undefined, linked: Record<string, string> | undefined): Promise<void> {
    const { nav } = this.deps;
    if (linkedScreen) await nav.setRoot(linkedScreen, linked);
    if (nav.length > 0) return;
    if (linkedScreen) this.#refused(linkedScreen);
    if (this.rootPage) await nav.setRoot(this.rootPage);
  }

  watchEvent(): void {
    const { events } = this.deps;
    events.subscribe('login', (value) => this.onLogin(value));
    events.subscribe('logout', (value) => this.onLogout(value));
    events.subscribe('header:disabled', (value) => this.onHeaderDisabled(value));
  }

  /** A return to the foreground is the active screen's to handle. */
  watchForeground(): void {
    const { device, nav } = this.deps;
    device.onForeground(() => nav.active()?.screen.cameToForeground?.());
  }

  /**
   * A link into the app opened while it runs moves to the screen it names, past the guards of both screens,
   * and leaves the display as a start with that link would: that screen alone, and the header bar as that
   * screen sets it, hidden otherwise. A link to no registered screen, or one a guard refuses, changes nothing
   * but the address, which goes on naming the screen shown; one refused for want of a login is followed
   * after the login.
   */
  watchLinks(): void {
    const { device, nav } = this.deps;
    nav.onShown(({ name }) => device.showAddress(linkTo(name)));
    device.onLinkOpened((hash) => {
      const name = screenForLink(hash);
      if (!name) {
        this.#showActiveAddress();
        return;
      }
      void (this.#placingRoot ?? Promise.resolve()).then(() => this.#follow(name, linkParams(hash)));
    });
  }

  async #follow(name: string, params?: Record<string, string>): Promise<void> {
    this.#afterLogin = null;
    const headerEvents = this.#headerEvents;
    if (await this.deps.nav.moveTo(name, params)) {
      if (this.#headerEvents === headerEvents) this.displayHeader = false;
      return;
    }
    this.#refused(name);
    this.#showActiveAddress();
  }

  #refused(name: string): void {
    const { jwt, store } = this.deps;
    if (jwt.isExpired(store.get('id_token'))) this.#afterLogin = name;
  }

  #showActiveAddress(): void {
    const active = this.deps.nav.active();
    if (active) this.deps.device.showAddress(linkTo(active.name));
  }

  initRootPage(): void {
    const { jwt, store, events } = this.deps;
    if (jwt.isExpired(store.get('id_token'))) this.rootPage = 'HomePage';
    else if (store.hasRecord('data_goods')) this.rootPage = 'DashboardPage';
    else events.publish('logout', true);
  }

  openOptions(tap: TapAnchor): void {
    this.deps.overlays.popover((handle) => new OptionsPopover(this.deps.events, handle, this.deps.texts.header), tap);
  }

  private onLogin(value: boolean): void {
    if (!value) return;
    if (!this.deps.store.hasRecord('data_goods')) {
      this.deps.events.publish('logout', true);
      return;
    }
    const linked = this.#afterLogin;
    this.#afterLogin = null;
    // The login moves to the dashboard just after this event; the link's screen follows that move.
    if (linked) void Promise.resolve().then(() => this.#follow(linked));
  }

  private onHeaderDisabled(value: boolean): void {
    this.#headerEvents++;
    if (value) {
      this.displayHeader = false;
      return;
    }
    if (!this.deps.store.hasRecord('data_goods')) this.deps.events.publish('logout', true);
    this.displayHeader = true;
  }

  private onLogout(value: boolean): void {
    if (!value) return;
    const { store, events, jwt } = this.deps;
    this.forgetPushSubscription();
    store.clear();
    events.publish('background-geolocation', false);
    this.displayHeader = !jwt.isExpired(store.get('id_token'));
    if (this.#placingRoot) void this.#placingRoot.then(() => this.moveToLogin());
    else this.moveToLogin();
  }

  /**
   * The server stops pushing this login's news to the device, and the device drops its subscription. The
   * removal is sent before the store is cleared, with the token still in it; failures are only logged.
   */
  private forgetPushSubscription(): void {
    const { store, resources, push, log } = this.deps;
    const endpoint = store.get('push_endpoint');
    if (endpoint === null) return;
    // A failure of the client's own is logged by the API client already; a refusal carries the server's body.
    resources.pushSubscription
      .remove(endpoint)
      .catch((failure: unknown) =>
        log.write(`The server kept the push subscription: ${JSON.stringify(failure) ?? String(failure)}`),
      );
    push
      .unsubscribe()
      .catch((error: unknown) => log.write(`The device kept its push subscription: ${errorText(error)}`));
  }

  private moveToLogin(): void {
    const { nav } = this.deps;
    const active = nav.active();
    if (!active || active.name === 'LoginPage' || this.#loginComing) return;
    this.#loginComing = true;
    void nav.push('LoginPage').then((shown) => {
      this.#loginComing = false;
      return shown ? nav.removeAt(0) : undefined;
    });
  }
}
