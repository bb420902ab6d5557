import { inject } from 'vitest';
import { openRecordStorage, type RecordStorageOptions } from '../src/records/open-records.ts';
import {
  buildOrderServer,
  DEFAULT_DEMO_PASSWORD,
  startOrderServer,
  type BuiltOrderServer,
  type OrderServer,
  type OrderServerOptions,
} from '../src/http/server.ts';
import { SqliteStorage } from '../src/store/sqlite/sqlite-storage.ts';
import type { Storage } from '../src/store/storage.ts';
import { freshDatabase, type DatabaseTemplate } from './postgres-databases.ts';

/** The PostgreSQL project's global setup starts a cluster; the unit project has none and tests SQLite. */
const postgresUrl = inject('postgresUrl');

export type StoreKind = 'sqlite' | 'postgres';
export const storeUnderTest: StoreKind = postgresUrl === undefined ? 'sqlite' : 'postgres';

/** Where a server keeps its records: SQLite in the data folder (in memory without one), or a PostgreSQL database. */
export interface StoreLocation {
  dataDir: string | null;
  databaseUrl?: string;
}

/** A server of the tests, with where it keeps its records, so that a test can reach them as another process would. */
export interface TestServer extends OrderServer {
  store: StoreLocation;
}

export interface BuiltTestServer extends BuiltOrderServer {
  store: StoreLocation;
}

async function migrated(databaseUrl: string, seed: boolean): Promise<void> {
  const storage = await openRecordStorage({ dataDir: null, databaseUrl, seed, demoPassword: DEFAULT_DEMO_PASSWORD });
  await storage.close();
}

/** Hashing the demo password and seeding take most of a start: each is done once per run. */
const SEEDED: DatabaseTemplate = { name: 'lintas_seeded', fill: (url) => migrated(url, true) };
const EMPTY: DatabaseTemplate = { name: 'lintas_empty', fill: (url) => migrated(url, false) };

/** The store for a server or a storage of the tests with these settings: a fresh database in the PostgreSQL run. */
export async function freshStore(
  options: Pick<OrderServerOptions, 'dataDir' | 'seed' | 'demoPassword'> = {},
): Promise<StoreLocation> {
  const dataDir = options.dataDir ?? null;
  if (postgresUrl === undefined) return { dataDir };
  const seed = options.seed ?? true;
  const asSeeded = (options.demoPassword ?? DEFAULT_DEMO_PASSWORD) === DEFAULT_DEMO_PASSWORD;
  const template = !seed ? EMPTY : asSeeded ? SEEDED : undefined;
  return { dataDir, databaseUrl: await freshDatabase(postgresUrl, { template }) };
}

/** So that the PostgreSQL run never passes on SQLite, should the server not take its database. */
async function onStoreUnderTest<T extends { close(): Promise<void> }>(opened: T, storage: Storage): Promise<T> {
  if (storeUnderTest === 'postgres' && storage instanceof SqliteStorage) {
    await opened.close();
    throw new Error('The records went to SQLite though a PostgreSQL database was given');
  }
  return opened;
}

/** Starts the server on the store under test: as `startOrderServer`, with a fresh database in the PostgreSQL run. */
export async function startTestServer(options: OrderServerOptions = {}): Promise<TestServer> {
  const store = await freshStore(options);
  const server = await startOrderServer({ ...options, ...store });
  return onStoreUnderTest({ ...server, store }, server.storage);
}

/** Builds the server on the store under test without listening, as `buildOrderServer`. */
export async function buildTestServer(options: OrderServerOptions = {}): Promise<BuiltTestServer> {
  const store = await freshStore(options);
  const server = await buildOrderServer({ ...options, ...store });
  return onStoreUnderTest({ ...server, store }, server.storage);
}

/** A store of its own on the store under test, as `openStorage`: in memory, or a fresh database. */
export async function openTestStorage(options: Omit<RecordStorageOptions, 'dataDir'>): Promise<Storage> {
  const storage = await openRecordStorage({ ...options, ...(await freshStore(options)) });
  return onStoreUnderTest(storage, storage);
}

/** A database of the run's cluster that holds nothing yet, not even the schema: its URL. */
export function emptyDatabase(): Promise<string> {
  if (postgresUrl === undefined) throw new Error('This run has no PostgreSQL cluster');
  return freshDatabase(postgresUrl);
}

/** Another connection to the records of `server`, as the admin command line opens it. */
export function openStorageOf(server: { store: StoreLocation }): Promise<Storage> {
  return openRecordStorage({ ...server.store, seed: false, demoPassword: '' });
}

/** The settings that point a process of the admin command line at the records of `server`. */
export function storeEnvironment(server: { store: StoreLocation }): Record<string, string> {
  const { dataDir, databaseUrl } = server.store;
  return {
    ...(dataDir === null ? {} : { ORDER_SERVER_DATA: dataDir }),
    ...(databaseUrl === undefined ? {} : { ORDER_SERVER_DATABASE_URL: databaseUrl }),
  };
}
