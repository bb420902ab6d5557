/*
 * Runs OsrmRouteService over a fake HTTP client and a recording log, so a case needs no network. A
 * case hands one canned answer to serviceAnswering, calls route, and checks what comes back
 * together with the requests sent and the lines logged. A good answer must give a route and leave
 * the log empty; a failure must give null and exactly one line carrying its status. Variants of
 * the good answer are built from the fixture by routeWith, so that one thing differs at a time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { connectionFails, FakeHttpClient, jsonAnswer, type FakeAnswer } from '../../testing/fake-http-client.ts';
import { RecordingLog } from '../../testing/recording-log.ts';
import fixture from './fixtures/osrm-route-geojson.json';
import { MAX_ROUTE_POINTS, OsrmRouteService, ROUTE_TIMEOUT_MS } from './osrm-route-service.ts';

/**
 * No slash at the end: the service puts its own between this text and the coordinates.
 */
const SERVICE = 'https://router.example.org/route/v1/driving';
/**
 * FROM and TO are also the first and last points of the fixture's line, as the expected path below
 * shows.
 */
const FROM = { lat: -6.180489, lng: 106.828313 };
const TO = { lat: -6.19446, lng: 106.82235 };

/**
 * One answer for whatever is asked. The timeout argument is left out, so ROUTE_TIMEOUT_MS applies,
 * which the last test counts on.
 */
function serviceAnswering(answer: FakeAnswer) {
  const http = new FakeHttpClient().on(() => true, answer);
  const log = new RecordingLog();
  return { http, log, routes: new OsrmRouteService(http, SERVICE, log) };
}

// Only the timeout test installs fake timers; restoring them here also covers the case where that
// test fails halfway.
afterEach(() => vi.useRealTimers());

/** The fixture's answer with its route's line or figures replaced. */
function routeWith(change: { coordinates?: unknown[]; distance?: unknown; duration?: unknown }) {
  // A figure that is not in `change` keeps the fixture's value, because `figures` holds only the
  // keys passed in. The geometry is built anew, so its type stays LineString whatever the
  // coordinates are.
  const [route] = fixture.routes;
  const { coordinates = route!.geometry.coordinates, ...figures } = change;
  return { ...fixture, routes: [{ ...route, ...figures, geometry: { type: 'LineString', coordinates } }] };
}

describe('OsrmRouteService', () => {
  it('asks for the GeoJSON line from origin to destination, longitude first, and reads the route', async () => {
    const { http, log, routes } = serviceAnswering(jsonAnswer(200, fixture));
    const answer = await routes.route(FROM, TO);
    expect(http.requests).toHaveLength(1);
    const url = new URL(http.requests[0]!.url);
    // Origin and pathname leave out the query, which is checked key by key below. Swapped
    // coordinates would show here: 106.828313 is the longitude and must come first.
    expect(url.origin + url.pathname).toBe(`${SERVICE}/106.828313,-6.180489;106.82235,-6.19446`);
    expect(url.searchParams.get('geometries')).toBe('geojson');
    expect(url.searchParams.get('overview')).toBe('full');
    expect(http.requests[0]!.referrerPolicy).toBe('strict-origin-when-cross-origin');
    // GeoJSON pairs are longitude, latitude; the path names them. Three points are far below
    // MAX_ROUTE_POINTS, so none is thinned away.
    expect(answer).toEqual({
      path: [
        { lat: -6.180489, lng: 106.828313 },
        { lat: -6.185338, lng: 106.829741 },
        { lat: -6.19446, lng: 106.82235 },
      ],
      distanceMetres: 2671.5,
      durationSeconds: 401.9,
    });
    expect(log.lines).toEqual([]);
  });

  // Here the geometry is a string, not an object, so reading stops before any coordinates are
  // looked for.
  const noLine = { ...fixture, routes: [{ ...fixture.routes[0], geometry: 'ofb_@qbnjS' }] };
  // The third column is the status the log line must hold. A code other than "Ok" is logged as it
  // came, read from the body and not from the HTTP status; a missing code or an unusable route
  // becomes INVALID_ANSWER. The 1e308 rows matter because that number is finite: only the range
  // checks refuse it.
  it.each([
    ['the service finds no route', jsonAnswer(400, { code: 'NoRoute', message: 'Impossible route' }), 'NoRoute'],
    ['the service refuses the request', jsonAnswer(400, { code: 'InvalidUrl', message: 'bad' }), 'InvalidUrl'],
    ['the answer is not JSON', { status: 200, body: '<html>busy</html>' }, 'INVALID_ANSWER'],
    ['the answer has no code', jsonAnswer(200, { routes: [] }), 'INVALID_ANSWER'],
    ['"Ok" comes without routes', jsonAnswer(200, { code: 'Ok', routes: [] }), 'INVALID_ANSWER'],
    ['the geometry is an encoded polyline', jsonAnswer(200, noLine), 'INVALID_ANSWER'],
    [
      'a point of the line is garbage',
      jsonAnswer(200, {
        code: 'Ok',
        routes: [
          {
            geometry: {
              type: 'LineString',
              coordinates: [
                [1, 2],
                ['x', 3],
              ],
            },
          },
        ],
      }),
      'INVALID_ANSWER',
    ],
    [
      'a point lies off the earth',
      jsonAnswer(
        200,
        routeWith({
          coordinates: [
            [106.8, -6.2],
            [1e308, -1e308],
          ],
        }),
      ),
      'INVALID_ANSWER',
    ],
    [
      'a latitude is past the pole',
      jsonAnswer(
        200,
        routeWith({
          coordinates: [
            [106.8, -6.2],
            [106.8, 91],
          ],
        }),
      ),
      'INVALID_ANSWER',
    ],
    [
      'the distance is longer than the earth is round',
      jsonAnswer(200, routeWith({ distance: 1e308 })),
      'INVALID_ANSWER',
    ],
    ['the distance is negative', jsonAnswer(200, routeWith({ distance: -1 })), 'INVALID_ANSWER'],
    ['the duration is beyond any drive', jsonAnswer(200, routeWith({ duration: 1e308 })), 'INVALID_ANSWER'],
    ['the duration is a text', jsonAnswer(200, routeWith({ duration: '400' })), 'INVALID_ANSWER'],
    ['no connection', connectionFails(), 'UNKNOWN_ERROR'],
  ] as Array<[string, FakeAnswer, string]>)(
    'when %s: no route, one log line with status %s',
    async (_case, answer, status) => {
      const { log, routes } = serviceAnswering(answer);
      expect(await routes.route(FROM, TO)).toBeNull();
      // Exactly one line: a failure must be neither silent nor logged again on its way out.
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0]).toContain(status);
    },
  );

  it('thins a line of a million points to a bounded one that keeps both ends', async () => {
    // The points run from 106, -6 to 106.999999, -6.999999, all valid, so only the length is
    // unusual. With 5,000 to keep, the step is 999,999 / 4,999, about 200.04: index 1 takes point
    // 200 and index 4,999 takes point 999,999, the last.
    const coordinates = Array.from({ length: 1_000_000 }, (_, index) => [106 + index / 1e6, -6 - index / 1e6]);
    const { log, routes } = serviceAnswering(jsonAnswer(200, routeWith({ coordinates })));
    const route = await routes.route(FROM, TO);
    expect(route!.path).toHaveLength(MAX_ROUTE_POINTS);
    expect([route!.path[0], route!.path.at(-1)]).toEqual([
      { lng: 106, lat: -6 },
      { lng: 106 + 999_999 / 1e6, lat: -6 - 999_999 / 1e6 },
    ]);
    expect(log.lines).toEqual([]);
  });

  // The bad point stands at the origin in two rows and at the destination in the other two, so
  // checking just one end would fail.
  it.each([
    ['a latitude that is no number', { lat: NaN, lng: 106.8 }, TO],
    ['a latitude past the pole', { lat: 91, lng: 106.8 }, TO],
    ['a longitude past the date line', FROM, { lat: -6.2, lng: 181 }],
    ['an infinite longitude', FROM, { lat: -6.2, lng: -Infinity }],
  ])('sends nothing for %s, and logs it', async (_case, from, to) => {
    const { http, log, routes } = serviceAnswering(jsonAnswer(200, fixture));
    expect(await routes.route(from, to)).toBeNull();
    // The fixture would have given a route had it been asked for, so null and no request together
    // show that the points are checked before anything is sent.
    expect(http.requests).toEqual([]);
    expect(log.lines).toEqual([expect.stringContaining('INVALID_REQUEST')]);
  });

  it('gives up on a service that does not answer in time', async () => {
    // The fake clock has to be in place before route starts, or its timeout would run on real
    // time.
    vi.useFakeTimers();
    const { http, log, routes } = serviceAnswering(jsonAnswer(200, fixture));
    http.hold();
    // Not awaited yet: the held answer never comes, and the fake clock moves only with the next
    // line, so awaiting here would hang.
    const answer = routes.route(FROM, TO);
    await vi.advanceTimersByTimeAsync(ROUTE_TIMEOUT_MS);
    expect(await answer).toBeNull();
    expect(log.lines).toEqual([expect.stringContaining('TIMEOUT')]);
  });
});
