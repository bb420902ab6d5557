// The write of a delivery note, this checkout against another (`-- <folder>`, say a worktree of the commit
// before the change feed): the server of each checkout's `main.ts` in a process of its own with one worker, on
// SQLite and on PostgreSQL (`BENCH_STORES`), every server of a store up at once and loaded in turn, round after
// round in alternating order. PUT /api/dns (the demo passenger's status change of his note) and POST /api/dns
// (an admin's new note of that order) under autocannon; this checkout also with `BENCH_STREAMS` (2,000) idle
// streams of GET /api/dns/changes open, and with those streams and push subscriptions, one of the writer's and
// one of each idle customer's, on a push service of the tests' own. Printed: each round, then medians and the
// ratios of the medians to the other checkout's. `BENCH_PROFILES=<folder>` keeps each server's CPU profile.
import { get, type ClientRequest } from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { hashPassword } from '../order-server/src/auth/passwords.ts';
import { TokenService } from '../order-server/src/auth/tokens.ts';
import { addAccount } from '../order-server/src/records/admin-operations.ts';
import { DEMO_LOGINS } from '../order-server/src/records/seed.ts';
import { openRecordStorage } from '../order-server/src/records/open-records.ts';
import { startPushEndpoint, type PushEndpoint } from '../order-server/test/push-endpoint.ts';
import { runLoad } from './load-generator.ts';
import { openPostgres } from './scale-postgres.ts';
import { childrenOf, cpuTicks, startServerProcess, type ServerProcess } from './scale-server.ts';
import { STORE_NAMES, STORE_TITLES, type BenchStore, type StoreName } from './scale-store.ts';
import { median } from './stats.ts';

const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 5);
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 5);
const CONNECTIONS = 10;
const STREAMS = Number(process.env['BENCH_STREAMS'] ?? 2000);
/** The demo passenger's order that has a delivery note. */
const ORDER = 2;
const SECRET = 'bench-note-writes-secret-of-enough-length';

const STORES = (process.env['BENCH_STORES'] ?? STORE_NAMES.join(','))
  .split(',')
  .map((name) => name.trim()) as StoreName[];
const PROFILES = process.env['BENCH_PROFILES'];

const other = process.argv[2];
if (other === undefined) throw new Error('Name the checkout to compare with: npm run bench:note-writes -- <folder>');
for (const name of STORES) if (!STORE_NAMES.includes(name)) throw new Error(`BENCH_STORES names no store "${name}"`);

interface Target {
  label: string;
  server: ServerProcess;
  /** The store's settings of this server (none on SQLite, which is its data folder). */
  store: Record<string, string>;
  put: { token: string; body: string };
  post: { token: string; body: string };
}

async function tokenOf(url: string, login: string): Promise<string> {
  const answer = await fetch(`${url}/api/authenticate`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: login, password: 'demo' }),
  });
  return ((await answer.json()) as { id_token: string }).id_token;
}

async function target(
  label: string,
  store: Record<string, string>,
  more: Record<string, string> = {},
  root?: string,
): Promise<Target> {
  const profile =
    PROFILES === undefined
      ? []
      : ['--cpu-prof', `--cpu-prof-dir=${join(resolve(PROFILES), label.replace(/\W+/g, '-'))}`];
  const settings = { ORDER_SERVER_PRELOAD_GAZETTEER: 'off', ORDER_SERVER_JWT_SECRET: SECRET };
  const server = await startServerProcess(1, { ...settings, ...store, ...more }, root, profile);
  const passenger = await tokenOf(server.url, DEMO_LOGINS.passenger);
  const notes = await fetch(`${server.url}/api/dns/byIdPO/${ORDER}`, {
    headers: { authorization: `Bearer ${passenger}` },
  });
  const [note] = (await notes.json()) as object[];
  return {
    label,
    server,
    store,
    put: { token: passenger, body: JSON.stringify({ ...note, status: 'ONPROGRESSPICK' }) },
    post: {
      token: await tokenOf(server.url, DEMO_LOGINS.admin),
      body: JSON.stringify({ po: { id: ORDER }, status: 'ONPROGRESSPICK' }),
    },
  };
}

/** Tokens of customers of their own for `count` streams, one a login (four streams a login, the most kept). */
async function streamTokens({ server, store }: Target, count: number): Promise<string[]> {
  const storage = await openRecordStorage({
    dataDir: server.dataDir,
    databaseUrl: store['ORDER_SERVER_DATABASE_URL'],
    seed: false,
    demoPassword: 'demo',
  });
  try {
    const hash = await hashPassword('demo');
    const logins = Array.from({ length: Math.ceil(count / 4) }, (_, n) => `idle-${n}`);
    await storage.write(async (tx) => {
      for (const login of logins)
        await addAccount(tx, { login, firstName: 'Idle', lastName: login, goodsType: null }, hash);
    });
    const tokens = new TokenService(SECRET, 3600);
    return await Promise.all(
      logins.map(async (login) =>
        tokens.issue({ login, admin: false, userId: (await storage.account(login))?.userId ?? 0 }),
      ),
    );
  } finally {
    await storage.close();
  }
}

async function openStreams(url: string, tokens: readonly string[], count: number): Promise<ClientRequest[]> {
  const opened: ClientRequest[] = [];
  for (let n = 0; n < count; n += 200) {
    const batch = Array.from(
      { length: Math.min(200, count - n) },
      (_, k) =>
        new Promise<ClientRequest>((done, fail) => {
          const token = tokens[(n + k) % tokens.length] as string;
          const request = get(`${url}/api/dns/changes`, {
            headers: { authorization: `Bearer ${token}` },
            agent: false,
          });
          request.once('error', fail);
          request.once('response', (answer) => {
            if (answer.statusCode !== 200) fail(new Error(`The stream answered ${answer.statusCode}`));
            answer.resume().on('error', () => undefined);
            done(request);
          });
        }),
    );
    opened.push(...(await Promise.all(batch)));
  }
  return opened;
}

/** The tests' push service, with the settings of a server that may push to it (its host allowed, its certificate trusted). */
interface PushSink {
  endpoint: PushEndpoint;
  settings: Record<string, string>;
}

async function startPushSink(folder: string): Promise<PushSink> {
  const endpoint = await startPushEndpoint();
  const certificateFile = join(folder, 'push-endpoint.pem');
  await writeFile(certificateFile, endpoint.certificate);
  return { endpoint, settings: { ORDER_SERVER_PUSH_SERVICES: '127.0.0.1', NODE_EXTRA_CA_CERTS: certificateFile } };
}

let devices = 0;

async function subscribe(url: string, token: string, sink: PushSink): Promise<void> {
  devices += 1;
  const answer = await fetch(`${url}/api/push-subscriptions`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(sink.endpoint.subscription(`/device-${devices}`)),
  });
  if (answer.status !== 201) throw new Error(`A push subscription was answered ${answer.status}`);
}

interface Run {
  perSecond: number;
  /** The server's CPU time a request, in µs: less swayed than the rate by what else the machine runs. */
  cpuMicros: number;
}

async function rate(
  server: ServerProcess,
  method: 'PUT' | 'POST',
  { token, body }: { token: string; body: string },
): Promise<Run> {
  const pids = [server.pid, ...childrenOf(server.pid)];
  const ticks = () => cpuTicks(pids).reduce((sum, count) => sum + count, 0);
  const before = ticks();
  const load = await runLoad(`${server.url}/api/dns`, {
    method,
    connections: CONNECTIONS,
    seconds: SECONDS,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body,
  });
  return { perSecond: load.requestsPerSecond, cpuMicros: ((ticks() - before) * 10_000) / load.requests };
}

/** Every case of one store: its servers up at once, loaded in turn, round after round. */
async function compare(storeName: StoreName, freshStore: () => Promise<Record<string, string>>, sink: PushSink) {
  const title = STORE_TITLES[storeName];
  const targets: Target[] = [];
  const streams: ClientRequest[] = [];
  let pushedWrites = 0;
  try {
    targets.push(await target(`other (${resolve(other as string)})`, await freshStore(), {}, resolve(other as string)));
    targets.push(await target('this checkout', await freshStore()));
    if (STREAMS > 0) {
      const streamed = await target(`this checkout, ${STREAMS} idle streams`, await freshStore());
      targets.push(streamed);
      streams.push(...(await openStreams(streamed.server.url, await streamTokens(streamed, STREAMS), STREAMS)));
    }
    const subscribed = await target(
      `this checkout, ${STREAMS} idle streams and push subscriptions`,
      await freshStore(),
      sink.settings,
    );
    targets.push(subscribed);
    const idle = await streamTokens(subscribed, STREAMS);
    streams.push(...(await openStreams(subscribed.server.url, idle, STREAMS)));
    for (const token of [subscribed.put.token, ...idle]) await subscribe(subscribed.server.url, token, sink);
    for (const { server, put, post } of targets) {
      await rate(server, 'PUT', put);
      await rate(server, 'POST', post);
    }
    const figures = new Map(targets.map(({ label }) => [label, { put: [] as Run[], post: [] as Run[] }]));
    const pushesBefore = sink.endpoint.messages.length;
    for (let round = 1; round <= ROUNDS; round += 1) {
      const order = round % 2 === 1 ? targets : [...targets].reverse();
      const line: string[] = [];
      for (const { label, server, put, post } of order) {
        const taken = figures.get(label) as { put: Run[]; post: Run[] };
        const shown = (run: Run) => `${run.perSecond.toFixed(0)}/s (${run.cpuMicros.toFixed(0)} µs)`;
        const [putRun, postRun] = [await rate(server, 'PUT', put), await rate(server, 'POST', post)];
        taken.put.push(putRun);
        taken.post.push(postRun);
        if (server === subscribed.server) pushedWrites += (putRun.perSecond + postRun.perSecond) * SECONDS;
        line.push(`${label}: PUT ${shown(putRun)}, POST ${shown(postRun)}`);
      }
      console.log(`${title} round ${round}: ${line.join('; ')}; load ${loadavg()[0]?.toFixed(1)}`);
      await sleep(500);
    }
    const base = figures.get(targets[0]?.label as string) as { put: Run[]; post: Run[] };
    console.log(
      `${title}: medians of ${ROUNDS} rounds, autocannon ${CONNECTIONS} connections ${SECONDS} s a run, one worker; ` +
        `requests a second and the server's CPU time a request, each beside its ratio to the other checkout's, below 1 slower:`,
    );
    const of = (runs: Run[], pick: (run: Run) => number) => median(runs.map(pick));
    const figure = (runs: Run[], others: Run[]) =>
      `${of(runs, (run) => run.perSecond).toFixed(0)}/s (${(of(runs, (run) => run.perSecond) / of(others, (run) => run.perSecond)).toFixed(2)}×), ` +
      `${of(runs, (run) => run.cpuMicros).toFixed(0)} µs (${(of(others, (run) => run.cpuMicros) / of(runs, (run) => run.cpuMicros)).toFixed(2)}×)`;
    for (const { label } of targets) {
      const { put, post } = figures.get(label) as { put: Run[]; post: Run[] };
      console.log(`  ${label}: PUT /api/dns ${figure(put, base.put)}; POST /api/dns ${figure(post, base.post)}`);
    }
    // The pushes go out after the writes' answers; a moment lets the last ones arrive.
    await sleep(2000);
    console.log(
      `  the push service took ${sink.endpoint.messages.length - pushesBefore} messages for some ${pushedWrites.toFixed(0)} writes ` +
        `of the subscribed passenger's order in the rounds`,
    );
  } finally {
    for (const stream of streams.splice(0)) stream.destroy();
    for (const { server } of targets) await server.stop();
  }
}

const folder = await mkdtemp(join(tmpdir(), 'lintas-note-writes-'));
const sink = await startPushSink(folder);
try {
  for (const storeName of STORES) {
    if (storeName === 'sqlite') await compare(storeName, async () => ({}), sink);
    else {
      const postgres: BenchStore = await openPostgres();
      try {
        await compare(storeName, () => postgres.freshSettings(), sink);
      } finally {
        await postgres.close();
      }
    }
  }
  console.log(
    `load average ${loadavg()
      .map((value) => value.toFixed(1))
      .join(' ')}`,
  );
} finally {
  await sink.endpoint.close();
  await rm(folder, { recursive: true, force: true });
}
