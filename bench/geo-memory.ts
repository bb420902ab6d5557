// What the place search costs a server process: its resident memory once idle, with and without the
// gazetteer read before it listens, its start-up time, and the time of the first search once it listens.
// Each run starts a process of its own three times on a fresh data folder: the first start, a later one, and
// one that reads the gazetteer only on its first search; medians over the runs.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { median } from './stats.ts';

const RUNS = Math.max(3, Number(process.env['BENCH_RUNS'] ?? 5));
/** How long a server stands idle before its memory is read. */
const IDLE_MS = 3000;
const MIB = 2 ** 20;

interface Sample {
  startMs: number;
  rssMiB: number;
  heapMiB: number;
  /** After a full collection: what the process holds, without the garbage of its start. */
  collectedRssMiB: number;
  collectedHeapMiB: number;
  firstSearchMs: number;
}

if (process.argv[2] === 'server') await serve(process.argv[3] === 'preload', process.argv[4] as string);
else await measure();

async function serve(preloadGazetteer: boolean, dataDir: string): Promise<void> {
  const started = performance.now();
  const { startOrderServer } = await import('../order-server/src/http/server.ts');
  const server = await startOrderServer({ dataDir, clientDir: '', preloadGazetteer });
  const startMs = performance.now() - started;
  await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
  const { rss, heapUsed } = process.memoryUsage();
  (globalThis as { gc?: () => void }).gc?.();
  const collected = process.memoryUsage();
  const searchStarted = performance.now();
  await (await fetch(`${server.url}/geo/search?q=Bandung`)).arrayBuffer();
  const firstSearchMs = performance.now() - searchStarted;
  const sample: Sample = {
    startMs,
    rssMiB: rss / MIB,
    heapMiB: heapUsed / MIB,
    collectedRssMiB: collected.rss / MIB,
    collectedHeapMiB: collected.heapUsed / MIB,
    firstSearchMs,
  };
  await server.close();
  process.send?.(sample);
}

function run(preload: boolean, dataDir: string): Promise<Sample> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ['server', preload ? 'preload' : 'lazy', dataDir], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (sample) => resolve(sample as Sample));
    child.once('exit', (code) => reject(new Error(`the server process ended (${code}) without a sample`)));
  });
}

async function measure(): Promise<void> {
  const rows: [string, Sample[]][] = [
    ['with the gazetteer, first start on a fresh folder', []],
    ['with it, a later start', []],
    ['without it (read on the first search)', []],
  ];
  for (let round = 0; round < RUNS; round += 1) {
    const dataDir = await mkdtemp(join(tmpdir(), 'lintas-geo-memory-'));
    try {
      rows[0]?.[1].push(await run(true, dataDir));
      rows[1]?.[1].push(await run(true, dataDir));
      rows[2]?.[1].push(await run(false, dataDir));
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  }
  const of = (samples: Sample[], key: keyof Sample) => median(samples.map((sample) => sample[key])).toFixed(0);
  console.log(`medians of ${RUNS} runs, each server idle ${IDLE_MS} ms before its memory is read`);
  for (const [name, samples] of rows) {
    console.log(
      `${name}: start ${of(samples, 'startMs')} ms, idle RSS ${of(samples, 'rssMiB')} MiB (heap ${of(samples, 'heapMiB')} MiB), ` +
        `after a full collection ${of(samples, 'collectedRssMiB')} MiB (heap ${of(samples, 'collectedHeapMiB')} MiB), ` +
        `first search ${of(samples, 'firstSearchMs')} ms`,
    );
  }
}
