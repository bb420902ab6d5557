/*
 * Checks how `NominatimGeocoder` turns a search into a request and the answer into places, and how
 * `placeOf` reads a single entry. The search tests run against a fake HTTP client with a prepared
 * answer, then look at the requests it recorded and the lines the log took. The others hand
 * entries straight to `placeOf`. There an unusable coordinate, box or icon costs the place that
 * detail only, while an entry without any name gives no place at all.
 */
import { describe, expect, it } from 'vitest';
import { connectionFails, FakeHttpClient, jsonAnswer, type FakeAnswer } from '../../testing/fake-http-client.ts';
import { RecordingLog } from '../../testing/recording-log.ts';
import fixture from './fixtures/nominatim-jsonv2-bandung.json';
import { PLACE_TEXT_LIMIT } from '../../map/place-search.ts';
import { NominatimGeocoder, placeOf } from './nominatim-geocoder.ts';

const SEARCH = 'https://nominatim.example.org/search';

function geocoderAnswering(answer: FakeAnswer) {
  // This answer serves whatever is requested, so a wrong URL does not fail by itself: a test has
  // to look at `http.requests`.
  const http = new FakeHttpClient().on(() => true, answer);
  const log = new RecordingLog();
  return { http, log, geocoder: new NominatimGeocoder(http, SEARCH, log) };
}

describe('NominatimGeocoder', () => {
  it('searches jsonv2 with the bounds as a preferred viewbox, and reads every place', async () => {
    const { http, log, geocoder } = geocoderAnswering(jsonAnswer(200, fixture));
    const places = await geocoder.search('bandung', { south: -7.5, west: 106.5, north: -6.5, east: 108 });
    const url = new URL(http.requests[0]!.url);
    expect(url.origin + url.pathname).toBe(SEARCH);
    // The viewbox runs west, north, east, south, an order unlike that of the bounds passed in.
    // Comparing the whole set of parameters also shows that no others are sent.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      q: 'bandung',
      format: 'jsonv2',
      limit: '8',
      viewbox: '106.5,-6.5,108,-7.5',
    });
    // Under this policy a request to another origin names the page's origin, but not its path or
    // query.
    expect(http.requests[0]!.referrerPolicy).toBe('strict-origin-when-cross-origin');
    // `toEqual` treats a missing property and an undefined one alike, so the first place matches
    // whether its `icon` is absent or undefined.
    expect(places).toEqual([
      {
        name: 'Bandung',
        formattedAddress: 'Bandung, West Java, Java, Indonesia',
        location: { lat: -6.9344694, lng: 107.6049539 },
        viewport: { south: -6.9689527, north: -6.8395226, west: 107.5467512, east: 107.7393694 },
      },
      {
        name: 'Stasiun Bandung',
        formattedAddress:
          'Stasiun Bandung, Jalan Kebon Kawung, Pasir Kaliki, Cicendo, Bandung, West Java, Java, 40171, Indonesia',
        location: { lat: -6.9147444, lng: 107.6098111 },
        viewport: { south: -6.9197444, north: -6.9097444, west: 107.6048111, east: 107.6148111 },
        icon: 'https://nominatim.openstreetmap.org/ui/mapicons/transport_train_station2.p.20.png',
      },
    ]);
    expect(log.lines).toEqual([]);
  });

  it('keeps no more places than it asked for, however many the service answers', async () => {
    const many = Array.from({ length: 10_000 }, (_, index) => ({ name: `Place ${index}`, lat: '-6', lon: '106' }));
    // The entry without a name comes first and eight places are still expected, `Place 0` to
    // `Place 7`: an entry that gives no place does not use up the limit.
    const { geocoder } = geocoderAnswering(jsonAnswer(200, [{ name: '' }, ...many]));
    const places = await geocoder.search('place', null);
    // The eight it asks for, as the request above shows.
    expect(places!.map((place) => place.name)).toEqual(many.slice(0, 8).map((entry) => entry.name));
  });

  it("keeps the search URL's own parameters and clamps a viewbox wider than the world", async () => {
    const http = new FakeHttpClient().on(() => true, jsonAnswer(200, []));
    const geocoder = new NominatimGeocoder(http, `${SEARCH}?countrycodes=id`, new RecordingLog());
    await geocoder.search('x y z', { south: -120, west: -400, north: 95, east: 400 });
    // Each side is clamped by itself: west -400 to -180, north 95 to 90, east 400 to 180, south
    // -120 to -90.
    const params = new URL(http.requests[0]!.url).searchParams;
    expect(params.get('countrycodes')).toBe('id');
    expect(params.get('viewbox')).toBe('-180,90,180,-90');
  });

  it.each([
    ['the service fails', { status: 503, body: 'Service Unavailable' }],
    ['the answer is not JSON', { status: 200, body: '<html>' }],
    ['the answer is an object', jsonAnswer(200, { error: 'Unable to geocode' })],
    ['no connection', connectionFails()],
  ] as Array<[string, FakeAnswer]>)('answers null and logs one line when %s', async (_case, answer) => {
    const { log, geocoder } = geocoderAnswering(answer);
    // The promise resolves even when the connection fails; a rejection would end the test here,
    // before the log is looked at.
    expect(await geocoder.search('bandung', null)).toBeNull();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^Place search failed: /);
  });
});

describe('placeOf', () => {
  it.each([
    [
      'a place without coordinates',
      { name: 'Somewhere', display_name: 'Somewhere, Java' },
      { name: 'Somewhere', formattedAddress: 'Somewhere, Java' },
    ],
    ['coordinates that are no numbers', { name: 'A', lat: 'north', lon: '' }, { name: 'A', formattedAddress: 'A' }],
    ['coordinates off the earth', { name: 'A', lat: '95', lon: '10' }, { name: 'A', formattedAddress: 'A' }],
    [
      'a bounding box of three texts',
      { name: 'A', boundingbox: ['1', '2', '3'] },
      { name: 'A', formattedAddress: 'A' },
    ],
    [
      'an icon that is no web address',
      { name: 'A', icon: 'javascript:alert(1)' },
      { name: 'A', formattedAddress: 'A' },
    ],
    [
      'only a display name',
      { display_name: 'Jalan Braga, Bandung' },
      { name: 'Jalan Braga', formattedAddress: 'Jalan Braga, Bandung' },
    ],
    ['no name at all', { lat: '1', lon: '2' }, null],
  ])('reads %s', (_case, entry, place) => {
    // Name and address stand in for each other: a lone name is also the address, and a lone
    // display name gives the text before its first comma, `Jalan Braga`, as the name.
    expect(placeOf(entry)).toEqual(place);
  });
});

describe('the coordinates of a place', () => {
  it.each([
    ['decimal texts', '-6.9344694', '107.6049539', { lat: -6.9344694, lng: 107.6049539 }],
    ['JSON numbers', -6.9, 107.6, { lat: -6.9, lng: 107.6 }],
    ['texts with a sign, spaces and an exponent', ' +6.9 ', '1.076e2', { lat: 6.9, lng: 107.6 }],
    ['whole numbers and a leading point', '-6', '.5', { lat: -6, lng: 0.5 }],
    ['hexadecimal texts', '0x1A', '0x10', undefined],
    ['octal and binary texts', '0o17', '0b11', undefined],
    ['infinities', 'Infinity', '-Infinity', undefined],
    ['texts with units', '6.9 S', '107.6E', undefined],
    ['numbers with digit separators', '1_0', '10', undefined],
    ['empty texts', '', ' ', undefined],
    ['a latitude out of range', '-90.5', '107', undefined],
    ['a longitude out of range', '6', 180.0001, undefined],
    ['booleans and lists', true, ['107'], undefined],
  ])('are read from %s', (_case, lat, lon, location) => {
    // The cast lets through rows whose values have other types, such as booleans and lists. One
    // bad coordinate costs the whole location: `1_0` drops it although the `10` beside it is fine,
    // while `1.076e2` is read as 107.6.
    expect(placeOf({ name: 'A', lat, lon } as never)?.location).toEqual(location);
  });

  it('come with a bounding box only when its four texts are decimal', () => {
    // `Number` would read `0x1` as 1, so the conversion alone does not keep it out; a single such
    // text drops the whole box.
    expect(placeOf({ name: 'A', boundingbox: ['0x1', '2', '3', '4'] })?.viewport).toBeUndefined();
    // The four texts stand for south, north, west and east, which is not the order of the viewbox
    // in the request.
    expect(placeOf({ name: 'A', boundingbox: ['1', '2', '3', '4'] })?.viewport).toEqual({
      south: 1,
      north: 2,
      west: 3,
      east: 4,
    });
  });
});

describe('the name and address of a place', () => {
  it.each([
    ['a name of three million characters', { name: 'n'.repeat(3_000_000), display_name: 'Bandung' }],
    ['a display name of three million characters', { display_name: 'd'.repeat(3_000_000) }],
  ])('are cut to what a site takes from %s', (_case, entry) => {
    // The second row has no name of its own and no comma in its display name, so the name taken
    // from it must be cut as well.
    const place = placeOf(entry)!;
    expect(place.name.length).toBeLessThanOrEqual(PLACE_TEXT_LIMIT);
    expect(place.formattedAddress.length).toBeLessThanOrEqual(PLACE_TEXT_LIMIT);
    // A cut that left nothing would pass both limits above.
    expect(place.name.length).toBeGreaterThan(0);
  });

  it('are cut between characters, never inside one', () => {
    // One flag is two code points of two UTF-16 units each, so `length` counts it as 4 and a
    // quarter of the limit in flags fills the name exactly.
    const flags = '🇮🇩'.repeat(PLACE_TEXT_LIMIT);
    const place = placeOf({ name: flags, display_name: `a${flags}` })!;
    expect(place.name).toBe('🇮🇩'.repeat(PLACE_TEXT_LIMIT / 4));
    // The leading `a` moves every flag on by one unit, so the last one that would fit the name
    // ends one past the limit. It is dropped whole, which leaves one flag fewer and three units
    // unused.
    expect(place.formattedAddress).toBe(`a${'🇮🇩'.repeat(PLACE_TEXT_LIMIT / 4 - 1)}`);
  });
});
