// The order server on each store with 1 to 8 workers under a closed loop (autocannon in processes of its own,
// 100 connections): requests per second, p99 and statements per request of a warm delivery-note lookup, the
// passenger's order list and a new site; medians of rounds, the load average beside each row, then the goals
// as ratios of this run's figures.
//   npm run bench:scale -- [--stores sqlite,postgres] [--workers 1,2,4,8] [--runs 5] [--seconds 3] [--threads 4]
import { availableParallelism, loadavg } from 'node:os';
import { parseArgs } from 'node:util';
import { openPostgres } from './scale-postgres.ts';
import { printGoals, printStatements, printTable, type Row } from './scale-report.ts';
import { openSqlite } from './scale-sqlite.ts';
import { STORE_NAMES, type BenchStore, type StoreName } from './scale-store.ts';
import { BenchTarget } from './scale-target.ts';

const CONNECTIONS = 100;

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

const started = Date.now();
console.log(
  `${availableParallelism()} cores, load average ${loadavg()
    .map((value) => value.toFixed(2))
    .join(' / ')} (1 / 5 / 15 min) before the bench; ` +
    `autocannon with ${CONNECTIONS} connections on ${generatorThreads} threads, ${seconds} s a run, medians of ${runs}`,
);
const rows: Row[] = [];
const opened: BenchStore[] = [];
const targets: BenchTarget[] = [];
try {
  for (const name of stores) {
    try {
      const store = await (name === 'sqlite' ? openSqlite() : openPostgres());
      opened.push(store);
      for (const workers of workerCounts)
        targets.push(
          new BenchTarget(name, workers, store, { connections: CONNECTIONS, seconds, threads: generatorThreads }),
        );
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      for (const workers of workerCounts) rows.push({ store: name, workers, notMeasured: reason });
    }
  }
  // Every server stands ready before the first run and each round loads each of them in turn, so that a busy
  // spell of the shared machine falls on all rows alike and the ratios between them hold.
  for (const target of targets) await target.start();
  for (let round = 1; round <= runs; round += 1) {
    for (const target of targets) await target.round();
    console.log(`  round ${round} of ${runs} done, ${((Date.now() - started) / 1000).toFixed(0)} s in`);
  }
} finally {
  for (const target of targets) await target.stop();
  for (const store of opened) await store.close();
}
rows.push(...targets.map((target) => target.row()));
rows.sort((a, b) => STORE_NAMES.indexOf(a.store) - STORE_NAMES.indexOf(b.store) || a.workers - b.workers);
printTable(rows);
printStatements(rows);
printGoals(rows);
console.log(`${((Date.now() - started) / 1000).toFixed(0)} s in all`);
