// The stores the scale bench runs the server on: the settings that give one server a fresh store, and how many
// statements each request cost there.
import type { Load } from './load-generator.ts';
import type { RequestKind } from './scale-requests.ts';
import { sqliteStatementsPerRequest } from './scale-sqlite-statements.ts';

export type StoreName = 'sqlite' | 'postgres';

export const STORE_NAMES: readonly StoreName[] = ['sqlite', 'postgres'];

export const STORE_TITLES: Readonly<Record<StoreName, string>> = { sqlite: 'SQLite', postgres: 'PostgreSQL' };

export interface BenchStore {
  /** Settings of the server for a store of its own, beside its fresh data folder. */
  freshSettings(): Promise<Record<string, string>>;
  /** The load of `run` with the statements it cost a request. */
  measure(kind: RequestKind, run: () => Promise<Load>): Promise<{ load: Load; statementsPerRequest: number }>;
  close(): Promise<void>;
}

/** A store that this bench cannot run on, and why. */
export class StoreUnavailable extends Error {
  override readonly name = 'StoreUnavailable';
}

/** SQLite in the data folder; its statements are counted once, in process, as they do not depend on the workers. */
async function openSqlite(): Promise<BenchStore> {
  const statements = await sqliteStatementsPerRequest();
  return {
    freshSettings: async () => ({}),
    measure: async (kind, run) => ({ load: await run(), statementsPerRequest: statements[kind] }),
    close: async () => {},
  };
}

export async function openBenchStore(name: StoreName): Promise<BenchStore> {
  if (name === 'sqlite') return openSqlite();
  throw new StoreUnavailable('this order server has no PostgreSQL store (ORDER_SERVER_DATABASE_URL)');
}
