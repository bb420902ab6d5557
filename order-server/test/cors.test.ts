/*
 * Checks which web origins the order server lets read its answers, by sending requests with a
 * chosen Origin header and looking at the CORS headers that come back. The first group uses one
 * shared server with the default origins and a passenger token obtained in beforeAll. The second
 * covers the setting itself: how its text is read, which lists stop the start, and how servers
 * with their own lists behave.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverOptionsFrom, SettingError } from '../src/environment.ts';
import { startOrderServer, type OrderServer } from '../src/http/server.ts';
import { login, rawRequest } from './http.ts';

/**
 * Capacitor's default origins for pages inside the Android and iOS apps. The shared server accepts
 * both without any corsOrigins option.
 */
const ANDROID = 'https://localhost';
const IOS = 'capacitor://localhost';
const OTHER = 'https://pages.example.org';

let server: OrderServer;
let token: string;

beforeAll(async () => {
  server = await startOrderServer({ clientDir: '' });
  token = await login(server.url, 'passenger');
});
afterAll(() => server.close());

/**
 * Host is filled in from the base URL, and the caller's headers are spread after it, so a test can
 * replace it to name another host.
 */
function send(method: string, path: string, headers: Record<string, string>, base = server.url) {
  return rawRequest(base, { method, path, headers: { host: new URL(base).host, ...headers } });
}

/**
 * Imitates what a browser sends before a cross-origin POST with a token and a JSON body. It
 * carries no token itself, as browsers send preflights without credentials.
 */
const preflight = (origin: string, path = '/api/pos', headers: Record<string, string> = {}) =>
  send('OPTIONS', path, {
    origin,
    'access-control-request-method': 'POST',
    'access-control-request-headers': 'authorization,content-type',
    ...headers,
  });

const CORS_HEADERS = [
  'access-control-allow-origin',
  'access-control-allow-methods',
  'access-control-allow-headers',
  'access-control-max-age',
];

/**
 * Headers that are absent are left out instead of being set to null, so an empty object means that
 * none of the four was sent.
 */
function corsHeaders(headers: Headers): Record<string, string | null> {
  return Object.fromEntries(CORS_HEADERS.flatMap((name) => (headers.has(name) ? [[name, headers.get(name)]] : [])));
}

describe('pages of the packaged app', () => {
  it.each([ANDROID, IOS])('answers a preflight from %s at once, without a token', async (origin) => {
    const answer = await preflight(origin);
    expect(answer.status).toBe(204);
    expect(answer.text).toBe('');
    expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
    expect(answer.headers.get('access-control-allow-methods')).toBe('GET, POST, PUT, DELETE');
    expect(answer.headers.get('access-control-allow-headers')).toBe('Authorization, Content-Type');
    expect(Number(answer.headers.get('access-control-max-age'))).toBeGreaterThan(0);
    // The allowed origin in the answer depends on the request's Origin, so a shared cache must not
    // hand one origin's answer to another.
    expect(answer.headers.get('vary')).toBe('Origin');
  });

  // The 401 and the 404 need the header as well: without it the page would see a bare network
  // error and not the status.
  it.each([
    ['a list', 'GET', '/api/pos', true, 200],
    ['a refusal', 'GET', '/api/pos', false, 401],
    ['a look-up of many', 'GET', '/api/dns/byIdPOs?ids=1,2', true, 200],
    ['config.json', 'GET', '/config.json', false, 200],
    ['a path that is not there', 'GET', '/api/nowhere', true, 404],
  ])('lets the page read %s', async (_case, method, path, withToken, status) => {
    const answer = await send(method, path, { origin: IOS, ...(withToken && { authorization: `Bearer ${token}` }) });
    expect(answer.status).toBe(status);
    expect(answer.headers.get('access-control-allow-origin')).toBe(IOS);
    expect(answer.headers.get('vary')).toBe('Origin');
    expect(answer.headers.get('access-control-allow-methods')).toBeNull();
  });

  it('answers pages of other origins without CORS headers, preflights and requests alike', async () => {
    // Near misses that differ from an allowed origin in port, scheme or the end of the host name,
    // so a prefix comparison would let some through. Browsers send "null" for opaque origins, such
    // as sandboxed frames.
    for (const origin of [
      OTHER,
      'null',
      'https://localhost:8443',
      'http://localhost',
      'capacitor://localhost.example',
    ]) {
      const answer = await preflight(origin);
      expect(corsHeaders(answer.headers)).toEqual({});
      // Refused as such, for the developer who reads the network panel, rather than "nothing at this path".
      expect([answer.status, answer.body]).toEqual([
        403,
        {
          title: 'Forbidden',
          message: `The origin ${origin} may not call this server: add it to ORDER_SERVER_CORS_ORIGINS`,
          status: 403,
        },
      ]);
    }
    // The request is still carried out. Without CORS headers the browser keeps the answer from the
    // page, but access to the data rests on the token.
    const answer = await send('GET', '/api/pos', { origin: OTHER, authorization: `Bearer ${token}` });
    expect(answer.status).toBe(200);
    expect(corsHeaders(answer.headers)).toEqual({});
    expect(answer.headers.get('vary')).toBe('Origin');
  });

  it('still refuses a request that names another host, preflight or not', async () => {
    // An allowed origin does not make up for a wrong host: the 421 wins and carries no CORS
    // headers.
    for (const answer of [
      await preflight(IOS, '/api/pos', { host: 'attacker.example' }),
      await send('GET', '/config.json', { origin: IOS, host: 'attacker.example' }),
    ]) {
      expect(answer.status).toBe(421);
      expect(corsHeaders(answer.headers)).toEqual({});
    }
  });
});

describe('the setting', () => {
  // Unset stays undefined, distinct from empty text, which gives an empty list. In the last row
  // the spaces are trimmed and the blank after the trailing comma is dropped.
  it.each([
    [undefined, undefined],
    ['', []],
    [' https://app.example.org , capacitor://localhost,', ['https://app.example.org', 'capacitor://localhost']],
  ])('reads ORDER_SERVER_CORS_ORIGINS=%j as %j', (text, origins) => {
    expect(serverOptionsFrom({ ORDER_SERVER_CORS_ORIGINS: text }).corsOrigins).toEqual(origins);
  });

  // An origin is a scheme, a host and an optional port, so even a trailing slash disqualifies an
  // entry. One bad entry is enough to refuse the list, as the second row shows.
  it.each([
    [['*'], /may not be "\*".*bearer tokens/],
    [['https://localhost', '*'], /may not be "\*"/],
    [['localhost'], /not an origin/],
    [['https://app.example.org/'], /not an origin/],
    [['https://*.example.org'], /not an origin/],
    [['null'], /not an origin/],
  ])('refuses to start with %j', async (origins, message) => {
    await expect(startOrderServer({ corsOrigins: origins })).rejects.toThrow(SettingError);
    await expect(startOrderServer({ corsOrigins: origins })).rejects.toThrow(message);
  });

  it('answers only the origins named, and none when the list is empty', async () => {
    // The first row also shows that a given list replaces the default one: the two app origins get
    // no header there.
    for (const [origins, allowed] of [
      [[OTHER], [OTHER]],
      [[], []],
    ] as const) {
      const own = await startOrderServer({ clientDir: '', seed: false, corsOrigins: origins });
      try {
        for (const origin of [OTHER, ANDROID, IOS]) {
          const answer = await send('GET', '/config.json', { origin }, own.url);
          const expected = allowed.includes(origin as never) ? origin : null;
          expect([origin, answer.headers.get('access-control-allow-origin')]).toEqual([origin, expected]);
        }
        // With no origin allowed, the answer no longer varies by Origin, so Vary is left out, yet
        // a preflight is still refused with 403.
        if (allowed.length === 0) {
          expect((await send('GET', '/config.json', {}, own.url)).headers.get('vary')).toBeNull();
          const refused = await send(
            'OPTIONS',
            '/api/pos',
            { origin: IOS, 'access-control-request-method': 'POST' },
            own.url,
          );
          expect(refused.status).toBe(403);
        }
      } finally {
        await own.close();
      }
    }
  });
});
