// Order news: the server of main.ts in processes of its own, with BENCH_STREAMS streams of GET /api/dns/changes
// open (4 of the demo passenger, the rest idle, of 2,500 other customers), status changes of the passenger's
// order written from another connection to the store (as the admin command line writes them), and the time from
// each write's commit to the event read by the passenger's stream: p50 and p99, one run a set-up. Then, on one
// process, its resident memory with the streams open against none, config.json's p99 with none and while
// 100 changes a second are fanned out, and the write's rate (PUT /api/dns) with and without the streams.
import { readFileSync } from 'node:fs';
import { get } from 'node:http';
import { loadavg } from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';
import { addAccount, AdminOperations } from '../order-server/src/records/admin-operations.ts';
import { hashPassword } from '../order-server/src/auth/passwords.ts';
import { TokenService } from '../order-server/src/auth/tokens.ts';
import { openRecordStorage } from '../order-server/src/records/open-records.ts';
import type { Storage } from '../order-server/src/store/storage.ts';
import { openPostgres } from './scale-postgres.ts';
import { childrenOf, startServerProcess, type ServerProcess } from './scale-server.ts';
import { runLoad } from './load-generator.ts';
import { percentile } from './stats.ts';

/**
 * The passenger's 4 streams are part of this number: 10,000 leaves 9,996 idle ones, which over
 * 2,500 customers come to four each at most.
 */
const STREAMS = Number(process.env['BENCH_STREAMS'] ?? 10_000);
const CHANGES = Number(process.env['BENCH_CHANGES'] ?? 200);
const CUSTOMERS = 2500;
/**
 * The servers are started with this same secret, so the tokens issued here serve in place of a
 * login for each customer.
 */
const SECRET = 'bench-note-changes-secret-of-enough-length';
const tokens = new TokenService(SECRET, 3600);

/**
 * A stream with a queue of waiters: each call of nextEvent takes one event, in the order of the
 * calls, and an event that finds no waiter is dropped.
 */
interface Stream {
  close(): void;
  /** Resolves with the time the next event whose data names `poId` was read. */
  nextEvent(): Promise<number>;
}

/**
 * Resolves once the response's headers are in, not at the first event. `agent: false` gives each
 * stream a connection of its own.
 */
function openStream(url: string, token: string): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const waiting: ((at: number) => void)[] = [];
    const sent = get(`${url}/api/dns/changes`, { headers: { authorization: `Bearer ${token}` }, agent: false });
    sent.once('error', reject);
    sent.once('response', (answer) => {
      if (answer.statusCode !== 200) reject(new Error(`The stream answered ${answer.statusCode}`));
      let buffered = '';
      answer.setEncoding('utf8').on('data', (text: string) => {
        // A chunk may end inside an event or hold several. Each blank line closes one, so `event:
        // notes` without it stays in the buffer until the rest arrives.
        buffered += text;
        for (let end = buffered.indexOf('\n\n'); end !== -1; end = buffered.indexOf('\n\n')) {
          const block = buffered.slice(0, end);
          buffered = buffered.slice(end + 2);
          if (block.includes('event: notes')) waiting.shift()?.(performance.now());
        }
      });
      // Destroying the request in close() can raise an error on the answer, and an `error` event
      // without a listener would end the process.
      answer.on('error', () => undefined);
      resolve({
        close: () => sent.destroy(),
        nextEvent: () => new Promise((done) => waiting.push(done)),
      });
    });
  });
}

/**
 * One password hash serves all the accounts, and they go in as one transaction, since 2,500 hashes
 * and commits would take far longer. The tokens come back with the passenger's first, the order
 * that openAll relies on.
 */
async function customers(storage: Storage): Promise<string[]> {
  const hash = await hashPassword('demo');
  const logins = Array.from({ length: CUSTOMERS }, (_, n) => `idle-${n}`);
  await storage.write(async (tx) => {
    for (const login of logins)
      await addAccount(tx, { login, firstName: 'Idle', lastName: login, goodsType: null }, hash);
  });
  return Promise.all(
    ['passenger', ...logins].map(async (login) => {
      const account = await storage.account(login);
      return tokens.issue({ login, admin: false, userId: account?.userId ?? 0 });
    }),
  );
}

/** Opens the passenger's 4 streams and the idle ones, spread over the servers' URLs, a few hundred at a time. */
async function openAll(urls: readonly string[], [passenger = '', ...idle]: string[], count: number) {
  const watched: Stream[] = [];
  // Dealt out in turn over the URLs: with two servers, each holds two of the passenger's streams,
  // so every write is timed on both.
  for (let n = 0; n < 4; n += 1) watched.push(await openStream(urls[n % urls.length] as string, passenger));
  const others: Stream[] = [];
  // Each batch must be open before the next begins. For 9,996 idle streams that is 49 batches of
  // 200 and a last one of 196.
  for (let n = 0; n < count - 4; n += 200) {
    const batch = Array.from({ length: Math.min(200, count - 4 - n) }, (_, k) =>
      openStream(urls[(n + k) % urls.length] as string, idle[(n + k) % idle.length] as string),
    );
    others.push(...(await Promise.all(batch)));
  }
  return { watched, all: [...watched, ...others] };
}

/** Commit-to-read latencies of CHANGES status changes, written one after another. */
async function latencies(admin: AdminOperations, watched: Stream[]): Promise<number[]> {
  const times: number[] = [];
  const statuses = ['ONPROGRESSPICK', 'ONPROGRESSDROP'];
  for (let n = 0; n < CHANGES; n += 1) {
    // The waiters are queued before the write, because an event read while none is waiting would
    // be lost and the wait below would not end with this change.
    const read = watched.map((stream) => stream.nextEvent());
    await admin.setStatus(2, statuses[n % 2] as string);
    const committed = performance.now();
    // All the streams must have read this change before the next is written, so that events and
    // writes stay paired. 200 changes on 4 streams give 800 times.
    for (const at of await Promise.all(read)) times.push(at - committed);
    // At random gaps, so that the writes fall anywhere between two of SQLite's looks at its data version.
    await sleep(5 + Math.random() * 100);
  }
  return times;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

async function setUp(label: string, settings: Record<string, string>, workers: number, instances: number) {
  const servers: ServerProcess[] = [];
  for (let n = 0; n < instances; n += 1)
    servers.push(await startServerProcess(workers, { ...settings, ORDER_SERVER_JWT_SECRET: SECRET }));
  // The benchmark writes through a connection of its own. The servers have to be started first, as
  // on SQLite the store is found through the first one's data folder.
  const storage = await openRecordStorage({
    dataDir: (servers[0] as ServerProcess).dataDir,
    databaseUrl: settings['ORDER_SERVER_DATABASE_URL'],
    seed: false,
    demoPassword: 'demo',
  });
  try {
    const opened = await openAll(
      servers.map((server) => server.url),
      await customers(storage),
      STREAMS,
    );
    await sleep(1000);
    const times = await latencies(new AdminOperations(storage), opened.watched);
    console.log(
      `${label}: ${STREAMS} streams, commit to event p50 ${ms(percentile(times, 0.5))}, p99 ${ms(percentile(times, 0.99))} (${times.length} events), load ${loadavg()[0]?.toFixed(1)}`,
    );
    for (const stream of opened.all) stream.close();
  } finally {
    await storage.close();
    for (const server of servers) await server.stop();
  }
}

/**
 * Reads Linux's /proc, where VmRSS is given in kB: `VmRSS: 204800 kB` splits to 204800, which
 * makes 200 MiB. Pages shared between processes are counted once for each of them.
 */
function residentMiB(pids: readonly number[]): number {
  let kib = 0;
  for (const pid of pids) {
    const line = readFileSync(`/proc/${pid}/status`, 'utf8')
      .split('\n')
      .find((row) => row.startsWith('VmRSS:'));
    kib += Number(line?.split(/\s+/)[1] ?? 0);
  }
  return kib / 1024;
}

async function configP99(url: string): Promise<number> {
  return (await runLoad(`${url}/config.json`, { connections: 10, seconds: 5 })).p99Ms;
}

/**
 * The order's first note is fetched and sent back whole with its status set, the same body in
 * every request. runLoad throws on an answer other than 2xx, so the rate is one of successful
 * writes.
 */
async function putRate(url: string, token: string): Promise<number> {
  const answer = await fetch(`${url}/api/dns/byIdPO/2`, { headers: { authorization: `Bearer ${token}` } });
  const [dn] = (await answer.json()) as object[];
  const load = await runLoad(`${url}/api/dns`, {
    method: 'PUT',
    connections: 10,
    seconds: 5,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ ...dn, status: 'ONPROGRESSPICK' }),
  });
  return load.requestsPerSecond;
}

/**
 * The figures without streams must be taken before openAll, on the same process, so that the later
 * ones differ from them by the streams and not by a fresh start.
 */
async function oneProcess(label: string, settings: Record<string, string>) {
  const server = await startServerProcess(1, { ...settings, ORDER_SERVER_JWT_SECRET: SECRET });
  const storage = await openRecordStorage({
    dataDir: server.dataDir,
    databaseUrl: settings['ORDER_SERVER_DATABASE_URL'],
    seed: false,
    demoPassword: 'demo',
  });
  try {
    // The server's children are counted with it; the list is taken once and used for both memory
    // readings.
    const pids = [server.pid, ...childrenOf(server.pid)];
    const all = await customers(storage);
    const idleRss = residentMiB(pids);
    const idleConfig = await configP99(server.url);
    const writesBefore = await putRate(server.url, all[0] as string);
    const opened = await openAll([server.url], all, STREAMS);
    await sleep(2000);
    const openRss = residentMiB(pids);
    const admin = new AdminOperations(storage);
    let fanning = true;
    // Runs beside the measurement below, which awaits autocannon in another process and so leaves
    // this event loop free for the writes.
    const fanOut = (async () => {
      for (let n = 0; fanning; n += 1) {
        await admin.setStatus(2, n % 2 === 0 ? 'ONPROGRESSPICK' : 'ONPROGRESSDROP');
        // The pause comes on top of the write's own time, so 100 a second is the upper bound: with
        // writes of 2 ms it is about 83.
        await sleep(10);
      }
    })();
    const busyConfig = await configP99(server.url);
    // The loop sees the flag only after its current write and pause. Awaiting it keeps its last
    // write out of the PUT measurement and off a closed store, and brings up an error it met.
    fanning = false;
    await fanOut;
    const writesAfter = await putRate(server.url, all[0] as string);
    // An idle p99 of 0 would make the ratio infinite, so words are printed instead. The PUT ratio
    // is after over before: 900/s against 1,000/s shows as 0.90×.
    console.log(
      `${label}, one process: resident ${idleRss.toFixed(0)} MiB with no stream, ${openRss.toFixed(0)} MiB with ${STREAMS} (+${(openRss - idleRss).toFixed(0)} MiB); config.json p99 ${idleConfig} ms idle, ${busyConfig} ms while changes are fanned out (${idleConfig === 0 ? 'no ratio: the idle one is under the 1 ms that autocannon resolves' : `${(busyConfig / idleConfig).toFixed(2)}×`}); PUT /api/dns ${writesBefore.toFixed(0)}/s without streams, ${writesAfter.toFixed(0)}/s with them (${(writesAfter / writesBefore).toFixed(2)}×); load ${loadavg()[0]?.toFixed(1)}`,
    );
    for (const stream of opened.all) stream.close();
  } finally {
    await storage.close();
    await server.stop();
  }
}

/**
 * Names are matched exactly and may be given alone: BENCH_STORES=postgres skips both SQLite runs.
 */
const stores = (process.env['BENCH_STORES'] ?? 'sqlite,postgres').split(',');
if (stores.includes('sqlite')) {
  await setUp('SQLite, 4 workers', { ORDER_SERVER_PRELOAD_GAZETTEER: 'off' }, 4, 1);
  await oneProcess('SQLite', { ORDER_SERVER_PRELOAD_GAZETTEER: 'off' });
}
if (stores.includes('postgres')) {
  const postgres = await openPostgres();
  try {
    await setUp(
      'PostgreSQL, 4 workers',
      { ...(await postgres.freshSettings()), ORDER_SERVER_PRELOAD_GAZETTEER: 'off' },
      4,
      1,
    );
    // Four workers in all, as in the run before, but split between two servers on one database, so
    // changes have to reach streams held by separate instances.
    await setUp(
      'PostgreSQL, 2 instances of 2 workers',
      { ...(await postgres.freshSettings()), ORDER_SERVER_PRELOAD_GAZETTEER: 'off' },
      2,
      2,
    );
    await oneProcess('PostgreSQL', { ...(await postgres.freshSettings()), ORDER_SERVER_PRELOAD_GAZETTEER: 'off' });
  } finally {
    await postgres.close();
  }
}
