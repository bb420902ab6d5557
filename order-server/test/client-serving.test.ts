/*
 * Runs the order server against a small throwaway client build and checks over HTTP what it
 * serves: the pages, the security headers, the generated config.json and the log. The first group
 * shares one server, while the tests of the settings group start their own with other options and
 * close it in a finally block. The client folder is made in the outer beforeAll, which vitest runs
 * before the one nested in a describe, so it exists when the shared server starts.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOrderServer, type OrderServer } from '../src/http/server.ts';
import { call, login, rawGet } from './http.ts';

let clientDir: string;

beforeAll(() => {
  clientDir = mkdtempSync(join(tmpdir(), 'lintas-client-'));
  writeFileSync(
    join(clientDir, 'index.html'),
    '<!doctype html><title>Lintas</title><script type="module" src="./app.js"></script>',
  );
  writeFileSync(join(clientDir, 'app.js'), 'console.log("Lintas");');
});
afterAll(() => rmSync(clientDir, { recursive: true, force: true }));

/**
 * Maps a directive name to its sources, joined by single spaces: "img-src 'self' data:" gives the
 * key img-src with the value "'self' data:". A missing header gives one entry with an empty name,
 * so a comparison fails with a readable difference instead of throwing.
 */
function directives(policy: string | null): Map<string, string> {
  return new Map(
    (policy ?? '').split(';').map((part) => {
      const [name = '', ...sources] = part.trim().split(/\s+/);
      return [name, sources.join(' ')];
    }),
  );
}

describe('with the built client', () => {
  let server: OrderServer;

  beforeAll(async () => {
    server = await startOrderServer({ clientDir, seed: false });
  });
  afterAll(() => server.close());

  it('serves the client, with the security headers on every answer', async () => {
    // Promise.all keeps the order of the paths, so the list of statuses lines up with them. A 401
    // and a 404 are included because error answers must carry the headers too.
    const answers = await Promise.all(
      ['/', '/app.js', '/config.json', '/api/pos', '/nowhere'].map((path) => fetch(`${server.url}${path}`)),
    );
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 401, 404]);
    expect(await answers[0]?.text()).toContain('<title>Lintas</title>');
    for (const answer of answers) {
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
      expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
      // Comparing the whole object makes an added directive fail as well as a missing or changed
      // one.
      expect(Object.fromEntries(directives(answer.headers.get('content-security-policy')))).toEqual({
        'default-src': "'self'",
        'script-src': "'self'",
        'connect-src': "'self'",
        'img-src': "'self' data:",
        'style-src': "'self' 'unsafe-inline'",
        'object-src': "'none'",
        'base-uri': "'none'",
        'frame-ancestors': "'none'",
      });
    }
  });

  it('points the client at itself, trusting the Host header only when it is the configured one', async () => {
    const port = new URL(server.url).port;
    const config = async (host: string) =>
      JSON.parse((await rawGet(server.url, '/config.json', { host })).text) as Record<
        string,
        string | boolean | number
      >;
    // 65 bytes are 520 bits, which unpadded base64url writes in 87 characters. The leading byte
    // 0x04 of the point makes the first one B, and the pattern leaves 86 for the rest.
    expect(await config(`127.0.0.1:${port}`)).toEqual({
      ApiBaseUrl: server.url,
      MapsApiKey: '',
      PlaceSearchUrl: `${server.url}/geo/search`,
      PlaceSearchAsYouType: true,
      PlaceSearchIntervalMs: 0,
      RouteServiceUrl: `${server.url}/route/v1/driving`,
      MapTileUrl: '',
      DeliveryNoteBatchLookup: true,
      DeliveryNoteEvents: true,
      // An uncompressed P-256 point, base64url.
      PushPublicKey: expect.stringMatching(/^B[A-Za-z0-9_-]{86}$/),
    });
    expect((await config(`localhost:${port}`)).ApiBaseUrl).toBe(`http://localhost:${port}`);
    for (const host of ['attacker.example', `attacker.example:${port}`])
      expect((await rawGet(server.url, '/config.json', { host })).status).toBe(421);
  });

  // Sent raw, because a URL parser such as the one in fetch resolves dot segments, %2e%2e
  // included, before the request leaves.
  it.each(['/..%2f..%2fpackage.json', '/%2e%2e/%2e%2e/package.json', '/../../package.json', '/..%5c..%5cpackage.json'])(
    'keeps %s inside the client folder',
    async (path) => {
      const answer = await rawGet(server.url, path);
      expect([400, 403, 404]).toContain(answer.status);
      expect(answer.text).not.toContain('"dependencies"');
    },
  );
});

describe('settings', () => {
  it('names real map services and the tile origin in config.json and the policy', async () => {
    const server = await startOrderServer({
      clientDir,
      seed: false,
      mapsApiKey: 'key-123',
      mapTileUrl: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png',
      mapSearchUrl: 'https://search.example.org/search',
      mapRouteUrl: 'https://routing.example.org:8443/route/v1/driving',
    });
    try {
      const answer = await fetch(`${server.url}/config.json`);
      // The server's own search gave true and 0 for these two fields; with these settings they
      // become false and 1000.
      expect(await answer.json()).toMatchObject({
        MapsApiKey: 'key-123',
        PlaceSearchUrl: 'https://search.example.org/search',
        PlaceSearchAsYouType: false,
        PlaceSearchIntervalMs: 1000,
        RouteServiceUrl: 'https://routing.example.org:8443/route/v1/driving',
        MapTileUrl: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png',
      });
      const policy = directives(answer.headers.get('content-security-policy'));
      // A source is an origin, so the paths are dropped and the port 8443 is kept. The tile host
      // is absent here and appears under img-src, where the {s} placeholder turns into a wildcard
      // label.
      expect(policy.get('connect-src')).toBe("'self' https://search.example.org https://routing.example.org:8443");
      expect(policy.get('img-src')).toBe("'self' data: https://*.tiles.example.org https://search.example.org");
      expect(policy.get('script-src')).toBe("'self'");
    } finally {
      await server.close();
    }
  });

  // The folders are functions because this table is built while the tests are collected, before
  // beforeAll has given clientDir a value.
  it.each([
    ['a folder without a build', () => join(clientDir, 'missing')],
    ['no folder', () => ''],
  ])('answers the API alone with %s, and says so in the log', async (_case, folder) => {
    const lines: string[] = [];
    const server = await startOrderServer({
      clientDir: folder(),
      seed: false,
      logger: true,
      logStream: { write: (line) => lines.push(line) },
    });
    try {
      expect(server.servesClient).toBe(false);
      expect((await fetch(`${server.url}/`)).status).toBe(404);
      expect((await fetch(`${server.url}/index.html`)).status).toBe(404);
      expect((await fetch(`${server.url}/package.json`)).status).toBe(404);
      // config.json is generated by the server and not read from the client folder, so it is there
      // without a build.
      expect((await fetch(`${server.url}/config.json`)).status).toBe(200);
      expect(lines.some((line) => line.includes('serving the API only'))).toBe(true);
    } finally {
      await server.close();
    }
  });

  it('writes no password and no token into the log', async () => {
    const lines: string[] = [];
    const password = 'Pa55-word-of-the-demo';
    const server = await startOrderServer({
      demoPassword: password,
      logger: true,
      logStream: { write: (line) => lines.push(line) },
    });
    try {
      await call(server.url, 'POST', '/api/authenticate', {
        body: { username: 'passenger', password: 'a-wrong-Pa55-word' },
      });
      const token = await login(server.url, 'passenger', password);
      await call(server.url, 'GET', '/api/users/passenger', { token });
      await call(server.url, 'GET', '/api/pos/oops', { token });
      // Guards the next check: with an empty log, the search for leaks would pass without proving
      // anything.
      expect(lines.length).toBeGreaterThan(4);
      // The third part of the token is its signature, searched for separately so that a log line
      // holding just that piece counts as a leak too.
      const leaks = lines.filter((line) =>
        [password, 'a-wrong-Pa55-word', token, token.split('.')[2] ?? token].some((secret) => line.includes(secret)),
      );
      expect(leaks).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
