/*
 * Holds the indexed place search to the results of ranking the whole list, then pins the first
 * answer for well-known names. The gazetteer is loaded once and its places are copied into an
 * array; the tests only read both. The comparison catches an index that loses or reorders places,
 * but not a ranking rule that is wrong on both sides, which is what the pinned names are for.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadGazetteer, type Gazetteer } from '../src/geo/gazetteer.ts';
import type { IndexedPlace } from '../src/geo/gazetteer-places.ts';
import { rankPlaces, type PlaceQuery } from '../src/geo/gazetteer-ranking.ts';

let gazetteer: Gazetteer;
/**
 * The reference list comes from the same loaded gazetteer, so a difference between the two answers
 * lies in the search and not in the data.
 */
let everyPlace: IndexedPlace[];

beforeAll(async () => {
  gazetteer = await loadGazetteer();
  everyPlace = [...gazetteer.places()];
}, 30_000);

/**
 * Boxes are in degrees, with south below north, so both values are negative here. The two do not
 * overlap: this one ends at 107.8 east and the next begins at 111.0.
 */
const WEST_JAVA = { west: 107.4, south: -7.0, east: 107.8, north: -6.8 };
const EAST_JAVA = { west: 111.0, south: -8.5, east: 112.5, north: -7.5 };
// The map's view at its start: zoom 5 over Jakarta on a phone, from Sumatra to Bali.
const OVER_JAVA = { west: 98.3, south: -24, east: 115.4, north: 12 };

// Every way a name can score: the whole query, a comma-separated part, a prefix (short and long), a run of
// the query's words, the query inside a name; with region words, accents, a viewbox and bounded searches, and
// limits that fall among places that rank alike but for their distance, or between a part and a longer name.
const QUERIES: [string, Omit<PlaceQuery, 'text'>][] = [
  ['Bandung', { limit: 10 }],
  ['b', { limit: 10 }],
  ['a', { limit: 40 }],
  ['Ba', { limit: 10 }],
  ['Band', { limit: 10 }],
  ['dung', { limit: 40 }],
  ['ang', { limit: 40 }],
  ['Bandung, Jawa Barat', { limit: 10 }],
  ['Kota Bandung', { limit: 10 }],
  ['jalan ke bogor lalu ke cimahi', { limit: 10 }],
  ['ÇIMAHI', { limit: 10 }],
  ['São Paulo', { limit: 5 }],
  ['sao', { limit: 10 }],
  ['Jakarta Selatan', { limit: 10 }],
  ['new york city', { limit: 10 }],
  ['1', { limit: 10 }],
  ['zzzz', { limit: 10 }],
  ['san ang kar ban sur pur tan jaya lan kot ama dan', { limit: 40 }],
  ['Bandung', { limit: 10, viewbox: EAST_JAVA }],
  ['Ban', { limit: 40, viewbox: WEST_JAVA, bounded: true }],
  ['ci', { limit: 40, viewbox: WEST_JAVA }],
  ['Surabaya', { limit: 1, viewbox: WEST_JAVA, bounded: true }],
  ['Bandung, East Java', { limit: 3, viewbox: EAST_JAVA }],
  ['Springfield', { limit: 40 }],
  ['kota', { limit: 1, viewbox: WEST_JAVA }],
  ['San', { limit: 5, viewbox: OVER_JAVA }],
  ['Ba', { limit: 5, viewbox: OVER_JAVA }],
  ['Saint Pau', { limit: 10 }],
  ['Halifax West', { limit: 1 }],
  ['San, Sa', { limit: 1 }],
];

describe('the indexed place search', () => {
  // The title takes the query's text for %s and the other options for %o, so a failing case names
  // its whole query.
  it.each(QUERIES)('answers "%s" %o as ranking the whole list does', (text, rest) => {
    const query = { text, ...rest };
    const indexed = gazetteer.search(query);
    // toEqual on arrays compares order as well as content, so places that tie on score must also
    // come out in the same sequence as from the full ranking.
    expect(indexed).toEqual(rankPlaces(everyPlace, query));
    // The equality alone would pass if both sides ignored the limit in the same way.
    expect(indexed.length).toBeLessThanOrEqual(query.limit);
  });

  const OVER_EUROPE = { west: -10, south: 35, east: 30, north: 60 };
  // The keys double as the words in the test titles. The world is undefined because a search
  // without a viewbox has no area to prefer.
  const VIEWS = { Java: OVER_JAVA, Europe: OVER_EUROPE, 'East Java': EAST_JAVA, 'the world': undefined };
  // The same text is paired with several views on purpose: "Sur" gives Surabaya over Java, Súr
  // over Europe and Sur in Oman with no view, so the view must sway the ranking. Paris over Java
  // still gives the French city, so the view must not shut out places beyond it.
  it.each([
    ['Bogor', 'the world', 'Bogor, Kota Bogor, West Java, Indonesia'],
    ['Bogor', 'Java', 'Bogor, Kota Bogor, West Java, Indonesia'],
    ['Band', 'Java', 'Bandung, Kota Bandung, West Java, Indonesia'],
    ['Sur', 'Java', 'Surabaya, Kota Surabaya, East Java, Indonesia'],
    ['Bandung', 'the world', 'Bandung, Kota Bandung, West Java, Indonesia'],
    ['Bandung', 'East Java', 'Bandung, Kabupaten Tulungagung, East Java, Indonesia'],
    ['Bandung, East Java', 'Java', 'Bandung, Kabupaten Tulungagung, East Java, Indonesia'],
    ['Malang', 'Java', 'Malang, Kota Malang, East Java, Indonesia'],
    ['Medan', 'the world', 'Medan, Kota Medan, North Sumatra, Indonesia'],
    ['Paris', 'Java', 'Paris, Paris, Île-de-France, France'],
    ['Band', 'the world', 'Band, Comuna Band, Mureș County, Romania'],
    ['Sur', 'the world', 'Sur, Southeastern Governorate, Oman'],
    ['Sur', 'Europe', 'Súr, Komárom-Esztergom, Hungary'],
  ] as const)('ranks first for "%s" over %s: %s', (text, over, first) => {
    const viewbox = VIEWS[over];
    // For the world the spread adds nothing, so the query has no viewbox key at all, rather than
    // one set to undefined.
    const [best] = gazetteer.search({ text, limit: 8, ...(viewbox && { viewbox }) });
    expect(best?.displayName).toBe(first);
  });

  it('finds the places that the demo orders name first', () => {
    // With a limit of 1 the search has to pick the right place itself; a good match in second
    // position would not be seen.
    expect(gazetteer.search({ text: 'Bandung', limit: 1 })[0]?.displayName).toMatch(
      /^Bandung, .*West Java, Indonesia$/,
    );
    expect(gazetteer.search({ text: 'Yogyakarta', limit: 1 })[0]?.name).toBe('Yogyakarta');
  });
});
