import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOrderServer, type OrderServer } from '../src/http/server.ts';
import { expectErrorBody } from './error-body.ts';
import { login, rawRequest } from './http.ts';

let server: OrderServer;
let port: string;
let token: string;

beforeAll(async () => {
  server = await startOrderServer({ extraHosts: ['lintas.example.org', 'https://orders.example.com'] });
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
      const socket = connect(Number(port), '127.0.0.1');
      let text = '';
      socket.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
      socket.end(`GET /config.json ${version}\r\nconnection: close\r\n\r\n`);
      await new Promise((resolve) => socket.once('close', resolve));
      const [head = '', body = ''] = text.split('\r\n\r\n');
      expect(head).toMatch(/^HTTP\/1\.[01] 400 /);
      expect(head).toContain('x-content-type-options: nosniff');
      expect(head).toContain('content-security-policy: ');
      expect(JSON.parse(body)).toMatchObject({ status: 400 });
    },
  );

  it('refuses a setting that is no host name', async () => {
    await expect(startOrderServer({ extraHosts: ['https://orders.example.com/app'] })).rejects.toThrow(
      /neither a host name/,
    );
  });
});
