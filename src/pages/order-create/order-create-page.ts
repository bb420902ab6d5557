import { ElementRef } from '../../platform/element-ref.ts';
import type { LatLng } from '../../platform/map/geo.ts';
import type { MapService } from '../../platform/map/map-service.ts';
import { MapArea } from '../../platform/map/map-area.ts';
import type { Marker, MapView } from '../../platform/map/map-view.ts';
import type { Screen } from '../../platform/navigation.ts';
import { chosenPlace, type LocatedPlace, type Place, type PlaceSearchBox } from '../../platform/map/place-search.ts';
import type { Route, RouteService } from '../../platform/map/route-service.ts';
import { ItemDeliveryPo } from '../../server/records/item-delivery-po.ts';
import { Po, type PoRecord } from '../../server/records/po.ts';
import type { Goods, TypeOfVehicle } from '../../server/records/read-records.ts';
import type { Site, SiteRecord } from '../../server/records/site.ts';
import { isoTime } from '../../server/records/wire.ts';
import type { ScreenContext } from '../../shell/app-context.ts';
import { RecentPlaces } from '../../session/recent-places.ts';
import { leaveIfLoggedOut } from '../shared/after-busy.ts';
import { shortDateTime } from '../shared/customer-time.ts';
import { failureText } from '../shared/failure-text.ts';
import { isLoggedIn } from '../shared/logged-in.ts';
import { loadMapService } from '../shared/map-service.ts';
import { missingPlacesText } from '../ordering/missing-places.ts';
import {
  lookUpReferences,
  newSite,
  OrderSaveChain,
  SaveFailed,
  type Side,
  type SiteReferences,
} from '../ordering/order-draft.ts';
import { pickDateTime } from '../shared/pick-date-time.ts';
import { routeLine } from '../shared/route-line.ts';
import { DESTINATION_MARKER, ORIGIN_MARKER, placeArea } from '../shared/site-markers.ts';

export type TimeField = 'create_time' | 'complete_time';

export interface QuantityOption {
  text: string;
  value: number;
  enabled: boolean;
}

/** What stands in the panel's category row: both lists, the vehicle type list alone, or nothing. */
export type CategoryRow = 'quantity-and-vehicle' | 'vehicle' | null;

export const MAP_CENTER: LatLng = { lat: -6.1805, lng: 106.8283 };
export const MAP_ZOOM = 5;
export const TOAST_MS = 3000;
const NO_GEOMETRY = 'Returned place contains no geometry';

/**
 * The order screen: origin and destination by place search on a map, the driving route between them, the
 * two times, quantity and vehicle type, then the chain that stores two sites, the order and its item line.
 */
export class OrderCreatePage implements Screen {
  category: string | undefined = undefined;
  readonly goods: Goods | null;
  origin: Site | SiteRecord = newSite();
  destination: Site | SiteRecord = newSite();
  po: Po | PoRecord = new Po();
  itemDeliveryPO = new ItemDeliveryPo();
  typeofvehicles: TypeOfVehicle[] = [];
  coordinateOrigin: LatLng[] = [];
  coordinateDestination: LatLng[] = [];
  show = true;
  /** In whole pixels; 0 until measured. */
  mapHeight = 0;
  isSaving = false;
  map: MapView | null = null;
  routeService: RouteService | null = null;
  /** The route drawn last; a failed answer takes it away. Shown only, never sent. */
  route: Route | null = null;

  /** Elements of the view that the map service works on. */
  readonly contentElement = new ElementRef();
  readonly mapElement = new ElementRef();
  readonly mapPanelElement = new ElementRef();
  readonly originInput = new ElementRef();
  readonly destinationInput = new ElementRef();
  /** Where both search boxes draw their suggestions: over the whole screen, not clipped by the map. */
  readonly suggestions = new ElementRef();

  /** One and the same record in both sites. */
  readonly #references: SiteReferences = {};
  readonly #mapService: Promise<MapService | null>;
  #searchBoxes: PlaceSearchBox[] = [];
  /** The place chosen on each side, and its marker on the current map. */
  readonly #chosen: Partial<Record<Side, LocatedPlace>> = {};
  readonly #markers = new Map<Side, Marker>();
  /** Route requests sent so far: only the answer to the latest counts. */
  #routeRequests = 0;
  #ended = false;
  readonly #chain = new OrderSaveChain();

  constructor(private readonly context: ScreenContext<'OrderCreatePage'>) {
    this.goods = context.store.getRecord<Goods>('data_goods');
    // The map's code starts loading at once, so that it is there when the screen has slid in.
    this.#mapService = loadMapService(
      context,
      'The map could not be loaded',
      context.texts.orderCreate.mapUnavailable,
    ).then((service) => {
      this.routeService = service?.routeService ?? null;
      return service;
    });
    this.initializeBackButtonHandler();
  }

  get mapPanelState(): 'show' | 'hide' {
    return this.show ? 'show' : 'hide';
  }

  /** "152 km · 2 h 31 min" of the drawn route; null without one. */
  get routeLine(): string | null {
    return this.route ? routeLine(this.route, this.context.texts.route, this.context.locale) : null;
  }

  /** A chosen time in the customer's local hours; nothing before one is chosen. */
  timeText(field: TimeField): string {
    return shortDateTime(field === 'create_time' ? this.po.createTime : this.po.completeTime, this.context.locale);
  }

  get quantityOptions(): QuantityOption[] {
    return [1, 2, 3, 4, 5].map((value) => ({
      text: this.context.texts.orderCreate.persons(value),
      value,
      enabled: value === 1 || this.category !== 'Motorcycle',
    }));
  }

  get categoryRow(): CategoryRow {
    if (this.category === 'Passenger' || this.category === 'Motorcycle') return 'quantity-and-vehicle';
    if (this.category === 'Material') return 'vehicle';
    return null;
  }

  initializeBackButtonHandler(): void {
    this.context.device.installBackAction(() => void this.context.nav.moveTo('DashboardPage'));
  }

  canEnter(): boolean {
    return isLoggedIn(this.context);
  }

  canLeave(): boolean {
    return !this.isSaving;
  }

  firstLoaded(): void {
    const { layout, screen } = this.context;
    this.mapHeight = layout.heightOf(this.contentElement);
    this.category = screen.params.category;
    this.itemDeliveryPO.goods = this.goods ?? undefined;
    this.#loadLookups();
  }

  becameActive(): void {
    void this.initMap();
  }

  ended(): void {
    this.#ended = true;
    for (const box of this.#searchBoxes) box.dispose();
    this.#searchBoxes = [];
    this.map?.remove();
    this.map = null;
  }

  #loadLookups(): void {
    const { resources, log } = this.context;
    resources.typeOfVehicle.query().then(
      (types) => {
        const category = this.category;
        // Opened by a link without a category, the screen offers no type: not even those without a remark.
        this.typeofvehicles =
          Array.isArray(types) && category !== undefined ? types.filter((type) => type?.remark === category) : [];
      },
      (failure: unknown) => log.write(`Looking up the vehicle types failed: ${failureText(failure)}`),
    );
    lookUpReferences(this.context, (member, record) => {
      this.#references[member] = record;
      this.origin[member] = record;
      this.destination[member] = record;
      if (member === 'shipper') this.po.shipper = record;
    });
  }

  async initMap(): Promise<void> {
    const service = await this.#mapService;
    if (!service || this.#ended) return;
    this.map?.remove();
    const map = service.createMap(this.mapElement, { center: MAP_CENTER, zoom: MAP_ZOOM, defaultControls: false });
    this.map = map;
    map.onTap(() => this.toggle());
    this.initMapPanel();
    this.initSearchBox(service);
    for (const side of ['origin', 'destination'] as const) this.#mark(side);
  }

  initMapPanel(): void {
    this.map?.placeControl('bottomCenter', this.mapPanelElement);
  }

  initSearchBox(service: MapService): void {
    for (const box of this.#searchBoxes) box.dispose();
    const elements = { suggestions: this.suggestions };
    const origin = service.createPlaceSearchBox(this.originInput, elements);
    const destination = service.createPlaceSearchBox(this.destinationInput, elements);
    this.#searchBoxes = [origin, destination];
    const recent = new RecentPlaces(this.context.store, this.context.log);
    recent.serve(origin);
    recent.serve(destination);
    this.map?.onBoundsChanged((bounds) => {
      origin.setBounds(bounds);
      destination.setBounds(bounds);
    });
    origin.onPlacesChanged((places) => this.placesChosen('origin', places));
    destination.onPlacesChanged((places) => this.placesChosen('destination', places));
  }

  /**
   * A choice in one of the two search boxes: one place, whose location the site, the marker and the route
   * all take. Of a list of several, that is the first with a location; one without any changes nothing.
   */
  placesChosen(side: Side, places: Place[]): void {
    if (places.length === 0) return;
    const place = chosenPlace(places);
    if (!place) {
      this.context.log.write(NO_GEOMETRY);
      return;
    }
    const site = this.#editableSite(side);
    site.latitude = place.location.lat;
    site.longitude = place.location.lng;
    site.address = place.formattedAddress;
    site.name = place.formattedAddress;
    this.#chosen[side] = place;
    if (side === 'origin') this.coordinateOrigin = [place.location];
    else this.coordinateDestination = [place.location];
    this.#mark(side);
    this.#showChosen();
    void this.calculateAndDisplayRoute();
  }

  /** The side's marker, at its chosen place, on the current map. */
  #mark(side: Side): void {
    this.#markers.get(side)?.remove();
    this.#markers.delete(side);
    const place = this.#chosen[side];
    if (!this.map || !place) return;
    const image = side === 'origin' ? ORIGIN_MARKER : DESTINATION_MARKER;
    this.#markers.set(side, this.map.addMarker({ position: place.location, title: place.name, image }));
  }

  /** The map shows the one place chosen, or both, in the part the panel leaves clear. */
  #showChosen(): void {
    const { origin, destination } = this.#chosen;
    if (origin && destination) this.map?.fitArea(new MapArea().extend(origin.location).extend(destination.location));
    else if (origin ?? destination) this.map?.fitArea(placeArea((origin ?? destination) as LocatedPlace));
  }

  /**
   * The site to change. One that the server already holds (a failed chain created it) is left as it is:
   * a fresh site with the defaults and the reference records takes its place.
   */
  #editableSite(side: Side): Site {
    if (this[side].id === undefined) return this[side];
    this[side] = newSite(this.#references);
    return this[side];
  }

  async calculateAndDisplayRoute(): Promise<void> {
    const [from] = this.coordinateOrigin;
    const [to] = this.coordinateDestination;
    if (!from || !to || !this.routeService) return;
    const request = ++this.#routeRequests;
    const route = await this.routeService.route(from, to);
    // An older answer that arrives last would draw a route between places no longer chosen.
    if (request !== this.#routeRequests || this.#ended) return;
    // No route takes off the one drawn before, which joins places no longer chosen.
    this.route = route;
    this.map?.showRoute(route);
  }

  toggle(): void {
    this.show = !this.show;
  }

  async presentDatePicker(field: TimeField): Promise<void> {
    const chosen = await pickDateTime(this.context);
    if (chosen === undefined) return;
    if (field === 'create_time') this.po.createTime = isoTime(chosen);
    else this.po.completeTime = isoTime(chosen);
  }

  chooseQuantity(quantity: number): void {
    this.itemDeliveryPO.quantity = quantity;
  }

  chooseVehicleType(id: number): void {
    this.itemDeliveryPO.remark = id;
  }

  /** Asks before sending; without both places there is nothing to send, and the toast says what is missing. */
  presentConfirmation(): void {
    const missing = missingPlacesText(this.origin, this.destination, this.context.texts.places);
    if (missing !== null) {
      this.presentToast(missing);
      return;
    }
    const { confirm, orderCreate } = this.context.texts;
    this.context.overlays.alert({
      title: confirm.title,
      message: orderCreate.processThisOrder,
      buttons: [
        { text: confirm.cancel, role: 'cancel' },
        { text: confirm.process, handler: () => void this.save() },
      ],
    });
  }

  /** Stores the order; a second run after a failure resumes where the first one stopped. */
  async save(): Promise<void> {
    if (this.isSaving) return;
    const { overlays, resources, log, texts } = this.context;
    this.isSaving = true;
    const loading = overlays.loading(texts.orderCreate.saving);
    const parts = { origin: this.origin, destination: this.destination, po: this.po, item: this.itemDeliveryPO };
    try {
      // A stored site is shown as the server holds it, so that a new place for it makes a fresh one.
      this.po = await this.#chain.save(resources, parts, (side, sent, record) => {
        if (this[side] === sent) this[side] = record;
      });
    } catch (failure) {
      if (failure instanceof SaveFailed)
        log.write(`Saving the ${failure.part} failed: ${failureText(failure.failure)}`);
      this.isSaving = false;
      loading.dismiss();
      this.presentToast(texts.orderCreate.failure);
      leaveIfLoggedOut(this.context);
      return;
    }
    this.isSaving = false;
    loading.dismiss();
    this.presentToast(texts.orderCreate.success);
    void this.context.nav.moveTo('OrderLogPage');
  }

  presentToast(message: string): void {
    this.context.overlays.toast({ message, durationMs: TOAST_MS });
  }
}
