// What the scale bench needs of a store that it runs the server on: the settings that give one server a fresh
// store, and how many statements each request cost there.
import type { Load } from './load-generator.ts';
import type { RequestKind } from './scale-requests.ts';

export type StoreName = 'sqlite' | 'postgres';

export const STORE_NAMES: readonly StoreName[] = ['sqlite', 'postgres'];

export const STORE_TITLES: Readonly<Record<StoreName, string>> = { sqlite: 'SQLite', postgres: 'PostgreSQL' };

/** One statement's text and how often a request sent it. */
export interface StatementShare {
  query: string;
  perRequest: number;
  /** Sent on a timer of the server's own, whatever the load: not counted as a request's. */
  background?: boolean;
}

export interface BenchStore {
  /** Settings of the server for a store of its own, beside its fresh data folder. */
  freshSettings(): Promise<Record<string, string>>;
  /** Why a server started with `settings` did not use the store they name, if it did not. */
  notUsed(settings: Record<string, string>): Promise<string | undefined>;
  /**
   * The load of `run` on the server of `settings` with the statements it cost a request, in all and each
   * where known.
   */
  measure(
    settings: Record<string, string>,
    kind: RequestKind,
    run: () => Promise<Load>,
  ): Promise<{ load: Load; statementsPerRequest: number; statements?: StatementShare[] }>;
  close(): Promise<void>;
}
