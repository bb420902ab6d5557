import { execFile, execFileSync, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The maintenance database of the run's throwaway cluster: user postgres, no password. */
    postgresUrl: string;
  }
}

const VERSIONS = '/usr/lib/postgresql';
const INSTALL = 'apt-get install -y --no-upgrade postgresql';
// Every test worker's servers hold pools of their own.
const MAX_CONNECTIONS = 300;

export interface PostgresCluster {
  /** postgres://postgres@127.0.0.1:PORT/postgres */
  url: string;
  /** Stops the cluster at once and removes its folder. */
  stop(): Promise<void>;
}

/** The bin folder of the newest PostgreSQL installed. */
function binaries(): string {
  const versions = existsSync(VERSIONS)
    ? readdirSync(VERSIONS)
        .filter((version) => existsSync(join(VERSIONS, version, 'bin', 'initdb')))
        .sort((a, b) => a.localeCompare(b, 'en', { numeric: true }))
    : [];
  const newest = versions.at(-1);
  if (newest === undefined) {
    throw new Error(`PostgreSQL is not installed (no ${VERSIONS}/*/bin/initdb): install it with \`${INSTALL}\``);
  }
  return join(VERSIONS, newest, 'bin');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Stops the cluster and removes its folder once its parent's pipe closes: when `stop()` closes it, and as
 * well when the test run fails, is interrupted or is killed.
 */
const WATCHDOG = `
const { execFileSync } = require('node:child_process');
const { rmSync } = require('node:fs');
const [stop, folder] = JSON.parse(process.argv[1]);
process.stdin.on('end', () => {
  try {
    execFileSync(stop[0], stop.slice(1), { stdio: 'ignore' });
  } catch {}
  rmSync(folder, { recursive: true, force: true });
});
process.stdin.resume();
`;

/** A throwaway cluster in a temporary folder, on 127.0.0.1 and a free port, trusting every local login. */
export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = binaries();
  const folder = mkdtempSync(join(tmpdir(), 'lintas-postgres-'));
  const data = join(folder, 'data');
  const log = join(folder, 'log');
  // initdb refuses to run as root.
  const asOwner: string[] = [];
  if (process.getuid?.() === 0) {
    const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }));
    chownSync(folder, id('-u'), id('-g'));
    asOwner.push('runuser', '-u', 'postgres', '--');
  }
  const command = (...args: string[]): [string, string[]] => {
    const [file = '', ...rest] = asOwner.length > 0 ? [...asOwner, ...args] : args;
    return [file, rest];
  };
  const run = (...args: string[]) => promisify(execFile)(...command(...args), { cwd: folder });

  const pgCtl = join(bin, 'pg_ctl');
  const watchdog = spawn(
    process.execPath,
    ['-e', WATCHDOG, JSON.stringify([command(pgCtl, '-D', data, '-m', 'immediate', '-s', 'stop').flat(), folder])],
    { stdio: ['pipe', 'ignore', 'ignore'], detached: true },
  );
  // A run that ends without stop() still exits; the watchdog then cleans up.
  watchdog.unref();
  (watchdog.stdin as unknown as Socket).unref();
  const exited = new Promise<void>((resolve) => watchdog.once('exit', () => resolve()));
  const stop = async () => {
    watchdog.ref();
    watchdog.stdin?.end();
    await exited;
  };

  try {
    await run(
      join(bin, 'initdb'),
      '-D',
      data,
      '-U',
      'postgres',
      '-A',
      'trust',
      '--no-sync',
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
    );
    const port = await freePort();
    const settings = `-k ${folder} -p ${port} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=${MAX_CONNECTIONS}`;
    await run(pgCtl, '-D', data, '-l', log, '-w', '-s', '-o', settings, 'start').catch((error: unknown) => {
      const said = existsSync(log) ? readFileSync(log, 'utf8') : '';
      throw new Error(`PostgreSQL did not start on port ${port}: ${said || String(error)}`);
    });
    return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Vitest's global setup: one cluster for the whole run, whose URL the tests read with inject('postgresUrl'). */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startPostgresCluster();
  project.provide('postgresUrl', cluster.url);
  return cluster.stop;
}
