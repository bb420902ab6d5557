import { errorText } from '../../error-text.ts';
import type { LatLng } from '../../map/geo.ts';
import type { HttpClient } from '../../http.ts';
import { isJsonObject } from '../../json.ts';
import type { Log } from '../../log.ts';
import type { Route, RouteService } from '../../map/route-service.ts';
import { publicServiceGet } from './public-service-get.ts';
import { TimedOut } from './with-timeout.ts';

export const ROUTE_TIMEOUT_MS = 10_000;

/** Once round the earth: no driving route is longer. */
export const MAX_DISTANCE_METRES = 40_075_017;
/** That distance at a walking pace: no driving route takes longer. */
export const MAX_DURATION_SECONDS = MAX_DISTANCE_METRES;
/** More points than a phone's screen can show; a longer line is thinned to this many. */
export const MAX_ROUTE_POINTS = 5_000;

const isCoordinate = (value: unknown, limit: number): value is number =>
  typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;

const isPoint = (point: LatLng) => isCoordinate(point.lat, 90) && isCoordinate(point.lng, 180);

/** Every `n`th point, the two ends always kept, so that at most `most` remain. */
export function thinned<T>(points: readonly T[], most: number): T[] {
  if (points.length <= most) return [...points];
  const step = (points.length - 1) / (most - 1);
  return Array.from({ length: most }, (_, index) => points[Math.round(index * step)] as T);
}

/** A distance or duration: absent counts as 0; anything else must be a number from 0 to `limit`. */
function measure(value: unknown, limit: number): number | null {
  if (value === undefined) return 0;
  return typeof value === 'number' && value >= 0 && value <= limit ? value : null;
}

/** The route of an OSRM `route` answer with `geometries=geojson`, or a reason why there is none. */
function routeOf(body: unknown): Route | string {
  if (!isJsonObject(body) || !Array.isArray(body['routes'])) return 'no routes';
  const [first] = body['routes'] as unknown[];
  if (!isJsonObject(first) || !isJsonObject(first['geometry'])) return 'no route geometry';
  const geometry = first['geometry'];
  const coordinates = geometry['coordinates'];
  if (geometry['type'] !== 'LineString' || !Array.isArray(coordinates)) return 'the geometry is no GeoJSON line';
  const path: LatLng[] = [];
  for (const pair of coordinates) {
    if (!Array.isArray(pair) || !isCoordinate(pair[0], 180) || !isCoordinate(pair[1], 90)) {
      return 'a point of the line is not a longitude and a latitude';
    }
    path.push({ lng: pair[0], lat: pair[1] });
  }
  if (path.length < 2) return 'the line has fewer than two points';
  const distanceMetres = measure(first['distance'], MAX_DISTANCE_METRES);
  const durationSeconds = measure(first['duration'], MAX_DURATION_SECONDS);
  if (distanceMetres === null) return 'the distance is not one that the earth allows';
  if (durationSeconds === null) return 'the duration is not one that a drive can take';
  return { path: thinned(path, MAX_ROUTE_POINTS), distanceMetres, durationSeconds };
}

/**
 * Driving routes from an OSRM-compatible service: `<RouteServiceUrl>/<lon>,<lat>;<lon>,<lat>`. Every
 * failure, refusal or unreadable answer is no route and one line in the log, with a status that says why.
 */
export class OsrmRouteService implements RouteService {
  constructor(
    private readonly http: HttpClient,
    private readonly serviceUrl: string,
    private readonly log: Log,
    private readonly timeoutMs = ROUTE_TIMEOUT_MS,
  ) {}

  async route(from: LatLng, to: LatLng): Promise<Route | null> {
    if (!isPoint(from) || !isPoint(to))
      return this.#fail('INVALID_REQUEST', `${JSON.stringify(from)} to ${JSON.stringify(to)} are not two points`);
    const url = new URL(`${this.serviceUrl}/${from.lng},${from.lat};${to.lng},${to.lat}`);
    url.searchParams.set('overview', 'full');
    url.searchParams.set('geometries', 'geojson');
    url.searchParams.set('steps', 'false');

    let text: string;
    try {
      const answer = await publicServiceGet(this.http, url, this.timeoutMs);
      text = answer.body;
    } catch (error) {
      return this.#fail(error instanceof TimedOut ? 'TIMEOUT' : 'UNKNOWN_ERROR', errorText(error));
    }

    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return this.#fail('INVALID_ANSWER', 'the answer is not JSON');
    }
    const code = isJsonObject(body) ? body['code'] : undefined;
    if (code !== 'Ok') {
      const message = isJsonObject(body) && typeof body['message'] === 'string' ? `: ${body['message']}` : '';
      return typeof code === 'string' && code !== ''
        ? this.#fail(code, `the service answered ${code}${message}`)
        : this.#fail('INVALID_ANSWER', 'the answer has no code');
    }
    const route = routeOf(body);
    if (typeof route === 'string') return this.#fail('INVALID_ANSWER', route);
    return route;
  }

  #fail(status: string, reason: string): null {
    this.log.write(`Route service: no route (${status}): ${reason}`);
    return null;
  }
}
