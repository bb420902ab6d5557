import type { LatLng } from './geo.ts';
import type { MapView } from './map-view.ts';

export interface RouteRequest {
  /** Latitude and longitude joined by ", ": "-6.1805, 106.8283". */
  origin: string;
  destination: string;
  travelMode: 'DRIVING';
  optimizeWaypoints: boolean;
}

export interface Route {
  /** From the origin to the destination. */
  path: LatLng[];
  distanceMetres: number;
  durationSeconds: number;
}

/** "OK" with a route; any other status (the provider's refusal, a failure, a time-out) without one. */
export interface RouteAnswer {
  status: string;
  route: Route | null;
}

export interface RouteService {
  /** Never rejects: a failure is a status other than "OK", and the adapter logs it. */
  route(request: RouteRequest): Promise<RouteAnswer>;
}

/** Draws one route on the map it is bound to, replacing the one drawn before, and fits the map to it. */
export interface RouteRenderer {
  setMap(map: MapView): void;
  draw(route: Route): void;
  /** Takes the route drawn off the map. */
  clear(): void;
}
