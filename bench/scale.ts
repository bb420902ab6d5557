// The order server on each store with 1 to 8 workers under a closed loop (autocannon in processes of its own,
// 100 connections): requests per second, p99 and statements per request of a warm delivery-note lookup, the
// passenger's order list and a new site; medians of rounds, the load average beside each row, then the goals
// as ratios of this run's figures.
//   npm run bench:scale -- [--stores sqlite,postgres] [--workers 1,2,4,8] [--runs 5] [--seconds 3] [--threads 4]
import { availableParallelism, loadavg } from 'node:os';
import { parseArgs } from 'node:util';
import { DEFAULT_DEMO_PASSWORD } from '../order-server/src/server.ts';
import { runLoad } from './load-generator.ts';
import { printGoals, printStatements, printTable, type Figures, type Measured, type Row } from './scale-report.ts';
import { benchRequests, REQUEST_KINDS, type RequestKind } from './scale-requests.ts';
import { startServerProcess, type ServerProcess } from './scale-server.ts';
import { openPostgres } from './scale-postgres.ts';
import { openSqlite } from './scale-sqlite.ts';
import { STORE_NAMES, STORE_TITLES, type BenchStore, type StatementShare, type StoreName } from './scale-store.ts';
import { median } from './stats.ts';

const CONNECTIONS = 100;
/** High enough that the write runs never meet a customer's limits. */
const NO_LIMITS = { ORDER_SERVER_MAX_RECORDS: '1000000000', ORDER_SERVER_MAX_STORED_MIB: '1000000' };

const { values: options } = parseArgs({
  options: {
    stores: { type: 'string', default: STORE_NAMES.join(',') },
    workers: { type: 'string', default: '1,2,4,8' },
    runs: { type: 'string', default: '5' },
    seconds: { type: 'string', default: '3' },
    // Four reach some 105k trivial answers a second here, leaving the most cores to the server.
    threads: { type: 'string', default: '4' },
  },
});
const listOf = (text: string) => text.split(',').map((item) => item.trim());
const stores = listOf(options.stores).map((name) => {
  if (!(STORE_NAMES as readonly string[]).includes(name))
    throw new Error(`--stores takes ${STORE_NAMES.join(', ')}, not "${name}"`);
  return name as StoreName;
});
const positive = (text: string, what: string) => {
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${what} takes whole numbers from 1, not "${text}"`);
  return value;
};
const workerCounts = listOf(options.workers).map((text) => positive(text, '--workers'));
const runs = positive(options.runs, '--runs');
const seconds = positive(options.seconds, '--seconds');
const generatorThreads = positive(options.threads, '--threads');

/** Every round sends each request in turn, so that a slow spell of the machine falls on all three alike. */
async function measureServer(store: BenchStore, server: ServerProcess): Promise<Measured[]> {
  const requests = await benchRequests(async (method, path, headers, body) => {
    const answer = await fetch(`${server.url}${path}`, { method, headers, body });
    return { status: answer.status, text: await answer.text() };
  }, DEFAULT_DEMO_PASSWORD);
  const load = (kind: RequestKind, duration: number) => {
    const { method, path, headers, body } = requests[kind];
    return runLoad(`${server.url}${path}`, {
      connections: CONNECTIONS,
      seconds: duration,
      headers,
      method,
      body,
      threads: generatorThreads,
    });
  };
  // Warms the record cache and the code of every worker.
  for (const kind of REQUEST_KINDS) await load(kind, Math.min(2, seconds));
  const taken = new Map(REQUEST_KINDS.map((kind) => [kind, [] as Figures[]]));
  const statements = new Map<RequestKind, StatementShare[]>();
  for (let round = 0; round < runs; round += 1) {
    for (const kind of REQUEST_KINDS) {
      const measured = await store.measure(kind, () => load(kind, seconds));
      const { load: result, statementsPerRequest } = measured;
      if (measured.statements !== undefined) statements.set(kind, measured.statements);
      taken.get(kind)?.push({
        requestsPerSecond: result.requestsPerSecond,
        p99Ms: result.p99Ms,
        statementsPerRequest,
        loadAverage: loadavg()[0] as number,
      });
    }
  }
  return REQUEST_KINDS.map((kind) => {
    const of = (pick: (figures: Figures) => number) => median((taken.get(kind) ?? []).map(pick));
    return {
      kind,
      label: requests[kind].label,
      requestsPerSecond: of((figures) => figures.requestsPerSecond),
      p99Ms: of((figures) => figures.p99Ms),
      statementsPerRequest: of((figures) => figures.statementsPerRequest),
      loadAverage: of((figures) => figures.loadAverage),
      statements: statements.get(kind),
    };
  });
}

/** A fresh server with `workers` workers measured, or why not: one that fails is reported and the bench goes on. */
async function measureRow(
  store: BenchStore,
  workers: number,
  settings: Record<string, string>,
): Promise<{ measured: Measured[] } | { notMeasured: string }> {
  let server: ServerProcess | undefined;
  try {
    server = await startServerProcess(workers, { ...NO_LIMITS, ...settings });
    const notUsed = await store.notUsed(settings);
    if (notUsed !== undefined) return { notMeasured: notUsed };
    if (server.serving < workers)
      return {
        notMeasured: `the server started ${server.serving} serving process(es) for ORDER_SERVER_WORKERS=${workers}`,
      };
    return { measured: await measureServer(store, server) };
  } catch (error) {
    return { notMeasured: `failed: ${error instanceof Error ? error.message : String(error)}` };
  } finally {
    await server?.stop();
  }
}

const started = Date.now();
console.log(
  `${availableParallelism()} cores, load average ${loadavg()
    .map((value) => value.toFixed(2))
    .join(' / ')} (1 / 5 / 15 min) before the bench; ` +
    `autocannon with ${CONNECTIONS} connections on ${generatorThreads} threads, ${seconds} s a run, medians of ${runs}`,
);
const rows: Row[] = [];
for (const name of stores) {
  let store: BenchStore;
  try {
    store = await (name === 'sqlite' ? openSqlite() : openPostgres());
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    for (const workers of workerCounts) rows.push({ store: name, workers, notMeasured: reason });
    continue;
  }
  try {
    for (const workers of workerCounts) {
      const settings = await store.freshSettings();
      rows.push({ store: name, workers, ...(await measureRow(store, workers, settings)) });
      console.log(`  ${STORE_TITLES[name]} with ${workers} worker(s) done`);
    }
  } finally {
    await store.close();
  }
}
printTable(rows);
printStatements(rows);
printGoals(rows);
console.log(`${((Date.now() - started) / 1000).toFixed(0)} s in all`);
