import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SettingError, workerCountFrom } from '../src/environment.ts';
import type { JsonObject } from '../src/shared/json.ts';
import { CERT_FILE } from '../src/tls/tls-credentials.ts';
import { call, freePort, login, rawRequest, type Answer, type RawRequest } from './http.ts';
import { startServerProcess, type LogLine, type ServerProcess } from './server-process.ts';

const folders: string[] = [];
const servers: ServerProcess[] = [];

function dataFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'lintas-workers-'));
  folders.push(folder);
  return folder;
}

async function serve(env: Record<string, string>): Promise<ServerProcess> {
  const server = await startServerProcess(env);
  servers.push(server);
  return server;
}

// The processes must be gone before their folders are deleted, or a live worker could still write
// there. Servers that a test has already stopped do no harm here, because `kill` ignores pids that
// no longer exist.
afterAll(async () => {
  await Promise.all(servers.map((server) => server.kill()));
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

let probes = 0;

const claimed = new Set<LogLine>();

/**
 * A request on a connection of its own, so that the workers take it in turn, with the process that answered it,
 * found in the log by the loopback address it came from: one of 127.0.0.0/8 of its own, unless the request names
 * one (requests from one address each take a line of theirs, in the order they come).
 */
async function probe(server: ServerProcess, request: RawRequest): Promise<Answer & { pid: number }> {
  probes += 1;
  const from = request.localAddress ?? `127.1.${Math.floor(probes / 250)}.${(probes % 250) + 1}`;
  const answer = await rawRequest(server.url, {
    ...request,
    localAddress: from,
    headers: { connection: 'close', ...request.headers },
  });
  const path = request.path.split('?')[0];
  const line = await server.line(
    (each) => each.msg === 'request' && each.ip === from && each.path === path && !claimed.has(each),
  );
  claimed.add(line);
  return { ...answer, pid: line.pid };
}

/** Bursts of `send` until each of the `workers` has answered one of them; answers them all. */
async function fromEveryWorker<T extends { pid: number }>(workers: number, send: () => Promise<T>): Promise<T[]> {
  const answers: T[] = [];
  // Nothing lets a test choose its worker, so this relies on volume: with 8 workers a burst is 16
  // requests, and at most 20 bursts make 320. The set of pids is counted again before each burst,
  // so it stops as soon as all have answered.
  for (let burst = 0; burst < 20 && new Set(answers.map(({ pid }) => pid)).size < workers; burst += 1)
    answers.push(...(await Promise.all(Array.from({ length: 2 * workers }, send))));
  // Reached as well when the bursts ran out, in which case a worker that never answered fails the
  // test here.
  expect(new Set(answers.map(({ pid }) => pid)).size).toBe(workers);
  return answers;
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

describe('several server processes', { timeout: 60_000 }, () => {
  let one: ServerProcess;
  let eight: ServerProcess;

  beforeAll(async () => {
    [one, eight] = await Promise.all([
      serve({ ORDER_SERVER_DATA: dataFolder() }),
      serve({ ORDER_SERVER_DATA: dataFolder(), ORDER_SERVER_WORKERS: '8' }),
    ]);
  });

  it('answer a record changed through one worker as changed from every worker', async () => {
    const token = await login(eight.url, 'passenger');
    const site = { name: 'Stasiun Bandung', latitude: -6.9147, longitude: 107.6021 };
    const created = (await call<JsonObject>(eight.url, 'POST', '/api/sites', { token, body: site })).body;
    // The order nests the site twice, so renaming the site must also change what an order read
    // returns.
    const po = await call<JsonObject>(eight.url, 'POST', '/api/pos', {
      token,
      body: { originOfPO: created, destinationOfPO: created },
    });
    const read = () => probe(eight, { path: `/api/pos/${String(po.body.id)}`, headers: bearer(token) });
    // Each worker now holds the order, its site nested, as answered.
    await fromEveryWorker(8, read);
    const renamed = await call(eight.url, 'PUT', '/api/sites', { token, body: { ...created, name: 'Stasiun Hall' } });
    expect(renamed.status).toBe(200);
    // The set folds equal names together, so a single worker still answering the old name would
    // leave two entries and fail the comparison.
    const names = (await fromEveryWorker(8, read)).map(
      ({ body }) => (body as { originOfPO: JsonObject }).originOfPO.name,
    );
    expect(new Set(names)).toEqual(new Set(['Stasiun Hall']));
  });

  it('refuse 60 wrong passwords for one login through eight workers exactly as through one', async () => {
    const guesses = async (server: ServerProcess) => {
      // Every guess uses the same login and the same local address, so that the 60 form one series
      // however the workers share them out.
      const guess = () =>
        probe(server, {
          method: 'POST',
          path: '/api/authenticate',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: 'merchant', password: 'guess' }),
          localAddress: '127.0.0.9',
        });
      return Promise.all(Array.from({ length: 60 }, guess));
    };
    // Counts the answers by status, which makes the order of arrival irrelevant: five 401 and
    // fifty-five 429 become { 401: 5, 429: 55 }.
    const tally = (answers: Answer[]) =>
      Object.fromEntries(
        [...new Set(answers.map(({ status }) => status))].map((status) => [
          status,
          answers.filter((answer) => answer.status === status).length,
        ]),
      );
    const [throughOne, throughEight] = await Promise.all([guesses(one), guesses(eight)]);
    // Without this the comparison could pass with a single worker having taken all the guesses,
    // which would show nothing about a shared count.
    expect(new Set(throughEight.map(({ pid }) => pid)).size).toBeGreaterThan(1);
    expect(tally(throughEight)).toEqual(tally(throughOne));
    // Equal tallies could both be wrong, so the numbers are pinned too: 5 guesses are checked and
    // the other 55 of the 60 are turned away.
    expect(tally(throughOne)).toEqual({ 401: 5, 429: 55 });
  });

  it('lose no answered write when a worker is killed during a burst of them, and the worker is replaced', async () => {
    const token = await login(eight.url, 'passenger');
    // The pids that had started before the kill; the first start logged by a pid outside this set
    // belongs to the replacement.
    const before = new Set(eight.lines.filter(({ msg }) => msg === 'order server started').map(({ pid }) => pid));
    const answered: (JsonObject & { pid: number })[] = [];
    let killed: number | undefined;
    let replacement: number | undefined;
    void eight
      .line(({ msg, pid }) => msg === 'order server started' && !before.has(pid))
      .then(({ pid }) => {
        replacement = pid;
      });
    const writer = async (writer: number) => {
      // A writer goes on until the replacement has answered a write, with 500 tries as the limit.
      // While `replacement` is still undefined no answer matches it, since each recorded pid is a
      // number.
      for (let n = 0; n < 500 && !answered.some(({ pid }) => pid === replacement); n += 1) {
        try {
          const answer = await probe(eight, {
            method: 'POST',
            path: '/api/sites',
            headers: { 'content-type': 'application/json', ...bearer(token) },
            body: JSON.stringify({ name: `site ${writer}-${n}`, latitude: -6.9, longitude: 107.6 }),
            // A connection that the primary handed to the worker as it was killed is never answered.
            signal: AbortSignal.timeout(2000),
          });
          if (answer.status === 201) answered.push({ ...(answer.body as JsonObject), pid: answer.pid });
        } catch {
          // Under way on the worker that was killed: neither answered nor promised.
        }
        // Whichever writer first sees 40 answered writes kills the worker behind the latest one.
        // No await stands between the check and the assignment, so the eight writers cannot kill a
        // second worker.
        if (killed === undefined && answered.length >= 40) {
          killed = answered.at(-1)?.pid;
          process.kill(killed ?? 0, 'SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 8 }, (_, n) => writer(n)));
    expect(replacement).toBeDefined();
    expect(answered.some(({ pid }) => pid === replacement)).toBe(true);
    await eight.line(({ msg }) => msg?.includes(`worker ${String(killed)} ended (SIGKILL)`) === true);

    const stored = (await call<JsonObject[]>(eight.url, 'GET', '/api/sites', { token })).body;
    const byId = new Map(stored.map((site) => [site.id, JSON.stringify(site)]));
    // The pid was added by this test and is taken off before comparing. A site that is absent
    // gives undefined and counts as lost, as does one whose stored JSON differs in any way from
    // what was answered.
    const lost = answered.filter(({ pid: _pid, ...site }) => byId.get(site.id) !== JSON.stringify(site));
    expect(lost).toEqual([]);
  });
});

// Some forty processes start in turn here: beside the rest of the suite on a loaded machine that takes minutes.
describe('eight workers started at once on a fresh data folder', { timeout: 240_000 }, () => {
  it('all answer, with one signing key and one certificate, and stop on SIGTERM, five times over', async () => {
    // Each run needs a fresh folder, because the key and the certificate are made only where none
    // exist yet, and that is when eight starting workers could disagree.
    for (let run = 0; run < 5; run += 1) {
      const dataDir = dataFolder();
      const server = await serve({ ORDER_SERVER_DATA: dataDir, ORDER_SERVER_WORKERS: '8', ORDER_SERVER_TLS: 'on' });
      const ca = readFileSync(join(dataDir, CERT_FILE), 'utf8');
      const loggedIn = await probe(server, {
        method: 'POST',
        path: '/api/authenticate',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'passenger', password: 'demo' }),
        ca,
      });
      const token = (loggedIn.body as { id_token: string }).id_token;
      // The token came from one worker and must be accepted by all eight, which needs a common
      // signing key. Each connection also trusts only `ca`, so a worker with another certificate
      // would fail the handshake.
      const answers = await fromEveryWorker(8, () =>
        probe(server, { path: '/api/users/passenger', headers: bearer(token), ca }),
      );
      expect(answers.filter(({ status }) => status !== 200)).toEqual([]);
      // None of them fell over on the way and was replaced.
      expect(server.lines.filter(({ msg }) => msg?.includes('ended'))).toEqual([]);

      const workers = new Set(server.lines.map(({ pid }) => pid));
      process.kill(server.pid, 'SIGTERM');
      // `exited` gives the signal's name when a signal ended the process, so 0 shows that the
      // primary handled SIGTERM and left by itself.
      expect(await server.exited).toBe(0);
      expect([...workers].filter((pid) => isRunning(pid))).toEqual([]);
    }
  });
});

describe('the metrics of several workers', () => {
  it('are served by the primary on their own port, summed over the workers', { timeout: 60_000 }, async () => {
    const port = await freePort();
    const server = await serve({
      ORDER_SERVER_DATA: dataFolder(),
      ORDER_SERVER_WORKERS: '2',
      ORDER_SERVER_METRICS_PORT: String(port),
    });
    const { url } = await server.line((line) => line.msg === 'order server metrics');
    // A connection each, so that the workers take them in turn.
    for (let n = 0; n < 16; n += 1)
      expect(
        (
          await rawRequest(server.url, {
            path: '/config.json',
            headers: { connection: 'close', host: new URL(server.url).host },
          })
        ).status,
      ).toBe(200);
    const text = await (await fetch(url ?? '')).text();
    expect(text).toContain(
      'lintas_http_request_duration_seconds_count{method="GET",route="/config.json",status="200"} 16\n',
    );
  });
});

describe('workers that cannot start', () => {
  it('make the primary give up with the reason and exit code 1', async () => {
    const failing = pathToFileURL(fileURLToPath(new URL('./failing-worker.ts', import.meta.url))).href;
    await expect(
      startServerProcess({
        ORDER_SERVER_DATA: dataFolder(),
        ORDER_SERVER_WORKERS: '2',
        NODE_OPTIONS: `--import tsx --import ${failing}`,
      }),
    ).rejects.toThrow(
      /The order server gives up after 3 workers in a row ended before they listened; the last: worker \d+ ended \(exit code 1\)\n$/,
    );
  });

  it('are not started on a port in use: the primary says so in one line', async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const port = (taken.address() as AddressInfo).port;
      await expect(
        startServerProcess({ ORDER_SERVER_DATA: dataFolder(), ORDER_SERVER_WORKERS: '2', PORT: String(port) }),
      ).rejects.toThrow(`ended (1) first: Port ${port} is in use: stop the other server or set PORT\n`);
    } finally {
      taken.close();
    }
  });
});

describe('ORDER_SERVER_WORKERS', () => {
  it.each([
    [undefined, 1],
    ['', 1],
    ['8', 8],
    ['auto', availableParallelism()],
    ['AUTO', availableParallelism()],
  ])('%j runs %i', (text, workers) => {
    expect(workerCountFrom({ ORDER_SERVER_WORKERS: text })).toBe(workers);
  });

  it.each(['0', '2.5', '-1', '257', 'all'])('refuses %j', (text) => {
    expect(() => workerCountFrom({ ORDER_SERVER_WORKERS: text })).toThrow(SettingError);
  });
});

/**
 * Signal 0 delivers nothing; `process.kill` only checks that the process exists and throws if it
 * does not.
 */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
