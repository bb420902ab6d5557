import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));

/** A line of the server's log as it writes them, the primary's and the workers' alike. */
export interface LogLine {
  msg?: string;
  pid: number;
  url?: string;
  /** Of a request's line: its path, without the query, and the client's address. */
  path?: string;
  ip?: string;
}

/** `main.ts` in a process of its own, its log read as it comes. */
export interface ServerProcess {
  /** The origin, once it listens (with several workers, once all of them do). */
  url: string;
  pid: number;
  lines: LogLine[];
  /** What it wrote to standard error. */
  errors(): string;
  /** The first line of the log, written or to come, that `match` takes. */
  line(match: (line: LogLine) => boolean): Promise<LogLine>;
  /** Its exit code, or the signal that ended it. */
  exited: Promise<number | string>;
  /** Kills it and every worker that logged, and waits for it to end. */
  kill(): Promise<void>;
}

/**
 * Spawns `node --import tsx main.ts` on a free port with `env` beside this process's environment, and answers it
 * once it has logged that it listens; fails if it ends before. The gazetteer is left for the first search.
 */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, PORT: '0', ORDER_SERVER_PRELOAD_GAZETTEER: 'off', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: LogLine[] = [];
  let errors = '';
  const waiting = new Set<{ match: (line: LogLine) => boolean; found: (line: LogLine) => void }>();
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal ?? 'unknown')),
  );
  child.stderr.setEncoding('utf8').on('data', (text: string) => (errors += text));
  createInterface({ input: child.stdout }).on('line', (text) => {
    const line = JSON.parse(text) as LogLine;
    lines.push(line);
    for (const waiter of waiting) {
      if (!waiter.match(line)) continue;
      waiting.delete(waiter);
      waiter.found(line);
    }
  });
  const line = (match: (line: LogLine) => boolean) =>
    new Promise<LogLine>((found, fail) => {
      const known = lines.find(match);
      if (known !== undefined) return found(known);
      waiting.add({ match, found });
      void exited.then((end) => fail(new Error(`The server ended (${end}) first: ${errors}`)));
    });
  const kill = async () => {
    for (const pid of new Set([child.pid, ...lines.map((entry) => entry.pid)])) {
      try {
        if (pid !== undefined) process.kill(pid, 'SIGKILL');
      } catch {
        // Ended already.
      }
    }
    await exited;
  };
  try {
    const several = Number(env.ORDER_SERVER_WORKERS ?? 1) > 1;
    const { url } = await line(
      (entry) => entry.msg === (several ? 'order server workers started' : 'order server started'),
    );
    return { url: url ?? '', pid: child.pid ?? 0, lines, errors: () => errors, line, exited, kill };
  } catch (error) {
    await kill();
    throw error;
  }
}
