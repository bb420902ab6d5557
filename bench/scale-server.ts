// The order server as an operator starts it: `main.ts` in a process of its own, with its workers beside it,
// on a free port and a fresh data folder, its log thrown away.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const START_TIMEOUT_MS = 90_000;
const STOP_TIMEOUT_MS = 15_000;
/** CPU share a process may use and still count as started: the gazetteer's indexing uses a whole core. */
const IDLE_SHARE = 0.1;

export interface ServerProcess {
  url: string;
  dataDir: string;
  /** The processes that answer requests: the workers, or the one process without them. */
  serving: number;
  /** The primary's process id. */
  pid: number;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** The ids of the processes whose parent is `pid`. */
export function childrenOf(pid: number): number[] {
  const children: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The name in parentheses may hold spaces; the parent's id is the second field after it.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) children.push(Number(entry));
    } catch {
      // Gone between the listing and the read.
    }
  }
  return children;
}

/** CPU time in clock ticks (100 a second) that the processes have used, each; a process gone counts as idle. */
export function cpuTicks(pids: readonly number[]): number[] {
  return pids.map((pid) => {
    try {
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
      return Number(fields[11]) + Number(fields[12]);
    } catch {
      return 0;
    }
  });
}

/**
 * Starts the server with `workers` workers and `env` over this process's environment; answers once it answers
 * HTTP and every process of it is idle, so that none is still reading the gazetteer when the load begins.
 * `root` is the checkout whose server runs: this one, or another, say a worktree of an earlier commit;
 * `nodeArgs` go to Node before the script (say `--cpu-prof`, which NODE_OPTIONS does not take).
 */
export async function startServerProcess(
  workers: number,
  env: Record<string, string>,
  root = ROOT,
  nodeArgs: readonly string[] = [],
): Promise<ServerProcess> {
  const dataDir = await mkdtemp(join(tmpdir(), 'lintas-scale-'));
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [...nodeArgs, '--import', 'tsx', join(root, 'order-server', 'src', 'main.ts')],
    {
      env: {
        ...process.env,
        PORT: String(port),
        ORDER_SERVER_DATA: dataDir,
        ORDER_SERVER_WORKERS: String(workers),
        ...env,
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let errors = '';
  child.stderr.setEncoding('utf8').on('data', (text: string) => (errors = (errors + text).slice(-4000)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const pid = child.pid as number;
  const url = `http://127.0.0.1:${port}`;
  let known: number[] = [];

  const stop = async () => {
    known = [...new Set([...known, ...childrenOf(pid)])];
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await Promise.race([exited, sleep(STOP_TIMEOUT_MS, undefined, { ref: false })]);
    // Whatever outlived its primary, by the ids this bench saw it start with.
    for (const id of [pid, ...known]) {
      try {
        process.kill(id, 'SIGKILL');
      } catch {
        // Already ended.
      }
    }
    await rm(dataDir, { recursive: true, force: true });
  };

  try {
    const deadline = Date.now() + START_TIMEOUT_MS;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`The order server ended with ${child.exitCode}: ${errors}`);
      if (Date.now() > deadline) throw new Error(`The order server did not answer within ${START_TIMEOUT_MS} ms`);
      try {
        if ((await fetch(`${url}/config.json`)).ok) break;
      } catch {
        // Not listening yet.
      }
      await sleep(100);
    }
    for (let before = cpuTicks([pid]); ;) {
      await sleep(500);
      known = [...new Set([...known, ...childrenOf(pid)])];
      const now = cpuTicks([pid, ...known]);
      // 100 ticks a second, half a second apart.
      const busy = now.some((ticks, index) => ticks - (before[index] ?? 0) > IDLE_SHARE * 50);
      before = now;
      if (!busy) break;
      if (Date.now() > deadline) throw new Error(`The order server was still busy after ${START_TIMEOUT_MS} ms`);
    }
    return { url, dataDir, serving: Math.max(1, childrenOf(pid).length), pid, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
