// SQLite for the scale bench, in each server's fresh data folder. The statements a request costs are counted
// in this process: better-sqlite3's statements are wrapped here, and a server built in process on a fresh
// folder is sent each request through `app.inject()`.
import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_DEMO_PASSWORD, buildOrderServer } from '../order-server/src/http/server.ts';
import { benchRequests, REQUEST_KINDS, type RequestKind, type Send } from './scale-requests.ts';
import type { BenchStore, StatementShare } from './scale-store.ts';

const REQUESTS = 50;

/** Calls of each statement, by its text, since the count was last cleared. */
const calls = new Map<string, number>();
const called = (source: string) => calls.set(source, (calls.get(source) ?? 0) + 1);

/** Counts each run, get, all and iterate of a prepared statement and each `exec`, in every database of the process. */
function countStatements(): void {
  const probe = new Database(':memory:');
  const statement = Object.getPrototypeOf(probe.prepare('SELECT 1')) as Record<string, unknown>;
  probe.close();
  for (const name of ['run', 'get', 'all', 'iterate']) {
    const original = statement[name] as (...args: unknown[]) => unknown;
    statement[name] = function (this: Database.Statement, ...args: unknown[]) {
      called(this.source);
      return original.apply(this, args);
    };
  }
  const exec = Database.prototype.exec;
  Database.prototype.exec = function (this: Database.Database, source: string) {
    called(source);
    return exec.call(this, source);
  };
}

interface Counted {
  statementsPerRequest: number;
  statements: StatementShare[];
}

/** The statements of each request, a mean over `REQUESTS` of them after one that warms the record cache. */
async function sqliteStatementsPerRequest(): Promise<Record<RequestKind, Counted>> {
  countStatements();
  const dataDir = await mkdtemp(join(tmpdir(), 'lintas-scale-count-'));
  // inject() names localhost:80, which a server configured for port 80 answers; it never listens there.
  const server = await buildOrderServer({ dataDir, port: 80, clientDir: '', maxRecordsPerCustomer: 1_000_000 });
  try {
    const send: Send = async (method, url, headers, body) => {
      const answer = await server.app.inject({ method, url, headers, ...(body !== undefined && { payload: body }) });
      return { status: answer.statusCode, text: answer.body };
    };
    const requests = await benchRequests(send, DEFAULT_DEMO_PASSWORD);
    const counts = {} as Record<RequestKind, Counted>;
    for (const kind of REQUEST_KINDS) {
      const { method, path, headers, body } = requests[kind];
      await send(method, path, headers, body);
      calls.clear();
      for (let index = 0; index < REQUESTS; index += 1) {
        const { status, text } = await send(method, path, headers, body);
        if (status < 200 || status > 299) throw new Error(`${method} ${path} answered ${status}: ${text}`);
      }
      const statements = [...calls]
        .map(([query, times]) => ({ query: query.replace(/\s+/g, ' ').trim(), perRequest: times / REQUESTS }))
        .sort((a, b) => b.perRequest - a.perRequest);
      counts[kind] = {
        statementsPerRequest: statements.reduce((sum, { perRequest }) => sum + perRequest, 0),
        statements,
      };
    }
    return counts;
  } finally {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** SQLite in the data folder; its statements are counted once, in process, as they do not depend on the workers. */
export async function openSqlite(): Promise<BenchStore> {
  const statements = await sqliteStatementsPerRequest();
  return {
    freshSettings: async () => ({}),
    notUsed: async () => undefined,
    measure: async (_settings, kind, run) => ({ load: await run(), ...statements[kind] }),
    close: async () => {},
  };
}
