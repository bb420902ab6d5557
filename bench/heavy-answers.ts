// One customer's heavy lists against the real server in a process of its own: an order log whose 3,000 orders
// each embed one 62 KB site twice (some 370 MB an answer), a site list that fills his share of storage, and the
// 3,000 delivery notes of one order whose ends are that site too (some 750 MB, alone and in the batch look-up),
// each read by 12 clients at once, slowly and then at full speed. Prints the server's resident memory and how
// long `config.json` takes meanwhile, each round and as medians over the rounds.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AccessPolicy } from '../order-server/src/records/access-policy.ts';
import { openRecordStorage } from '../order-server/src/records/open-records.ts';
import { RecordService } from '../order-server/src/records/record-service.ts';
import { DEMO_LOGINS } from '../order-server/src/records/seed.ts';
import { startPostgresCluster } from '../order-server/test/postgres-cluster.ts';
import { freshDatabase } from '../order-server/test/postgres-databases.ts';
import { median, percentile } from './stats.ts';

const ORDERS = Number(process.env['BENCH_ORDERS'] ?? 3000);
const NOTES = Number(process.env['BENCH_NOTES'] ?? 3000);
const SITE_CHARACTERS = 62_000;
/** Sites of 60 KB, as many as the default share of 64 MiB takes beside the orders. */
const LARGE_SITES = Number(process.env['BENCH_SITES'] ?? 1000);
const READERS = 12;
const ROUNDS = Math.max(3, Number(process.env['BENCH_ROUNDS'] ?? 3));
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 10);
/** What a slow reader takes every 100 ms: some 640 KB/s, a phone on a fair mobile network. */
const SLOW_READ_BYTES = 64 * 1024;
/** The server's heap is capped, so that a server that would not hold its memory fails here and not the machine. */
const HEAP_MIB = 2048;

const dataDir = mkdtempSync(join(tmpdir(), 'lintas-heavy-'));
// `BENCH_STORE=postgres`: the records in a throwaway PostgreSQL cluster in place of SQLite.
const cluster = process.env['BENCH_STORE'] === 'postgres' ? await startPostgresCluster() : undefined;
const databaseUrl = cluster && (await freshDatabase(cluster.url));
/** The order that the delivery notes are of. */
let noted: number | undefined;
// Stored before the server starts, as the customer's requests would (his limits checked), so that the server
// measured holds none of the seeding's garbage.
const seeding = await openRecordStorage({ dataDir, databaseUrl, seed: true, demoPassword: 'demo' });
try {
  const service = new RecordService(seeding, new AccessPolicy());
  const customer = { login: DEMO_LOGINS.passenger, admin: false };
  const place = { latitude: -6.9, longitude: 107.6, shipper: { id: 1 } };
  const create = (collection: 'sites' | 'pos' | 'dns', body: object) => service.create(customer, collection, body);
  const site = await create('sites', { ...place, name: 'Gudang', note: 'x'.repeat(SITE_CHARACTERS) });
  const link = { id: site.id as number };
  for (let n = 0; n < ORDERS; n += 1) {
    const order = await create('pos', { remark: `order ${n}`, originOfPO: link, destinationOfPO: link });
    noted ??= order.id as number;
  }
  for (let n = 0; n < NOTES; n += 1)
    await create('dns', { po: { id: noted }, status: 'NEW', originOfDN: link, destinationOfDN: link });
  for (let n = 0; n < LARGE_SITES; n += 1)
    await create('sites', { ...place, name: `Titik ${n}`, note: 'y'.repeat(60_000) });
} finally {
  await seeding.close();
}
const child = spawn(
  process.execPath,
  [
    `--max-old-space-size=${HEAP_MIB}`,
    ...(process.env['BENCH_NODE_FLAGS']?.split(' ') ?? []),
    '--import',
    'tsx',
    'order-server/src/main.ts',
  ],
  {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      ORDER_SERVER_DATA: dataDir,
      ...(databaseUrl !== undefined && { ORDER_SERVER_DATABASE_URL: databaseUrl }),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  },
);
let exited: string | undefined;
child.on('exit', (code, signal) => (exited = `the server exited (${signal ?? `code ${String(code)}`})`));

/** Resident memory of the server now, in MiB. */
function residentMiB(): number {
  const status = exited === undefined ? readFileSync(`/proc/${String(child.pid)}/status`, 'utf8') : '';
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
}

try {
  const url = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      const started = /"url":"([^"]+)"[^\n]*order server started/.exec(text);
      if (started?.[1] !== undefined) resolve(started[1]);
    });
    child.once('exit', () => reject(new Error(exited)));
  });
  const host = new URL(url).host;
  const token = await login(url);
  console.log(
    `${databaseUrl === undefined ? 'SQLite' : 'PostgreSQL'}: ${ORDERS} orders on one site of ${SITE_CHARACTERS / 1000} KB, ${LARGE_SITES} more sites of 60 KB, ` +
      `${NOTES} notes of order ${String(noted)} on that site; ` +
      `the server started at ${residentMiB().toFixed(0)} MiB`,
  );

  const cases = [
    { path: `/api/pos/findByUserId/${DEMO_LOGINS.passenger}`, slow: true },
    { path: `/api/pos/findByUserId/${DEMO_LOGINS.passenger}`, slow: false },
    { path: '/api/sites', slow: true },
    { path: '/api/sites', slow: false },
    { path: `/api/dns/byIdPO/${String(noted)}`, slow: true },
    { path: `/api/dns/byIdPOs?ids=${String(noted)}`, slow: true },
    { path: `/api/dns/byIdPOs?ids=${String(noted)}`, slow: false },
  ];
  for (const { path, slow } of cases) {
    const rounds: { peak: number; config: number[]; read: number }[] = [];
    for (let round = 1; round <= ROUNDS && exited === undefined; round += 1) {
      const readers = Array.from({ length: READERS }, () => reader(host, path, token, slow));
      const memory: number[] = [];
      const config: number[] = [];
      const until = performance.now() + SECONDS * 1000;
      const sampling = setInterval(() => {
        const resident = residentMiB();
        if (Number.isFinite(resident)) memory.push(resident);
      }, 50);
      while (performance.now() < until && exited === undefined) {
        const started = performance.now();
        const answer = await fetch(`${url}/config.json`, { signal: AbortSignal.timeout(30_000) }).catch(() => null);
        await answer?.arrayBuffer();
        config.push(answer?.status === 200 ? performance.now() - started : Infinity);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      clearInterval(sampling);
      const read = readers.reduce((sum, one) => sum + one.received(), 0);
      for (const one of readers) one.socket.destroy();
      const taken = { peak: Math.max(...memory), config, read };
      rounds.push(taken);
      console.log(
        `  ${path}, ${READERS} ${slow ? 'slow' : 'fast'} readers, round ${round}: server peak ${taken.peak.toFixed(0)} MiB; ` +
          `config.json median ${median(config).toFixed(1)} ms, p95 ${percentile(config, 0.95).toFixed(1)} ms over ${config.length}; ` +
          `${(read / 2 ** 20).toFixed(0)} MiB read`,
      );
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    if (exited !== undefined) {
      console.log(`  ${path}, ${READERS} ${slow ? 'slow' : 'fast'} readers: ${exited}`);
      break;
    }
    console.log(
      `${path}, ${READERS} ${slow ? 'slow' : 'fast'} readers, ${SECONDS} s a round, median of ${ROUNDS} rounds: ` +
        `server peak ${median(rounds.map((taken) => taken.peak)).toFixed(0)} MiB; config.json median ` +
        `${median(rounds.map((taken) => median(taken.config))).toFixed(1)} ms, p95 ` +
        `${median(rounds.map((taken) => percentile(taken.config, 0.95))).toFixed(1)} ms`,
    );
  }
} finally {
  child.kill('SIGTERM');
  await new Promise((resolve) =>
    child.exitCode === null && child.signalCode === null ? child.once('exit', resolve) : resolve(null),
  );
  rmSync(dataDir, { recursive: true, force: true });
  await cluster?.stop();
}

async function login(url: string): Promise<string> {
  const answer = await fetch(`${url}/api/authenticate`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: DEMO_LOGINS.passenger, password: 'demo' }),
  });
  if (answer.status !== 200) throw new Error(`the login answered ${answer.status}`);
  return ((await answer.json()) as { id_token: string }).id_token;
}

/** A GET over a socket of its own, read slowly (a few KB at a time) or as fast as it comes. */
function reader(host: string, path: string, token: string, slow: boolean): { socket: Socket; received(): number } {
  const [hostname, port] = host.split(':') as [string, string];
  const socket = connect({ host: hostname, port: Number(port) });
  let received = 0;
  socket.on('error', () => undefined);
  socket.write(`GET ${path} HTTP/1.1\r\nhost: ${host}\r\nauthorization: Bearer ${token}\r\nconnection: close\r\n\r\n`);
  let budget = Infinity;
  socket.on('data', (chunk: Buffer) => {
    received += chunk.length;
    budget -= chunk.length;
    if (budget <= 0) socket.pause();
  });
  if (slow) {
    budget = SLOW_READ_BYTES;
    const pace = setInterval(() => {
      budget = SLOW_READ_BYTES;
      socket.resume();
    }, 100);
    socket.once('close', () => clearInterval(pace));
  }
  return { socket, received: () => received };
}
