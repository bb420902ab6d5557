/*
 * Holds a lock on the records table from a separate session and checks how the server behaves
 * while its statements cannot get through. One case lets the lock timeout expire first, the other
 * the statement timeout, with the other limit set far out of reach. The hooks close the session
 * and the server after each case.
 */
import postgres from 'postgres';
import { afterEach, describe, expect, it } from 'vitest';
import { expectErrorBody } from './error-body.ts';
import { call, login } from './http.ts';
import { startTestServer, type TestServer } from './test-server.ts';

let server: TestServer | undefined;
let holder: postgres.Sql | undefined;
afterEach(async () => {
  await holder?.end();
  await server?.close();
});

/** Requests at once: more than a pool's connections, so that only connections freed can answer them all. */
const AT_ONCE = 30;

describe('a table that another session keeps locked', () => {
  it.each([
    ['the lock timeout', { lockTimeoutMs: 200, statementTimeoutMs: 60_000 }],
    ['the statement timeout', { lockTimeoutMs: 60_000, statementTimeoutMs: 300 }],
  ])(
    'past %s answers 503 with Retry-After, frees the connections, and serves once it is let go',
    async (_, timeouts) => {
      server = await startTestServer(timeouts);
      const url = server.url;
      const token = await login(url, 'passenger');
      holder = postgres(server.store.databaseUrl ?? '', { max: 1, onnotice: () => undefined });
      let release: (() => void) | undefined;
      const held = holder.begin(async (sql) => {
        await sql`LOCK TABLE records IN ACCESS EXCLUSIVE MODE`;
        await new Promise<void>((resolve) => (release = resolve));
      });
      try {
        // `release` is set once LOCK TABLE has returned, so no request is sent before the lock is
        // held.
        await expect.poll(() => release).toBeDefined();
        // Half reads, half writes: ACCESS EXCLUSIVE blocks plain SELECTs as well.
        const answers = await Promise.all(
          Array.from({ length: AT_ONCE }, (_, n) =>
            n % 2 === 0
              ? call(url, 'GET', '/api/pos/1', { token })
              : call(url, 'POST', '/api/sites', { token, body: { name: 'Braga', latitude: -6.9, longitude: 107.6 } }),
          ),
        );
        for (const answer of answers) {
          expectErrorBody(answer, 503);
          expect(answer.headers.get('retry-after')).toBe('2');
        }
      } finally {
        // Let go even when a check fails, or the open transaction would keep afterEach waiting.
        release?.();
        await held;
      }
      expect((await call(url, 'GET', '/api/pos/1', { token })).status).toBe(200);
    },
  );
});
