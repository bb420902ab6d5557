import type { LatLng } from './geo.ts';

export interface Route {
  /** From the origin to the destination. */
  path: LatLng[];
  distanceMetres: number;
  durationSeconds: number;
}

export interface RouteService {
  /**
   * The driving route from one point to the other, or null where there is none: the provider's refusal, a
   * failure, a time-out or an answer it cannot read. Never rejects; the adapter logs why.
   */
  route(from: LatLng, to: LatLng): Promise<Route | null>;
}
