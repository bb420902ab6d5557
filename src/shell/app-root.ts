import type { Device } from '../platform/device.ts';
import type { Navigation } from '../platform/navigation.ts';
import type { Overlays, TapAnchor } from '../platform/overlays.ts';
import type { AppEvents } from '../session/app-events.ts';
import type { DeviceStore } from '../session/device-store.ts';
import type { JwtProvider } from '../session/jwt-provider.ts';
import { OptionsPopover } from './options-popover.ts';
import { screenForLink } from './screen-registry.ts';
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
}

/** The root of the display: the header bar over the screen stack, start-up, the app events and every logout. */
export class AppRoot {
  rootPage: RootPage | null = null;
  displayHeader = false;
  minPaddingLeft = 0;

  readonly #ready: Promise<void>;
  /** Set while the chosen root is being placed, so that a logout arriving meanwhile still moves. */
  #placingRoot: Promise<void> | null = null;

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
   * `linkedScreen` is the registered screen that a link into the app names, if any.
   */
  async start(firstLayout: () => Promise<number>, linkedScreen?: string): Promise<void> {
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
    this.#placingRoot = this.placeRoot(linkedScreen);
    await this.#placingRoot;
    this.#placingRoot = null;
  }

  /** A link into the app names the root when its screen admits it; otherwise the chosen root serves. */
  private async placeRoot(linkedScreen: string | undefined): Promise<void> {
    const { nav } = this.deps;
    if (linkedScreen) await nav.setRoot(linkedScreen);
    if (nav.length === 0 && this.rootPage) await nav.setRoot(this.rootPage);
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
   * as a link at start-up opens it; a link to no registered screen, or one a guard refuses, changes nothing.
   */
  watchLinks(): void {
    const { device, nav } = this.deps;
    device.onLinkOpened((hash) => {
      const name = screenForLink(hash);
      if (!name) return;
      void (this.#placingRoot ?? Promise.resolve()).then(() => nav.moveTo(name));
    });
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
    if (value && !this.deps.store.hasRecord('data_goods')) this.deps.events.publish('logout', true);
  }

  private onHeaderDisabled(value: boolean): void {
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
    store.clear();
    events.publish('background-geolocation', false);
    this.displayHeader = !jwt.isExpired(store.get('id_token'));
    if (this.#placingRoot) void this.#placingRoot.then(() => this.moveToLogin());
    else this.moveToLogin();
  }

  private moveToLogin(): void {
    const { nav } = this.deps;
    const active = nav.active();
    if (!active || active.name === 'LoginPage') return;
    void nav.push('LoginPage').then((shown) => (shown ? nav.removeAt(0) : undefined));
  }
}
