/*
 * Draws a route on a Leaflet map as one layer group: a line with a circle marker at its first and
 * last point. `setMap` has to come before `draw`, which throws without a map. The group on show is
 * kept in `#drawn`, so that a new route, a change of map or `clear` can take it off.
 */
import * as L from 'leaflet';
import type { MapView } from '../../map/map-view.ts';
import type { Route, RouteRenderer } from '../../map/route-service.ts';
import { LeafletMapView } from './leaflet-map-view.ts';

const LINE: L.PolylineOptions = { color: '#1a73e8', weight: 5, opacity: 0.85, interactive: false };
const END: L.CircleMarkerOptions = {
  radius: 6,
  color: '#1a73e8',
  weight: 3,
  fillColor: '#fff',
  fillOpacity: 1,
  interactive: false,
};

/** Draws a route as a line with its two ends marked, over whatever was drawn before, and shows all of it. */
export class LeafletRouteRenderer implements RouteRenderer {
  #map: LeafletMapView | null = null;
  #drawn: L.LayerGroup | null = null;

  setMap(map: MapView): void {
    if (!(map instanceof LeafletMapView)) throw new Error('The route renderer draws on Leaflet maps only');
    // Taken off before the map changes, or the old map would keep a route that nothing refers to
    // any more.
    this.#drawn?.remove();
    this.#drawn = null;
    this.#map = map;
  }

  clear(): void {
    this.#drawn?.remove();
    this.#drawn = null;
  }

  draw(route: Route): void {
    const map = this.#map;
    if (!map) throw new Error('The route renderer has no map to draw on');
    const points = route.path.map((point): L.LatLngTuple => [point.lat, point.lng]);
    const [start, end] = [points[0], points.at(-1)];
    // An empty path returns before the removal below, so the earlier route stays. A path of one
    // point goes on, with both end markers on that point.
    if (!start || !end) return;
    this.#drawn?.remove();
    const line = L.polyline(points, LINE);
    this.#drawn = L.layerGroup([line, L.circleMarker(start, END), L.circleMarker(end, END)]).addTo(map.leaflet);
    map.fitClear(line.getBounds());
  }
}
