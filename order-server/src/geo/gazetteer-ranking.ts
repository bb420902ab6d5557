import { normalise, type IndexedPlace, type Place } from './gazetteer-places.ts';

export interface Viewbox {
  west: number;
  south: number;
  east: number;
  north: number;
}

export interface PlaceQuery {
  text: string;
  limit: number;
  viewbox?: Viewbox;
  /** Only places inside the viewbox; otherwise those inside come first. */
  bounded?: boolean;
}

/** How a name meets the query, the better the higher: what was typed, or how far the name holds it. */
const WHOLE_NAME = 5;
const NAMED_PART = 4;
const NAME_PREFIX = 3;
const NAME_IN_QUERY = 2;
const QUERY_IN_NAME = 1;

/**
 * Names that are the query, one of its parts or begin with it match equally well: a customer who types
 * "Band" over Java means Bandung rather than Band in Romania. Which of them is the query itself only
 * counts between places equally placed.
 */
const matchClass = (nameScore: number) => (nameScore >= NAME_PREFIX ? NAME_PREFIX : nameScore);

interface QueryTerms {
  whole: string;
  parts: string[];
  words: string[];
}

export function queryTerms(text: string): QueryTerms | null {
  const whole = normalise(text);
  if (whole === '') return null;
  return {
    whole,
    parts: text
      .split(',')
      .map(normalise)
      .filter((part) => part !== ''),
    words: whole.split(' '),
  };
}

/** The number of words of a query, as the search reads them. */
export function queryWords(text: string): number {
  return queryTerms(text)?.words.length ?? 0;
}

interface Ranked {
  place: IndexedPlace;
  /** Compared in this order, each the higher the better, then `distance` the lower. */
  matchClass: number;
  contextWords: number;
  inside: number;
  nameScore: number;
  distance: number;
}

/**
 * Whether `one` ranks before `other`: among names that match equally well, the place whose regions the
 * query names, then a place inside the viewbox, then the name that is the query itself, then the larger
 * place (one that names its region, where GeoNames knows no population), then the nearer, then the lower id.
 */
function comesBefore(one: Ranked, other: Ranked): boolean {
  // Written out rather than as a list of differences: a short query compares tens of thousands of places.
  // `one` is a scratch record until it enters the list, so that nothing is allocated for most of them.
  if (one.matchClass !== other.matchClass) return one.matchClass > other.matchClass;
  if (one.contextWords !== other.contextWords) return one.contextWords > other.contextWords;
  if (one.inside !== other.inside) return one.inside > other.inside;
  if (one.nameScore !== other.nameScore) return one.nameScore > other.nameScore;
  const a = one.place;
  const b = other.place;
  if (a.population !== b.population) return a.population > b.population;
  if (a.namesItsRegion !== b.namesItsRegion) return a.namesItsRegion;
  if (one.distance !== other.distance) return one.distance < other.distance;
  return a.placeId < b.placeId;
}

/** The best `query.limit` places among `places` that match the query, best first. */
export function rankPlaces(places: Iterable<IndexedPlace>, query: PlaceQuery): Place[] {
  const terms = queryTerms(query.text);
  if (terms === null || query.limit < 1) return [];
  const { whole, parts, words } = terms;
  const contextWords = words.filter((word) => word.length > 2);
  const { viewbox, bounded = false } = query;
  // The best so far, in order; a list of at most `limit`, so that a query matching thousands sorts none of them.
  const best: Ranked[] = [];
  const ranked: Ranked = {
    place: undefined as never,
    matchClass: 0,
    contextWords: 0,
    inside: 0,
    nameScore: 0,
    distance: 0,
  };
  for (const place of places) {
    const inside = viewbox !== undefined && isInside(place, viewbox);
    if (bounded && !inside) continue;
    const nameScore = scoreName(place.key, whole, parts);
    if (nameScore === 0) continue;
    let named = 0;
    for (const word of contextWords) if (!place.key.includes(word) && place.context.includes(word)) named += 1;
    ranked.place = place;
    ranked.matchClass = matchClass(nameScore);
    ranked.contextWords = named;
    ranked.inside = inside ? 1 : 0;
    ranked.nameScore = nameScore;
    ranked.distance = viewbox === undefined ? 0 : distanceToCentre(place, viewbox);
    const last = best[best.length - 1];
    if (best.length === query.limit && last !== undefined && !comesBefore(ranked, last)) continue;
    let at = best.length;
    while (at > 0 && comesBefore(ranked, best[at - 1] as Ranked)) at -= 1;
    best.splice(at, 0, { ...ranked });
    if (best.length > query.limit) best.pop();
  }
  return best.map(({ place }) => ({
    placeId: place.placeId,
    name: place.name,
    lat: place.lat,
    lon: place.lon,
    displayName: place.displayName,
  }));
}

function scoreName(key: string, whole: string, parts: string[]): number {
  if (key === whole) return WHOLE_NAME;
  if (parts.includes(key)) return NAMED_PART;
  if (key.startsWith(whole)) return NAME_PREFIX;
  if (key.length > 2 && ` ${whole} `.includes(` ${key} `)) return NAME_IN_QUERY;
  if (whole.length > 2 && key.includes(whole)) return QUERY_IN_NAME;
  return 0;
}

function isInside(place: IndexedPlace, box: Viewbox): boolean {
  return (
    place.latitude >= box.south &&
    place.latitude <= box.north &&
    place.longitude >= box.west &&
    place.longitude <= box.east
  );
}

function distanceToCentre(place: IndexedPlace, box: Viewbox): number {
  return Math.hypot(place.latitude - (box.south + box.north) / 2, place.longitude - (box.west + box.east) / 2);
}
