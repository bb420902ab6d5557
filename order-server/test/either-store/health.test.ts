/*
 * Checks the liveness and readiness routes through `inject()`, so the requests need no open port.
 * The first block shares two servers built once: they differ in `healthFromAnyHost`, and one also
 * writes its log into an array that the tests read. The second block builds a bare Fastify app per
 * case from the error handling and the health routes alone, so that it can pass in a store answer
 * that hangs or fails.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorHandling } from '../../src/http/error-handling.ts';
import { healthRoutes } from '../../src/http/routes/health-routes.ts';
import { buildTestServer, type BuiltTestServer } from '../test-server.ts';

let server: BuiltTestServer;
let anyHost: BuiltTestServer;
/**
 * The log stream's closure holds this very array, so the tests empty it in place; a new array
 * would leave the stream writing to the old one.
 */
const logged: string[] = [];

beforeAll(async () => {
  server = await buildTestServer({
    port: 80,
    clientDir: '',
    logger: true,
    logStream: { write: (line) => logged.push(line) },
  });
  anyHost = await buildTestServer({ port: 80, clientDir: '', healthFromAnyHost: true });
});
afterAll(async () => {
  await server.close();
  await anyHost.close();
});

describe('the health routes', () => {
  it.each([
    ['/healthz', { status: 'alive' }],
    ['/readyz', { status: 'ready' }],
  ])('answer %s without a token, and write no log line', async (url, body) => {
    logged.length = 0;
    const answer = await server.app.inject({ url });
    expect([answer.statusCode, answer.json()]).toEqual([200, body]);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    // An empty result alone would also come from a logger that is off, hence the second request
    // below, which must leave a line.
    expect(logged.filter((line) => line.includes(url))).toEqual([]);
    // The same server logs its other requests.
    await server.app.inject({ url: '/config.json' });
    expect(logged.some((line) => line.includes('/config.json'))).toBe(true);
  });

  // The host check answers 421 for a host that is not the server's. A health route is let past it
  // for a loopback caller, also as IPv6 or as IPv4 mapped into IPv6, or where the setting takes
  // any host. The last two rows show that neither exemption reaches `/config.json`.
  it.each([
    ['a loopback caller naming another host', '127.0.0.1', 'health.internal', '/readyz', 'server', 200],
    ['a loopback caller over IPv6', '::1', 'health.internal', '/healthz', 'server', 200],
    ['a loopback caller naming no host', '::ffff:127.0.0.1', '', '/healthz', 'server', 200],
    ['a caller on the network naming another host', '192.0.2.9', 'health.internal', '/readyz', 'server', 421],
    ['a caller on the network where any host is taken', '192.0.2.9', 'health.internal', '/readyz', 'anyHost', 200],
    ['a loopback caller of another route', '127.0.0.1', 'health.internal', '/config.json', 'server', 421],
    ['another route where any host is taken', '192.0.2.9', 'health.internal', '/config.json', 'anyHost', 421],
  ] as const)('answer %s', async (_case, remoteAddress, host, url, which, status) => {
    const answer = await (which === 'server' ? server : anyHost).app.inject({ url, remoteAddress, headers: { host } });
    expect(answer.statusCode).toBe(status);
  });
});

describe('readiness', () => {
  // The first promise never settles, so that case lasts until the route's own limit of 1 s gives
  // up; the second rejects. Both must end in the same answer.
  it.each([
    ['a store that does not answer within the second', () => new Promise<never>(() => undefined)],
    ['a store that fails', () => Promise.reject(new Error('gone'))],
  ])('is refused (503) for %s, with the error body and Retry-After', async (_case, storeAnswers) => {
    const app = Fastify();
    await app.register(errorHandling);
    await app.register(healthRoutes, { storeAnswers });
    try {
      const answer = await app.inject({ url: '/readyz' });
      expect([answer.statusCode, answer.json(), answer.headers['retry-after']]).toEqual([
        503,
        { title: 'Service Unavailable', message: 'The store did not answer a read within 1 s', status: 503 },
        '1',
      ]);
      // Liveness does not depend on the store, so it stays 200 while readiness is refused.
      expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });
});
