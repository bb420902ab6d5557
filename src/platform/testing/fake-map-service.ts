import type { ElementRef } from '../element-ref.ts';
import type { Bounds, LatLng } from '../map/geo.ts';
import type { MapArea } from '../map/map-area.ts';
import type { MapService, MapServiceLoader } from '../map/map-service.ts';
import type { ControlPosition, MapOptions, MapView, Marker, MarkerOptions } from '../map/map-view.ts';
import type { Place, PlaceSearchBox } from '../map/place-search.ts';
import type { Route, RouteService } from '../map/route-service.ts';

const WORLD: Bounds = { south: -90, west: -180, north: 90, east: 180 };

export class FakeMarker implements Marker {
  onMap = true;
  readonly #taps: Array<() => void> = [];

  constructor(readonly options: MarkerOptions) {}

  onTap(listener: () => void): void {
    this.#taps.push(listener);
  }

  remove(): void {
    this.onMap = false;
  }

  /** The customer taps the marker. */
  tap(): void {
    for (const listener of this.#taps) listener();
  }
}

/** A map that records what it was asked to do; the test taps it and moves it. */
export class FakeMapView implements MapView {
  readonly markers: FakeMarker[] = [];
  readonly controls = new Map<ControlPosition, ElementRef>();
  readonly fitted: Array<Bounds | null> = [];
  /** Every route shown, and null for each time one was taken off. */
  readonly routes: Array<Route | null> = [];
  zoom: number;
  center: LatLng;
  bounds: Bounds = WORLD;
  removed = false;
  readonly #taps: Array<(point: LatLng) => void> = [];
  readonly #moves: Array<(bounds: Bounds) => void> = [];

  constructor(
    readonly area: ElementRef,
    readonly options: MapOptions,
  ) {
    this.zoom = options.zoom;
    this.center = options.center;
  }

  onTap(listener: (point: LatLng) => void): void {
    this.#taps.push(listener);
  }

  onBoundsChanged(listener: (bounds: Bounds) => void): void {
    this.#moves.push(listener);
    listener(this.bounds);
  }

  getBounds(): Bounds {
    return this.bounds;
  }

  setZoom(zoom: number): void {
    this.zoom = zoom;
  }

  panTo(point: LatLng): void {
    this.center = point;
  }

  fitArea(area: MapArea): void {
    this.fitted.push(area.bounds);
  }

  placeControl(position: ControlPosition, element: ElementRef): void {
    this.controls.set(position, element);
  }

  addMarker(options: MarkerOptions): FakeMarker {
    const marker = new FakeMarker(options);
    this.markers.push(marker);
    return marker;
  }

  showRoute(route: Route | null): void {
    this.routes.push(route);
  }

  remove(): void {
    this.removed = true;
  }

  /** The route on the map now. */
  shownRoute(): Route | null {
    return this.routes.at(-1) ?? null;
  }

  /** The markers not yet taken off. */
  markersOnMap(): FakeMarker[] {
    return this.markers.filter((marker) => marker.onMap);
  }

  /** A tap on the map itself. */
  tap(point: LatLng): void {
    for (const listener of this.#taps) listener(point);
  }

  /** The customer pans or zooms to these bounds. */
  moveTo(bounds: Bounds): void {
    this.bounds = bounds;
    for (const listener of this.#moves) listener(bounds);
  }
}

export class FakePlaceSearchBox implements PlaceSearchBox {
  bounds: Bounds | null = null;
  disposed = false;
  readonly #listeners: Array<(places: Place[]) => void> = [];
  #offered: () => readonly Place[] = () => [];

  constructor(
    readonly input: ElementRef,
    readonly suggestions: ElementRef,
  ) {}

  onPlacesChanged(listener: (places: Place[]) => void): void {
    this.#listeners.push(listener);
  }

  offerWhenEmpty(places: () => readonly Place[]): void {
    this.#offered = places;
  }

  setBounds(bounds: Bounds): void {
    this.bounds = bounds;
  }

  dispose(): void {
    this.disposed = true;
  }

  /** The places offered as the customer focuses the empty input. */
  focusEmpty(): readonly Place[] {
    return this.#offered();
  }

  /** The customer chooses these places (one suggestion, or Enter over several results). */
  choose(places: Place[]): void {
    if (this.disposed) throw new Error('The search box has been disposed');
    for (const listener of this.#listeners) listener(places);
  }
}

/** A request for a route, from one point to another. */
export interface RouteRequest {
  from: LatLng;
  to: LatLng;
}

/** Answers every request with `answer`, recording each request; once held, answers only when the test says. */
export class FakeRouteService implements RouteService {
  readonly requests: RouteRequest[] = [];
  answer: Route | null = straightRoute();
  readonly #held: Array<(answer: Route | null) => void> = [];
  #holding = false;

  async route(from: LatLng, to: LatLng): Promise<Route | null> {
    this.requests.push({ from, to });
    if (!this.#holding) return this.answer;
    return new Promise((resolve) => this.#held.push(resolve));
  }

  hold(): void {
    this.#holding = true;
  }

  /** Answers the held request of that number (0 for the first held) with `answer`. */
  release(index: number, answer: Route | null): void {
    const resolve = this.#held[index];
    if (!resolve) throw new Error(`No held route request ${index}`);
    resolve(answer);
  }
}

/** Every map and search box made, in order. */
export class FakeMapService implements MapService, MapServiceLoader {
  readonly maps: FakeMapView[] = [];
  readonly searchBoxes: FakePlaceSearchBox[] = [];
  readonly routeService = new FakeRouteService();
  loads = 0;

  async load(): Promise<MapService> {
    this.loads++;
    return this;
  }

  createMap(area: ElementRef, options: MapOptions): FakeMapView {
    const map = new FakeMapView(area, options);
    this.maps.push(map);
    return map;
  }

  createPlaceSearchBox(input: ElementRef, elements: { suggestions: ElementRef }): FakePlaceSearchBox {
    const box = new FakePlaceSearchBox(input, elements.suggestions);
    this.searchBoxes.push(box);
    return box;
  }

  /** The map made last. */
  currentMap(): FakeMapView | undefined {
    return this.maps.at(-1);
  }

  /** The search boxes still bound to their inputs. */
  boundSearchBoxes(): FakePlaceSearchBox[] {
    return this.searchBoxes.filter((box) => !box.disposed);
  }
}

/** A route of two points, for answers whose shape does not matter. */
export function straightRoute(from: LatLng = { lat: -6.2, lng: 106.8 }, to: LatLng = { lat: -6.9, lng: 107.6 }): Route {
  return { path: [from, to], distanceMetres: 120_000, durationSeconds: 9_000 };
}

/** A place found by search; `location: null` makes one without a location. */
export function place(name: string, location: LatLng | null, extra: Partial<Place> = {}): Place {
  return { name, formattedAddress: `${name}, Indonesia`, ...(location && { location }), ...extra };
}
