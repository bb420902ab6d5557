/*
 * Asks the order server's place search and routing for answers over HTTP, then calls two geometry
 * functions directly. One server, started without seed data, serves every request here; the cases
 * only send GET requests and share no other state. Answers are held against the forms of Nominatim
 * and OSRM, for refusals as well as results.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOrderServer, type OrderServer } from '../src/http/server.ts';
import { distanceMetres, encodePolyline } from '../src/geo/straight-route.ts';
import { call } from './http.ts';

interface Place {
  name: string;
  display_name: string;
  lat: string;
  lon: string;
  boundingbox: string[];
}

let server: OrderServer;
/**
 * The query goes into the URL as given, so each case chooses its own encoding, such as `%20%20`
 * for a blank. `Place[]` only types the body: a refusal's body is an error object all the same.
 */
const search = (query: string) => call<Place[]>(server.url, 'GET', `/geo/search?${query}`);

// The gazetteer is read before the server listens, so that no search waits for it.
beforeAll(async () => {
  server = await startOrderServer({ seed: false, preloadGazetteer: true });
}, 30_000);
afterAll(() => server.close());

describe('place search stand-in', () => {
  it('answers places of the gazetteer in the Nominatim form, without a token', async () => {
    const answer = await search('q=Bandung&format=jsonv2&limit=5');
    expect(answer.status).toBe(200);
    const [first] = answer.body;
    expect(first).toMatchObject({
      name: 'Bandung',
      display_name: expect.stringContaining('West Java, Indonesia'),
      category: 'place',
    });
    // The box comes as strings in the order south, north, west, east, unlike the viewbox
    // parameter, which pairs longitude with latitude. A missing edge becomes NaN, and since no
    // comparison with NaN holds, the checks below then fail instead of passing unnoticed.
    const [south, north, west, east] = (first?.boundingbox ?? []).map(Number);
    expect(typeof first?.lat).toBe('string');
    expect(Number(first?.lat)).toBeGreaterThan(south ?? NaN);
    expect(Number(first?.lat)).toBeLessThan(north ?? NaN);
    expect(Number(first?.lon)).toBeGreaterThan(west ?? NaN);
    expect(Number(first?.lon)).toBeLessThan(east ?? NaN);
  });

  it('prefers places inside the viewbox, and with bounded=1 keeps only those', async () => {
    // Two corners as lon,lat,lon,lat: longitudes 111.0 to 112.5, latitudes -8.5 to -7.5. The same
    // name without a viewbox gives the place in West Java first, so the box has to change the
    // ranking.
    const eastJava = 'viewbox=111.0,-8.5,112.5,-7.5';
    expect((await search(`q=Bandung&${eastJava}`)).body[0]?.display_name).toContain('East Java');
    const bounded = (await search('q=Ban&viewbox=107.4,-7.0,107.8,-6.8&bounded=1&limit=40')).body;
    // An empty answer would pass the loop below without comparing anything.
    expect(bounded.length).toBeGreaterThan(0);
    for (const place of bounded) {
      expect(Number(place.lon)).toBeGreaterThanOrEqual(107.4);
      expect(Number(place.lon)).toBeLessThanOrEqual(107.8);
      expect(Number(place.lat)).toBeGreaterThanOrEqual(-7.0);
      expect(Number(place.lat)).toBeLessThanOrEqual(-6.8);
    }
  });

  it('takes a query of 200 characters and one of 12 words', async () => {
    expect((await search(`q=${'b'.repeat(200)}`)).status).toBe(200);
    // Twelve times eight characters is 96, well under the 200 allowed, so this case tries the
    // bound on words alone.
    expect((await search(`q=${'Bandung '.repeat(12)}`)).status).toBe(200);
  });

  it('honours limit and the older json format', async () => {
    const answer = await search('q=Jakarta&format=json&limit=1');
    expect(answer.body).toHaveLength(1);
    expect(answer.body[0]).toMatchObject({ class: 'place', name: 'Jakarta' });
  });

  it.each([
    ['no query', 'format=jsonv2'],
    ['a blank query', 'q=%20%20'],
    ['a viewbox of three numbers', 'q=Bandung&viewbox=107,-7,108'],
    ['a viewbox that is no numbers', 'q=Bandung&viewbox=a,b,c,d'],
    ['an unknown format', 'q=Bandung&format=xml'],
    ['a query of 201 characters', `q=${'Bandung '.repeat(25)}x`],
    ['a query of 13 words', `q=${'a '.repeat(13)}`],
    ['7,750 short words', `q=${Array.from({ length: 7750 }, () => 'a').join('+')}`],
  ])('answers %s with 400 and an error body', async (_case, query) => {
    // Thirteen one-letter words come to 26 characters at most, so that case is refused for its
    // words and not for its length.
    const answer = await search(query);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ title: 'Bad Request', status: 400, message: expect.any(String) });
  });
});

describe('route stand-in', () => {
  const gedungSate = { lon: 107.618782, lat: -6.902477 };
  const monas = { lon: 106.827153, lat: -6.175392 };
  // OSRM paths put longitude before latitude and part the points with a semicolon.
  const path = `/route/v1/driving/${gedungSate.lon},${gedungSate.lat};${monas.lon},${monas.lat}`;

  it('answers a straight route in the OSRM form, with a GeoJSON line when asked', async () => {
    const answer = await call<{
      code: string;
      routes: { geometry: unknown; distance: number; duration: number }[];
      waypoints: unknown[];
    }>(server.url, 'GET', `${path}?overview=full&geometries=geojson`);
    expect(answer.body.code).toBe('Ok');
    const [route] = answer.body.routes;
    expect(route?.geometry).toEqual({
      type: 'LineString',
      coordinates: [
        [gedungSate.lon, gedungSate.lat],
        [monas.lon, monas.lat],
      ],
    });
    // The points lie about 80.8 km apart north to south and 87.5 km east to west, which makes
    // about 119 km in a straight line.
    expect(route?.distance).toBeGreaterThan(115_000);
    expect(route?.distance).toBeLessThan(122_000);
    // The duration assumes 40 km/h, or 11.1 m/s: 119 km takes about 10,700 seconds. With 0 digits
    // the two may differ by less than half a second.
    expect(route?.duration).toBeCloseTo((route?.distance ?? 0) / (40 / 3.6), 0);
    expect(answer.body.waypoints).toEqual([
      expect.objectContaining({ location: [gedungSate.lon, gedungSate.lat] }),
      expect.objectContaining({ location: [monas.lon, monas.lat] }),
    ]);
  });

  it('encodes the line as a polyline by default and leaves it out with overview=false', async () => {
    const encoded = await call<{ routes: { geometry?: unknown }[] }>(server.url, 'GET', path);
    // Without `geometries` the line is a string, encoded with five decimals.
    expect(encoded.body.routes[0]?.geometry).toBe(encodePolyline([gedungSate, monas], 5));
    const bare = await call<{ routes: { geometry?: unknown }[] }>(server.url, 'GET', `${path}?overview=false`);
    expect(bare.body.routes[0]).not.toHaveProperty('geometry');
  });

  it.each([
    ['text', 'here;there', 'InvalidUrl'],
    ['one point', '107.6,-6.9', 'InvalidValue'],
    ['a longitude beyond 180', '200,0;107.6,-6.9', 'InvalidValue'],
    ['a latitude beyond 90', '107.6,95;107.6,-6.9', 'InvalidValue'],
    ['a point without latitude', '107.6;107.7,-6.9', 'InvalidUrl'],
  ])('answers %s with 400 in the OSRM error form', async (_case, coordinates, code) => {
    // Coordinates that can't be read as pairs give InvalidUrl; pairs that can be read but are too
    // few or out of range give InvalidValue.
    const answer = await call(server.url, 'GET', `/route/v1/driving/${coordinates}`);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ code, message: expect.any(String), title: 'Bad Request', status: 400 });
  });
});

describe('route geometry', () => {
  it('encodes polylines as the format defines them', () => {
    const points = [
      { lat: 38.5, lon: -120.2 },
      { lat: 40.7, lon: -120.95 },
      { lat: 43.252, lon: -126.453 },
    ];
    // Each point after the first is encoded as its difference from the one before, latitude first:
    // 40.7 - 38.5 = 2.2 becomes 220000 and then `_ulL`.
    expect(encodePolyline(points, 5)).toBe('_p~iF~ps|U_ulLnnqC_mqNvxq`@');
  });

  it('measures great-circle distances', () => {
    // One degree along the equator of a sphere of radius 6,371 km. The precision of -1 allows a
    // difference of less than 5 metres.
    expect(distanceMetres({ lat: 0, lon: 0 }, { lat: 0, lon: 1 })).toBeCloseTo(111_195, -1);
  });
});
