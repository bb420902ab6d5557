import type { ElementRef } from '../element-ref.ts';
import type { MapOptions, MapView } from './map-view.ts';
import type { PlaceSearchBox } from './place-search.ts';
import type { RouteService } from './route-service.ts';

/** Maps, place search and driving routes, of one provider. */
export interface MapService {
  createMap(area: ElementRef, options: MapOptions): MapView;
  /**
   * Binds place search to the text input that `input` holds (an `<input>`, or an element around one). The
   * suggestion list is drawn into `suggestions`, an empty element that the screen's view renders where the
   * list may lie over the input's surroundings, so that the list leaves with the view.
   */
  createPlaceSearchBox(input: ElementRef, elements: { suggestions: ElementRef }): PlaceSearchBox;
  readonly routeService: RouteService;
}

/** The map service comes with its own code, loaded on first use, so that only the map screens carry it. */
export interface MapServiceLoader {
  load(): Promise<MapService>;
}
