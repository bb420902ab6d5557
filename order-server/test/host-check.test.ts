/*
 * Checks which Host headers the order server answers and which origins it reports for itself. One
 * server, started with two extra hosts, serves the request tests, and a shared token lets refusals
 * be told apart from failed logins. The address rules are then tested as plain functions on a
 * fixed set of network interfaces, so they do not depend on the machine. A last test starts a
 * server on all IPv4 addresses and names the machine's own address.
 */
import { connect } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostNames, networkOrigins } from '../src/http/public-origin.ts';
import { startOrderServer, type OrderServer } from '../src/http/server.ts';
import { interfaceAddresses } from '../src/shared/interface-addresses.ts';
import { expectErrorBody } from './error-body.ts';
import { login, rawRequest } from './http.ts';

let server: OrderServer;
let port: string;
let token: string;

beforeAll(async () => {
  // One extra host is a bare name and the other a full origin with a scheme; the config.json test
  // below shows how the two differ.
  server = await startOrderServer({ extraHosts: ['lintas.example.org', 'https://orders.example.com'] });
  // The port is known only once the server listens, so the tables below write PORT and each test
  // puts the number in.
  port = new URL(server.url).port;
  token = await login(server.url, 'passenger');
});
afterAll(() => server.close());

/** A request to this server that names `host` in its Host header, as a page on a rebound name would. */
const send = (host: string, method: string, path: string, body?: unknown) =>
  rawRequest(server.url, {
    method,
    path,
    headers: {
      host,
      authorization: `Bearer ${token}`,
      ...(body !== undefined && { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

/**
 * Each entry is a method, a path and a JSON body, undefined for none. "/nowhere" is no route: a
 * 421 there instead of a 404 shows that the host is checked before the route is looked up.
 */
const ROUTES: [string, string, unknown][] = [
  ['POST', '/api/authenticate', { username: 'passenger', password: 'demo' }],
  ['GET', '/api/users/passenger', undefined],
  ['POST', '/api/sites', { name: 'Braga' }],
  ['GET', '/config.json', undefined],
  ['GET', '/geo/search?q=Bandung', undefined],
  ['GET', '/route/v1/driving/107.6,-6.9;106.8,-6.2', undefined],
  ['GET', '/nowhere', undefined],
];

describe('the Host header', () => {
  it.each([
    'attacker.example',
    'attacker.example:PORT',
    'rebound.test:PORT',
    '127.0.0.2:PORT',
    '127.0.0.1',
    'lintas.example.org:8443',
  ])('%s is refused on every route with 421 and an error body', async (host) => {
    for (const [method, path, body] of ROUTES)
      expectErrorBody(await send(host.replace('PORT', port), method, path, body), 421);
  });

  // Host names compare without regard to case, and an IPv6 address stands in brackets. The extra
  // hosts are accepted without the port the server listens on, as they would be named behind a
  // proxy on a default port.
  it.each([
    '127.0.0.1:PORT',
    'localhost:PORT',
    'LOCALHOST:PORT',
    '[::1]:PORT',
    'lintas.example.org',
    'orders.example.com',
  ])('%s is answered', async (host) => {
    expect(
      (await send(host.replace('PORT', port), 'POST', '/api/authenticate', { username: 'passenger', password: 'demo' }))
        .status,
    ).toBe(200);
    expect((await send(host.replace('PORT', port), 'GET', '/api/users/passenger')).status).toBe(200);
  });

  it('names the extra host, or its origin, in config.json', async () => {
    // A bare name is given the server's own scheme, http here, while an extra host written as an
    // origin keeps its https.
    expect((await send('lintas.example.org', 'GET', '/config.json')).body).toMatchObject({
      ApiBaseUrl: 'http://lintas.example.org',
    });
    expect((await send('orders.example.com', 'GET', '/config.json')).body).toMatchObject({
      ApiBaseUrl: 'https://orders.example.com',
    });
  });

  it.each(['HTTP/1.0', 'HTTP/1.1'])(
    'is required: an %s request without one is refused with 400, the error body and the headers',
    async (version) => {
      // Node's HTTP client adds a Host header by itself, so the request is written by hand on a
      // plain socket.
      const socket = connect(Number(port), '127.0.0.1');
      let text = '';
      socket.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
      socket.end(`GET /config.json ${version}\r\nconnection: close\r\n\r\n`);
      // The answer can arrive in several chunks; only at the close is the text known to be whole.
      await new Promise((resolve) => socket.once('close', resolve));
      // The first blank line parts headers from body. The defaults keep an empty answer from
      // throwing here, so that the expectations below report it.
      const [head = '', body = ''] = text.split('\r\n\r\n');
      expect(head).toMatch(/^HTTP\/1\.[01] 400 /);
      expect(head).toContain('x-content-type-options: nosniff');
      expect(head).toContain('content-security-policy: ');
      expect(JSON.parse(body)).toMatchObject({ status: 400 });
    },
  );

  it('refuses a setting that is no host name', async () => {
    // The path "/app" makes this neither a name nor an origin. Startup itself rejects, so there is
    // no server to close.
    await expect(startOrderServer({ extraHosts: ['https://orders.example.com/app'] })).rejects.toThrow(
      /neither a host name/,
    );
  });
});

/**
 * Builds an interface entry with only the fields that vary between cases; the cast covers both the
 * IPv4 and the IPv6 shape.
 */
const entry = (address: string, family: 'IPv4' | 'IPv6', internal = false): NetworkInterfaceInfo =>
  ({ address, family, internal, netmask: '', mac: '', cidr: null, scopeid: 0 }) as NetworkInterfaceInfo;

/** A laptop on a home network: loopback, Wi-Fi with IPv4 and a link-local IPv6, and a container bridge. */
const INTERFACES = {
  lo: [entry('127.0.0.1', 'IPv4', true), entry('::1', 'IPv6', true)],
  wlan0: [entry('192.168.1.20', 'IPv4'), entry('fe80::1c%wlan0', 'IPv6')],
  docker0: [entry('172.17.0.1', 'IPv4')],
};

describe('a server on every address', () => {
  // Listening on every address accepts each interface's address, but only with port 8100, and not
  // a neighbour's address or a local name. Listening on one address does not admit those of other
  // interfaces. The zone in "fe80::1c%wlan0" is dropped, since the accepted header is
  // "[fe80::1c]:8100".
  it.each([
    ['0.0.0.0', '192.168.1.20:8100', true],
    ['0.0.0.0', '172.17.0.1:8100', true],
    ['::', '[fe80::1c]:8100', true],
    ['0.0.0.0', '127.0.0.1:8100', true],
    ['0.0.0.0', '192.168.1.20:8101', false],
    ['0.0.0.0', '192.168.1.21:8100', false],
    ['0.0.0.0', 'laptop.local:8100', false],
    ['127.0.0.1', '192.168.1.20:8100', false],
    ['192.168.1.20', '172.17.0.1:8100', false],
  ])('listening on %s accepts %s: %s', (host, hostHeader, accepted) => {
    const names = hostNames(host, 8100, [], 'http', INTERFACES);
    expect(names.accepts(hostHeader)).toBe(accepted);
    if (accepted) expect(names.originOf(hostHeader)).toBe(`http://${hostHeader}`);
  });

  it.each([
    ['0.0.0.0', 'http', ['http://192.168.1.20:8100', 'http://172.17.0.1:8100']],
    ['::', 'https', ['https://192.168.1.20:8100', 'https://[fe80::1c]:8100', 'https://172.17.0.1:8100']],
    ['127.0.0.1', 'http', []],
    ['192.168.1.20', 'http', []],
  ] as const)('listening on %s over %s is printed at %j', (host, scheme, origins) => {
    expect(networkOrigins(host, 8100, scheme, INTERFACES)).toEqual(origins);
  });

  // Traffic goes to loopback only: the Host header names the machine's own address.
  const own = interfaceAddresses().find((address) => !address.internal && address.family === 'IPv4')?.address;

  // Skipped on a machine without an outside IPv4 address, where there would be nothing to name.
  it.runIf(own !== undefined)('answers a request that names an address of this machine, and its origin', async () => {
    const anywhere = await startOrderServer({ host: '0.0.0.0', clientDir: '', seed: false });
    try {
      const port = new URL(anywhere.url).port;
      expect(anywhere.networkUrls).toContain(`http://${own}:${port}`);
      const named = await rawRequest(anywhere.url, {
        method: 'GET',
        path: '/config.json',
        headers: { host: `${own}:${port}` },
      });
      expect([named.status, (named.body as { ApiBaseUrl: string }).ApiBaseUrl]).toEqual([200, `http://${own}:${port}`]);
      const other = await rawRequest(anywhere.url, {
        method: 'GET',
        path: '/config.json',
        headers: { host: `lintas.example:${port}` },
      });
      // The port is right here, so the refusal rests on the name alone, even though the server
      // listens on every IPv4 address.
      expectErrorBody(other, 421);
    } finally {
      await anywhere.close();
    }
  });
});
