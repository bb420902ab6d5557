import { ElementRef } from '../../platform/element-ref.ts';
import { errorText } from '../../platform/error-text.ts';
import type { LatLng } from '../../platform/map/geo.ts';
import { isJsonObject } from '../../platform/json.ts';
import type { MapService } from '../../platform/map/map-service.ts';
import type { MapView } from '../../platform/map/map-view.ts';
import type { Screen } from '../../platform/navigation.ts';
import type { Route } from '../../platform/map/route-service.ts';
import type { Driver, Vehicle } from '../../server/records/read-records.ts';
import type { ScreenContext } from '../../shell/app-context.ts';
import { detailAllowsCancel, statusLabel } from '../order-tracking/delivery-status.ts';
import { LoggedOrder } from '../order-tracking/logged-order.ts';
import { OrderCancellation } from '../order-tracking/order-cancellation.ts';
import { StatusWatch } from '../order-tracking/status-watch.ts';
import { isLoggedIn } from '../shared/logged-in.ts';
import { loadMapService } from '../shared/map-service.ts';
import { routeLine } from '../shared/route-line.ts';
import { tripText } from './trip-text.ts';

const TOAST_MS = 3000;

const START_VIEW = { center: { lat: -6.1805, lng: 106.8283 } satisfies LatLng, zoom: 5 };

export type MapPanelState = 'show' | 'hide';

/** The vehicle box's three lines; empty where the shipping order lacks them. */
export interface VehicleLines {
  driver: string;
  registrationId: string;
  name: string;
}

/** One order of the log on a full-screen map: its route, its delivery state, its vehicle and times. */
export class OrderDetailPage implements Screen {
  po: LoggedOrder | undefined = undefined;
  /** In whole pixels; 0 until measured. */
  mapHeight = 0;
  show = true;
  /** A share sheet is open, or the text is on its way to the clipboard. */
  isSharing = false;
  map: MapView | undefined = undefined;
  /** The route drawn on the current map, for its distance and time; never sent. */
  route: Route | null = null;
  readonly mapElement = new ElementRef();
  readonly badgeElement = new ElementRef();
  readonly mapPanelElement = new ElementRef();
  readonly contentElement = new ElementRef();
  readonly cancellation: OrderCancellation;
  readonly #maps: Promise<MapService | null>;
  readonly #watch: StatusWatch;
  #ended = false;
  /** Route requests sent so far: only the answer to the latest counts. */
  #routeRequests = 0;

  constructor(private readonly context: ScreenContext<'OrderDetailPage'>) {
    this.cancellation = new OrderCancellation(context, {
      isFetching: () => false,
      cancelled: () => void context.nav.moveTo('OrderLogPage'),
    });
    this.#maps = loadMapService(context, 'Order detail: the map could not be loaded', null);
    this.#watch = new StatusWatch(context, {
      screen: this,
      name: 'Order detail',
      shown: () => (this.po ? [this.po] : []),
      isBusy: () => this.isSaving || this.isSharing,
      keepsNote: (po) => this.cancellation.isUnfinished(po),
      answered: () => this.#serverAnswered(),
    });
    this.initializeBackButtonHandler();
  }

  get isSaving(): boolean {
    return this.cancellation.isSaving;
  }

  /** The order as the log loaded it: the one shown, since the log holds one record of each. */
  get _po(): LoggedOrder | undefined {
    return this.po;
  }

  get mapPanelState(): MapPanelState {
    return this.show ? 'show' : 'hide';
  }

  get statusLabel(): string {
    return this.po ? statusLabel(this.po.dn, this.context.texts.status) : '';
  }

  /** "152 km · 2 h 31 min" of the drawn route; null without one. */
  get routeLine(): string | null {
    return this.route ? routeLine(this.route, this.context.texts.route, this.context.locale) : null;
  }

  get canCancel(): boolean {
    return this.po !== undefined && !this.po.kept && detailAllowsCancel(this.po.dn) && !this.isSaving;
  }

  /** Null when the order's delivery note has no shipping order: then there is no vehicle box. */
  get vehicleLines(): VehicleLines | null {
    const so = this.po?.dn?.so;
    if (!isJsonObject(so)) return null;
    const vehicle: Vehicle = isJsonObject(so.vehicle) ? so.vehicle : {};
    const driver: Driver = isJsonObject(vehicle.driver) ? vehicle.driver : {};
    return { driver: textOf(driver.name), registrationId: textOf(vehicle.registrationId), name: textOf(vehicle.name) };
  }

  initializeBackButtonHandler(): void {
    this.context.device.installBackAction(() => void this.context.nav.moveTo('OrderLogPage'));
  }

  canEnter(): boolean {
    return isLoggedIn(this.context);
  }

  canLeave(): boolean {
    return !this.isSaving;
  }

  firstLoaded(): void {
    const { events, layout, screen, nav, log } = this.context;
    events.publish('header:disabled', true);
    this.mapHeight = Math.round(layout.heightOf(this.contentElement));
    const { po } = screen.params;
    if (!(po instanceof LoggedOrder)) {
      // Reached by a link, with no order to show: the orders are in the log.
      log.write('Order detail: opened without an order, so the order log is shown instead');
      void nav.moveTo('OrderLogPage');
      return;
    }
    this.po = po;
  }

  becameActive(): void {
    this.#watch.start();
    void this.initMap();
  }

  ended(): void {
    this.#ended = true;
    this.#watch.stop();
    this.map?.remove();
    this.map = undefined;
  }

  async initMap(): Promise<void> {
    if (!this.po) return;
    const maps = await this.#maps;
    if (!maps || this.#ended) return;
    this.map?.remove();
    const map = maps.createMap(this.mapElement, { ...START_VIEW, defaultControls: false });
    this.map = map;
    map.onTap(() => this.toggle());
    this.initMapPanel();
    await this.calculateAndDisplayRoute();
  }

  initMapPanel(): void {
    this.map?.placeControl('topCenter', this.badgeElement);
    this.map?.placeControl('bottomCenter', this.mapPanelElement);
  }

  /** An order of the kept log is the server's again once it answers: its route is asked for then. */
  #serverAnswered(): void {
    if (!this.po?.kept) return;
    this.po.kept = false;
    void this.calculateAndDisplayRoute();
  }

  /**
   * Asks for the driving route only when both sites have coordinates, and not for an order of the kept log
   * while the server is out of reach; no route draws nothing.
   */
  async calculateAndDisplayRoute(): Promise<void> {
    if (this.po?.kept) return;
    const map = this.map;
    const origin = pointOf(this.po?.order.originOfPO);
    const destination = pointOf(this.po?.order.destinationOfPO);
    if (!map || origin === null || destination === null) return;
    const request = ++this.#routeRequests;
    const service = await this.#maps;
    if (!service) return;
    const route = await service.routeService.route(origin, destination);
    // A newer request, for this map or a newer one, has its own answer.
    if (request !== this.#routeRequests || this.map !== map) return;
    this.route = route;
    if (route) map.showRoute(route);
  }

  toggle(): void {
    this.show = !this.show;
  }

  presentCancelConfirmation(): void {
    this.#watch.drop();
    if (this.po) this.cancellation.presentCancelConfirmation(this.po);
  }

  /** Hands the trip to the share sheet, or copies it where there is none, and says so. */
  async shareTrip(): Promise<void> {
    if (!this.po || this.isSharing) return;
    const { share, overlays, log, texts } = this.context;
    this.#watch.drop();
    this.isSharing = true;
    try {
      const outcome = await share.share(tripText(this.po, this.vehicleLines, this.context));
      if (outcome === 'copied') overlays.toast({ message: texts.orderDetail.copied, durationMs: TOAST_MS });
    } catch (error) {
      log.write(`Order detail: the trip could not be shared: ${errorText(error)}`);
      overlays.toast({ message: texts.orderDetail.notShared, durationMs: TOAST_MS });
    } finally {
      this.isSharing = false;
    }
  }

  async poCancelBehaviour(): Promise<void> {
    this.#watch.drop();
    if (this.po) await this.cancellation.poCancelBehaviour(this.po);
  }
}

/** Where a site lies; null without both coordinates. */
function pointOf(site: unknown): LatLng | null {
  if (!isJsonObject(site)) return null;
  const { latitude, longitude } = site;
  if (!isCoordinate(latitude) || !isCoordinate(longitude)) return null;
  return { lat: latitude, lng: longitude };
}

function isCoordinate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
