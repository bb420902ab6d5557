// The password checks under a burst from one address: the real server in a process of its own, 2,000 logins
// kept in flight from 127.0.0.2 as one customer (his own right password, so that no failure counts against
// him), while 8 other customers, each from an address of his own, log in one after another. Prints the others'
// median and 95th-percentile login time and their share of 503, each round and as medians over the rounds.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AdminOperations } from '../order-server/src/records/admin-operations.ts';
import { openRecordStorage } from '../order-server/src/records/open-records.ts';
import { median, percentile } from './stats.ts';

/**
 * How many logins are in flight at once, not a total: each of these loops sends its next login
 * once the last is answered.
 */
const BURST = Number(process.env['BENCH_BURST'] ?? 2000);
const OTHERS = 8;
/**
 * At least three rounds, even with BENCH_ROUNDS=1, as the closing line takes medians over them.
 */
const ROUNDS = Math.max(3, Number(process.env['BENCH_ROUNDS'] ?? 3));
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 10);

/**
 * The folder is seeded and its store closed again before the server starts on it, so the accounts
 * are there from the first login.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'lintas-logins-'));
const seeding = await openRecordStorage({ dataDir, seed: true, demoPassword: 'demo' });
try {
  const admin = new AdminOperations(seeding);
  for (let n = 0; n < OTHERS; n += 1)
    await admin.addUser({
      login: `other-${n}`,
      password: 'demo',
      firstName: 'Other',
      lastName: `${n}`,
      goodsType: null,
    });
} finally {
  await seeding.close();
}
/**
 * Port 0 lets the system pick a free port, so the address has to be read from the server's output:
 * stdout is piped for that.
 */
const child = spawn(process.execPath, ['--import', 'tsx', 'order-server/src/main.ts'], {
  env: {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    ORDER_SERVER_DATA: dataDir,
    ORDER_SERVER_PRELOAD_GAZETTEER: 'off',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});

/** One login from `address`: its status and milliseconds. */
function login(url: URL, address: string, username: string): Promise<{ status: number; ms: number }> {
  // The clock starts before the connection is made, and without keep-alive each login makes its
  // own, so the time includes connecting.
  const started = performance.now();
  const body = JSON.stringify({ username, password: 'demo' });
  // Does not reject on a connection error but resolves with status 0, so that one failure doesn't
  // end the round for the other loops.
  return new Promise((resolve) => {
    const sent = request(
      {
        host: url.hostname,
        port: url.port,
        path: '/api/authenticate',
        method: 'POST',
        localAddress: address,
        agent: new Agent({ keepAlive: false }),
        headers: { host: url.host, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (answer) => {
        // The body must be read through, or `end` would not come and the loop would wait for ever.
        answer.resume();
        answer.on('end', () => resolve({ status: answer.statusCode ?? 0, ms: performance.now() - started }));
      },
    );
    sent.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
    sent.end(body);
  });
}

try {
  const url = new URL(
    await new Promise<string>((resolve, reject) => {
      // A log line may arrive in pieces, so the text is gathered and searched anew with each
      // chunk.
      let text = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        text += chunk;
        const started = /"url":"([^"]+)"[^\n]*order server started/.exec(text);
        if (started?.[1] !== undefined) resolve(started[1]);
      });
      child.once('exit', () => reject(new Error('the server exited')));
    }),
  );
  const rounds: { median: number; p95: number; refused: number }[] = [];
  for (let round = 1; round <= ROUNDS; round += 1) {
    // Checked only before a login is sent, so a round lasts until the logins in flight at the
    // deadline are answered.
    const until = performance.now() + SECONDS * 1000;
    const burst: Record<number, number> = {};
    const attacker = async () => {
      while (performance.now() < until) {
        const { status } = await login(url, '127.0.0.2', 'passenger');
        burst[status] = (burst[status] ?? 0) + 1;
      }
    };
    const others: { status: number; ms: number }[] = [];
    const other = async (n: number) => {
      while (performance.now() < until) others.push(await login(url, `127.0.0.${3 + n}`, `other-${n}`));
    };
    await Promise.all([
      ...Array.from({ length: BURST }, attacker),
      ...Array.from({ length: OTHERS }, (_, n) => other(n)),
    ]);
    // The times include those of refused logins, while the share counts 503 alone: 3 of 60 give
    // 0.05, printed as 5.0 %.
    const times = others.map((answer) => answer.ms);
    const taken = {
      median: median(times),
      p95: percentile(times, 0.95),
      refused: others.filter((answer) => answer.status === 503).length / others.length,
    };
    rounds.push(taken);
    console.log(
      `round ${round}: others' logins ${others.length}, median ${taken.median.toFixed(0)} ms, p95 ${taken.p95.toFixed(0)} ms, ` +
        `${(taken.refused * 100).toFixed(1)} % 503; the burst's answers by status ${JSON.stringify(burst)}`,
    );
    await new Promise((resolve) => setTimeout(resolve, 2000));
  }
  console.log(
    `${BURST} logins in flight from one address, ${OTHERS} others, ${SECONDS} s a round, median of ${ROUNDS} rounds: ` +
      `others' login median ${median(rounds.map((taken) => taken.median)).toFixed(0)} ms, p95 ` +
      `${median(rounds.map((taken) => taken.p95)).toFixed(0)} ms, ` +
      `${(median(rounds.map((taken) => taken.refused)) * 100).toFixed(1)} % 503`,
  );
} finally {
  child.kill('SIGTERM');
  // The folder may go only once the server has exited. A child already gone would not emit `exit`
  // again, hence the look at its exit code and signal first.
  await new Promise((resolve) =>
    child.exitCode === null && child.signalCode === null ? child.once('exit', resolve) : resolve(null),
  );
  rmSync(dataDir, { recursive: true, force: true });
}
