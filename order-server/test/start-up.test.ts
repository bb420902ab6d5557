import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { call, freePort } from './http.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
// Starts with tsx as `npm start` does, some seconds on a loaded machine; a stop may take its 20 s.
const START_TIMEOUT_MS = 60_000;

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const made = mkdtempSync(join(tmpdir(), 'lintas-start-'));
  folders.push(made);
  return made;
}

interface Started {
  pid: number;
  output(): string;
  errors(): string;
  /** The line of standard output that `pattern` matches, once it is written; fails if the process ends first. */
  line(pattern: RegExp): Promise<string>;
  exited: Promise<number | string>;
}

/** `command` in the repository, as a user would type it, with `env` beside this process's environment. */
function run(command: string[], env: Record<string, string>): Started {
  const [file = '', ...args] = command;
  const child = spawn(file, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  let errors = '';
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal ?? 'unknown')),
  );
  child.stdout.setEncoding('utf8').on('data', (text: string) => (output += text));
  child.stderr.setEncoding('utf8').on('data', (text: string) => (errors += text));
  const line = (pattern: RegExp) =>
    new Promise<string>((resolve, reject) => {
      const look = () => {
        const found = output.split('\n').find((each) => pattern.test(each));
        if (found !== undefined) resolve(found);
        else setTimeout(look, 50);
      };
      look();
      void exited.then((end) => reject(new Error(`It ended (${end}) first: ${output}${errors}`)));
    });
  return { pid: child.pid ?? 0, output: () => output, errors: () => errors, line, exited };
}

/** The processes, however far from their parent, whose environment holds `marker`: a server's and its workers'. */
function processesWith(marker: string): number[] {
  return readdirSync('/proc').flatMap((name) => {
    if (!/^\d+$/.test(name)) return [];
    try {
      return readFileSync(`/proc/${name}/environ`, 'utf8').split('\0').includes(marker) ? [Number(name)] : [];
    } catch {
      return [];
    }
  });
}

async function until(condition: () => boolean, timeoutMs: number): Promise<boolean> {
  for (const end = Date.now() + timeoutMs; Date.now() < end; await new Promise((resolve) => setTimeout(resolve, 100)))
    if (condition()) return true;
  return condition();
}

describe('a server started as a user starts it', () => {
  it.each([
    ['npm start', 'SIGTERM', '1', ['npm', 'start'], /^Lintas is at (\S+)/],
    ['npm start', 'SIGTERM', '2', ['npm', 'start'], /^Lintas is at (\S+)/],
    ['npm start', 'SIGINT', '2', ['npm', 'start'], /^Lintas is at (\S+)/],
    ['npm run dev', 'SIGTERM', '1', ['npm', 'run', 'dev'], /^Order server behind the proxy: (\S+)/],
    ['npm run dev', 'SIGINT', '1', ['npm', 'run', 'dev'], /^Order server behind the proxy: (\S+)/],
  ] as const)(
    '%s stops, every process of it, on %s to npm (%s workers)',
    async (_case, signal, workers, command, started) => {
      const data = folder();
      const marker = `ORDER_SERVER_DATA=${data}`;
      const server = run([...command], {
        PORT: String(await freePort()),
        ORDER_SERVER_DATA: data,
        ORDER_SERVER_WORKERS: workers,
        ORDER_SERVER_PRELOAD_GAZETTEER: 'off',
        // The test serves no client: one built now would take longer than the test.
        ORDER_SERVER_CLIENT_DIR: data,
      });
      try {
        const url = started.exec(await server.line(started))?.[1] ?? '';
        expect((await call(url, 'GET', '/config.json')).status).toBe(200);
        // npm and node, and with several workers those (tsx may have its esbuild beside them).
        expect(processesWith(marker).length).toBeGreaterThanOrEqual(workers === '1' ? 2 : Number(workers) + 2);
        process.kill(server.pid, signal);
        await server.exited;
        expect(await until(() => processesWith(marker).length === 0, 25_000)).toBe(true);
      } finally {
        for (const pid of processesWith(marker)) process.kill(pid, 'SIGKILL');
      }
    },
    START_TIMEOUT_MS,
  );
});

describe('a server whose parent has gone', () => {
  it(
    'stops, its workers too',
    async () => {
      const data = folder();
      const marker = `ORDER_SERVER_DATA=${data}`;
      // "; true" keeps the shell from handing its process over to node: the shell is the parent that goes.
      const shell = run(['sh', '-c', 'node --import tsx scripts/start.ts; true'], {
        PORT: String(await freePort()),
        ORDER_SERVER_DATA: data,
        ORDER_SERVER_WORKERS: '2',
        ORDER_SERVER_PRELOAD_GAZETTEER: 'off',
        ORDER_SERVER_CLIENT_DIR: data,
      });
      try {
        await shell.line(/^Lintas is at /);
        expect(processesWith(marker).length).toBeGreaterThanOrEqual(4);
        process.kill(shell.pid, 'SIGKILL');
        await shell.exited;
        expect(await until(() => processesWith(marker).length === 0, 25_000)).toBe(true);
      } finally {
        for (const pid of processesWith(marker)) process.kill(pid, 'SIGKILL');
      }
    },
    START_TIMEOUT_MS,
  );
});

describe('a start that cannot succeed', () => {
  let taken: Server;
  afterAll(() => taken?.close());

  it.each([
    [
      'a port in use',
      async () => {
        taken = createServer();
        await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
        const port = (taken.address() as AddressInfo).port;
        return [{ PORT: String(port) }, `Port ${port} is in use: stop the other server or set PORT`];
      },
    ],
    [
      'a data folder that is a file',
      async () => {
        const file = join(folder(), 'data');
        writeFileSync(file, '');
        return [
          { ORDER_SERVER_DATA: join(file, 'orders') },
          `The data folder ${join(file, 'orders')} cannot be written (ENOTDIR): set ORDER_SERVER_DATA to a folder this user may write`,
        ];
      },
    ],
    [
      'a database that cannot be reached',
      async () => {
        const port = await freePort();
        return [
          { ORDER_SERVER_DATABASE_URL: `postgres://lintas:s3cret-password@127.0.0.1:${port}/orders` },
          `The database at 127.0.0.1:${port} cannot be reached (ECONNREFUSED): start PostgreSQL there or set ORDER_SERVER_DATABASE_URL`,
        ];
      },
    ],
    [
      'a certificate that cannot be read',
      async () => {
        const missing = join(folder(), 'server.crt');
        return [
          { ORDER_SERVER_TLS: 'on', ORDER_SERVER_TLS_CERT: missing, ORDER_SERVER_TLS_KEY: `${missing}.key` },
          `The certificate ${missing} cannot be read (ENOENT): set ORDER_SERVER_TLS_CERT and ORDER_SERVER_TLS_KEY to PEM files this user may read`,
        ];
      },
    ],
    [
      'a certificate and key that make no pair',
      async () => {
        const dir = folder();
        writeFileSync(join(dir, 'server.crt'), 'not a certificate');
        writeFileSync(join(dir, 'server.key'), 'not a key');
        return [
          {
            ORDER_SERVER_TLS: 'on',
            ORDER_SERVER_TLS_CERT: join(dir, 'server.crt'),
            ORDER_SERVER_TLS_KEY: join(dir, 'server.key'),
          },
          new RegExp(
            `^The certificate ${join(dir, 'server.crt')} and key ${join(dir, 'server.key')} cannot serve TLS \\(.+\\): set ORDER_SERVER_TLS_CERT`,
          ),
        ];
      },
    ],
  ] as const)(
    'with %s ends with exit code 1 and one line that says what to set, before building anything',
    async (_case, arrange) => {
      const [env, line] = (await arrange()) as [Record<string, string>, string | RegExp];
      const start = run(['node', '--import', 'tsx', 'scripts/start.ts'], {
        PORT: String(await freePort()),
        ORDER_SERVER_DATA: folder(),
        ORDER_SERVER_CLIENT_DIR: '',
        ...env,
      });
      expect(await start.exited).toBe(1);
      const lines = start.errors().trimEnd().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(line);
      expect(start.errors() + start.output()).not.toContain('s3cret');
      expect(start.output()).not.toMatch(/Building|Lintas is at/);
    },
    START_TIMEOUT_MS,
  );
});
