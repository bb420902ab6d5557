/*
 * Hands out map views, place search boxes and a route service, built from one group of settings.
 * The geocoder and the route service are made once, in the constructor, over the same HTTP client
 * and log, and the search boxes share that one geocoder. Maps and search boxes are made anew on
 * each call and are given `invalidate`, so that they can ask for a render themselves.
 */
import type { ElementRef } from '../../element-ref.ts';
import type { HttpClient } from '../../http.ts';
import type { Log } from '../../log.ts';
import type { MapService } from '../../map/map-service.ts';
import type { MapOptions, MapView } from '../../map/map-view.ts';
import type { Geocoder, PlaceSearchBox } from '../../map/place-search.ts';
import type { RouteService } from '../../map/route-service.ts';
import type { Invalidate } from '../../view.ts';
import { LeafletMapView, type TileSource } from './leaflet-map-view.ts';
import { NominatimGeocoder } from './nominatim-geocoder.ts';
import { OsrmRouteService } from './osrm-route-service.ts';
import { WebPlaceSearchBox } from './web-place-search-box.ts';

export interface MapServiceSettings {
  /**
   * Null leaves a map without a tile layer; the land outlines are drawn either way.
   */
  tiles: TileSource | null;
  placeSearchUrl: string;
  placeSearchAsYouType: boolean;
  placeSearchIntervalMs: number;
  routeServiceUrl: string;
}

/** Leaflet maps, Nominatim place search and OSRM routes; this module and Leaflet load with the map screens. */
export class LeafletMapService implements MapService {
  readonly routeService: RouteService;
  readonly #geocoder: Geocoder;

  constructor(
    private readonly settings: MapServiceSettings,
    http: HttpClient,
    log: Log,
    private readonly invalidate: Invalidate,
  ) {
    this.#geocoder = new NominatimGeocoder(http, settings.placeSearchUrl, log);
    this.routeService = new OsrmRouteService(http, settings.routeServiceUrl, log);
  }

  createMap(area: ElementRef, options: MapOptions): MapView {
    // The view reads the area's element in its constructor and throws when there is none, so the
    // area must be rendered before this call.
    return new LeafletMapView(area, options, this.settings.tiles, this.invalidate);
  }

  createPlaceSearchBox(input: ElementRef, elements: { suggestions: ElementRef }): PlaceSearchBox {
    return new WebPlaceSearchBox(
      input,
      elements.suggestions,
      this.#geocoder,
      { asYouType: this.settings.placeSearchAsYouType, intervalMs: this.settings.placeSearchIntervalMs },
      this.invalidate,
    );
  }
}
