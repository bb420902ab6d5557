import { existsSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { observedStorage } from './observed-storage.ts';
import { POOL_SIZE, PostgresStorage } from './postgres/postgres-storage.ts';
import { openSqliteStorage } from './sqlite/sqlite-storage.ts';
import {
  DEFAULT_TIMEOUTS,
  type StateCache,
  type Storage,
  type StoreObserver,
  type WriteTransaction,
} from './storage.ts';

export const DATABASE_FILE = 'orders.sqlite';

/**
 * What fills a new schema: called before the migration's transaction, for the slow work (hashing) that must not
 * hold it, it answers the work that runs inside it.
 */
export type Initialiser = () => Promise<(tx: WriteTransaction) => Promise<void>>;

export interface StorageOptions {
  /** A folder for the database file and the generated secret; null keeps nothing. */
  dataDir: string | null;
  /** The cache that the store's reads check and fill. */
  cache: StateCache;
  /** What fills a new schema; unset, it stays empty. */
  initialise?: Initialiser;
  /** A PostgreSQL database (`postgres://user[:password]@host:port/database`) in place of SQLite in the data folder. */
  databaseUrl?: string;
  /** Refuse a database whose schema was never created, rather than create it (default false). */
  existing?: boolean;
  /** Told of the store's work, for the metrics; unset, nothing is counted. */
  observer?: StoreObserver;
  /** How long a statement waits for a lock before its request answers 503 (default DEFAULT_TIMEOUTS). */
  lockTimeoutMs?: number;
  /** How long a statement of PostgreSQL may run before its request answers 503 (default DEFAULT_TIMEOUTS). */
  statementTimeoutMs?: number;
}

/** The database was never created, and was not to be. */
export class NoDatabaseError extends Error {
  override readonly name = 'NoDatabaseError';
}

/** A store, its schema up to date and a new one filled by `initialise`. */
export async function openStorage(options: StorageOptions): Promise<Storage> {
  const { dataDir, databaseUrl } = options;
  const timeouts = {
    lockTimeoutMs: options.lockTimeoutMs ?? DEFAULT_TIMEOUTS.lockTimeoutMs,
    statementTimeoutMs: options.statementTimeoutMs ?? DEFAULT_TIMEOUTS.statementTimeoutMs,
  };
  // The folder holds the generated secret and key pair whichever engine holds the records.
  if (dataDir !== null) mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const storage =
    databaseUrl === undefined
      ? openSqliteStorage(dataDir === null ? null : join(dataDir, DATABASE_FILE), options.cache, timeouts.lockTimeoutMs)
      : new PostgresStorage(databaseUrl, timeouts, options.cache, options.observer);
  try {
    const isNew = await storage.isNew();
    if (isNew && options.existing === true)
      throw new NoDatabaseError('The database holds no records of this server yet');
    const fill = isNew ? await options.initialise?.() : undefined;
    await storage.migrate(async (tx) => {
      if (fill !== undefined) await fill(tx);
    });
  } catch (error) {
    await storage.close();
    throw error;
  }
  if (options.observer === undefined) return storage;
  if (databaseUrl !== undefined) options.observer.pool(POOL_SIZE);
  return observedStorage(storage, options.observer);
}

/** A warning when the data folder, or the database in it, may be read or changed by other users of the machine. */
export function dataFolderWarning(dataDir: string | null): string | undefined {
  if (dataDir === null) return undefined;
  // The database file is not there when the records are kept in PostgreSQL.
  for (const path of [dataDir, join(dataDir, DATABASE_FILE)].filter((path) => existsSync(path))) {
    const mode = statSync(path).mode & 0o777;
    if ((mode & 0o077) !== 0) {
      return `${path} is open to other users of this machine (mode ${mode.toString(8)}): it holds the accounts and the signing key; chmod ${path === dataDir ? 700 : 600} it`;
    }
  }
  return undefined;
}
