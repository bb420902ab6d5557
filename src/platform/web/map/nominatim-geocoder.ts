import { errorText } from '../../error-text.ts';
import type { Bounds } from '../../map/geo.ts';
import type { HttpClient } from '../../http.ts';
import { isJsonObject, type JsonObject } from '../../json.ts';
import type { Log } from '../../log.ts';
import { boundedPlaceText, type Geocoder, type Place } from '../../map/place-search.ts';
import { publicServiceGet } from './public-service-get.ts';

export const SEARCH_TIMEOUT_MS = 10_000;
/** What the search asks for, and all it keeps of an answer that holds more. */
const RESULT_LIMIT = 8;

/** Decimal notation only: `Number()` would also read "0x1A", "0o17", "0b11" and "Infinity". */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A coordinate given as a JSON number or as decimal text; null for anything else. */
function finite(value: unknown): number | null {
  const number =
    typeof value === 'number' ? value : typeof value === 'string' && DECIMAL.test(value.trim()) ? Number(value) : NaN;
  return Number.isFinite(number) ? number : null;
}

const clamp = (value: number, limit: number) => Math.min(Math.max(value, -limit), limit);

/** One entry of a `jsonv2` answer as a place; null when it names nothing. */
export function placeOf(entry: JsonObject): Place | null {
  const displayName = typeof entry['display_name'] === 'string' ? entry['display_name'].trim() : '';
  const ownName = typeof entry['name'] === 'string' ? entry['name'].trim() : '';
  const name = boundedPlaceText(ownName || (displayName.split(',')[0] ?? '').trim());
  if (name === '') return null;
  const place: Place = { name, formattedAddress: boundedPlaceText(displayName) || name };
  const lat = finite(entry['lat']);
  const lng = finite(entry['lon']);
  if (lat !== null && lng !== null && Math.abs(lat) <= 90 && Math.abs(lng) <= 180) place.location = { lat, lng };
  // `boundingbox` is south, north, west, east, as texts.
  const box = Array.isArray(entry['boundingbox']) ? entry['boundingbox'].map(finite) : [];
  const [south, north, west, east] = box;
  if (box.length === 4 && south != null && north != null && west != null && east != null && south <= north) {
    place.viewport = { south, north, west, east };
  }
  if (typeof entry['icon'] === 'string' && /^https?:\/\//.test(entry['icon'])) place.icon = entry['icon'];
  return place;
}

/**
 * Place search over a Nominatim-compatible API (`format=jsonv2`), results inside the bounds first.
 * A failed or unreadable search answers null and writes one line to the log.
 */
export class NominatimGeocoder implements Geocoder {
  constructor(
    private readonly http: HttpClient,
    private readonly searchUrl: string,
    private readonly log: Log,
    private readonly timeoutMs = SEARCH_TIMEOUT_MS,
  ) {}

  async search(text: string, bounds: Bounds | null): Promise<Place[] | null> {
    const url = new URL(this.searchUrl);
    url.searchParams.set('q', text);
    url.searchParams.set('format', 'jsonv2');
    url.searchParams.set('limit', String(RESULT_LIMIT));
    if (bounds) {
      // Nominatim's viewbox is two corners as lon,lat,lon,lat; without `bounded` it prefers, not restricts.
      const box = [clamp(bounds.west, 180), clamp(bounds.north, 90), clamp(bounds.east, 180), clamp(bounds.south, 90)];
      url.searchParams.set('viewbox', box.join(','));
    }
    let status: number;
    let body: string;
    try {
      ({ status, body } = await publicServiceGet(this.http, url, this.timeoutMs));
    } catch (error) {
      return this.#fail(errorText(error));
    }
    if (status < 200 || status > 299) return this.#fail(`the service answered ${status}`);
    let answer: unknown;
    try {
      answer = JSON.parse(body);
    } catch {
      return this.#fail('the answer is not JSON');
    }
    if (!Array.isArray(answer)) return this.#fail('the answer is not a list of places');
    const places: Place[] = [];
    for (const entry of answer) {
      const place = isJsonObject(entry) ? placeOf(entry) : null;
      if (place) places.push(place);
      if (places.length === RESULT_LIMIT) break;
    }
    return places;
  }

  #fail(reason: string): null {
    this.log.write(`Place search failed: ${reason}`);
    return null;
  }
}
