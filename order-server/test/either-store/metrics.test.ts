/*
 * Starts a server with a metrics port of its own, sends it a known set of requests and then
 * scrapes that port once. The expected counts are exact where only this test's requests can cause
 * them, and lower bounds where the server's own work may add to them. The requests must therefore
 * come before the scrape, and another request to these routes would change the numbers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServers, type RunningServer } from '../../src/processes/server-processes.ts';
import { call, freePort, login } from '../http.ts';
import { freshStore, storeUnderTest } from '../test-server.ts';

let server: RunningServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'lintas-metrics-'));
  const { databaseUrl } = await freshStore();
  // Two failures per login are allowed, so that four wrong logins show both outcomes: two checked
  // and two refused.
  server = await startServers(
    { dataDir, databaseUrl, clientDir: '', metricsPort: await freePort(), loginThrottle: { failuresPerLogin: 2 } },
    1,
    { error: () => undefined },
  );
});
// The server closes first, since it may still be using the directory.
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The samples of a scrape, by name with labels as written. */
async function scrape(): Promise<Map<string, number>> {
  const answer = await fetch(server.metricsUrl ?? '');
  expect(answer.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  // Drops blank lines and those starting with `#`, which hold help texts and types in this format,
  // not samples.
  const samples = (await answer.text()).split('\n').filter((line) => line !== '' && !line.startsWith('#'));
  // Splits at the last space because label values may contain spaces: `x{a="b c"} 3` gives the key
  // `x{a="b c"}` and the number 3.
  return new Map(
    samples.map((line) => [line.slice(0, line.lastIndexOf(' ')), Number(line.slice(line.lastIndexOf(' ') + 1))]),
  );
}

describe('the metrics', () => {
  it('count requests by route pattern and status, the store, and the throttle, apart from the app', async () => {
    const token = await login(server.url, 'passenger');
    for (const id of [1, 2, 3]) expect((await call(server.url, 'GET', `/api/pos/${id}`, { token })).status).toBe(200);
    expect((await call(server.url, 'GET', '/api/pos/999', { token })).status).toBe(404);
    const wrong = { body: { username: 'merchant', password: 'wrong' } };
    const logins = [];
    for (let n = 0; n < 4; n += 1) logins.push((await call(server.url, 'POST', '/api/authenticate', wrong)).status);
    expect(logins).toEqual([401, 401, 429, 429]);
    // Never served with the app.
    expect((await call(server.url, 'GET', '/metrics')).status).toBe(404);

    const samples = await scrape();
    // The key must match the scraped text to the letter, with the labels in this order. A series
    // that does not exist gives undefined, not 0.
    const count = (route: string, status: number, method = 'GET') =>
      samples.get(`lintas_http_request_duration_seconds_count{method="${method}",route="${route}",status="${status}"}`);
    // The three orders found share one series because the label is the route's pattern, not the
    // path with its id. The request for `/metrics` on the app's port has no route there and is
    // counted as `unmatched`.
    expect([
      count('/api/pos/:id', 200),
      count('/api/pos/:id', 404),
      count('/metrics', 404),
      count('unmatched', 404),
    ]).toEqual([3, 1, undefined, 1]);
    expect([count('/api/authenticate', 401, 'POST'), count('/api/authenticate', 429, 'POST')]).toEqual([2, 2]);
    expect(samples.get('lintas_login_throttle_refusals_total')).toBe(2);
    // The four order requests read the store at least once each; other work may add more.
    expect(samples.get('lintas_store_transactions_total{kind="read"}')).toBeGreaterThanOrEqual(4);
    // Each failed login is written down.
    expect(samples.get('lintas_store_transactions_total{kind="write"}')).toBeGreaterThanOrEqual(2);
    // By now the requests have been answered, so a number above 0 would mean store work that was
    // begun and never counted as ended.
    expect(samples.get('lintas_store_work_open')).toBe(0);
    // The gauge exists with either store and stays at 0 where there is no PostgreSQL pool.
    expect(samples.get('lintas_postgres_pool_size')).toBe(storeUnderTest === 'postgres' ? 10 : 0);
    expect(samples.has('process_cpu_seconds_total')).toBe(true);
  });
});
