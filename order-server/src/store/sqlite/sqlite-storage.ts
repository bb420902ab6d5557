import { closeSync, openSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Collection } from '../../shared/collections.ts';
import type { Json, JsonObject } from '../../shared/json.ts';
import { serviceUnavailable, type HttpError } from '../../shared/errors.ts';
import { SerialQueue } from './serial-queue.ts';
import { migrateDatabase, openDatabase, schemaVersion, type Db } from './sqlite-database.ts';
import { LIST_BATCH } from '../record-answer.ts';
import { SqliteRecords } from './sqlite-records.ts';
import {
  DEFAULT_TIMEOUTS,
  type Account,
  type ChunkBatch,
  type ListQuery,
  type ReadTransaction,
  type Referrer,
  type Storage,
  type StoredRecord,
  type TextBatch,
  type WriteTransaction,
} from '../storage.ts';

/** Milliseconds between two tries for the write lock that another process holds: from the first to the longest. */
const FIRST_PAUSE_MS = 2;
const LONGEST_PAUSE_MS = 100;
/** How long a process that starts waits for another's migration. */
const MIGRATION_WAIT_MS = 60_000;
/** Seconds that a client is asked to wait before it tries again, while another process holds the database. */
const RETRY_AFTER_SECONDS = 1;

/** A transaction that could not begin: another process (the admin command line) holds the write lock. */
const LOCKED = Symbol('locked');

/**
 * Records in one SQLite file (or in memory, for `null`), through one connection. better-sqlite3 is
 * synchronous and its callers are not: a transaction holds the connection from its `BEGIN` until it ends,
 * and the next waits its turn, so that no other request's statements ever run inside it. SQLite's own busy
 * wait would hold the event loop, so a transaction that finds the lock taken gives up its turn and tries
 * again a little later, up to `lockTimeoutMs`, and then answers 503.
 */
export class SqliteStorage implements Storage {
  private readonly queue = new SerialQueue();
  private readonly begin;
  private readonly beginImmediate;
  private readonly commit;
  private readonly rollback;
  private prepared: SqliteRecords | undefined;

  /** `database` is for this engine's own tests; nothing else reaches the connection. */
  constructor(
    readonly database: Db,
    private readonly lockTimeoutMs = DEFAULT_TIMEOUTS.lockTimeoutMs,
  ) {
    this.begin = database.prepare('BEGIN');
    // Takes the write lock at once, so that concurrent writers (the admin command line) queue.
    this.beginImmediate = database.prepare('BEGIN IMMEDIATE');
    this.commit = database.prepare('COMMIT');
    this.rollback = database.prepare('ROLLBACK');
  }

  read<T>(work: (tx: ReadTransaction) => Promise<T>): Promise<T> {
    return this.whenUnlocked(() => this.transaction(this.begin, true, work));
  }

  write<T>(work: (tx: WriteTransaction) => Promise<T>): Promise<T> {
    return this.whenUnlocked(() => this.transaction(this.beginImmediate, false, work));
  }

  account(login: string): Promise<Account | undefined> {
    // One statement is a transaction of its own; it still waits for the one that holds the connection.
    return this.whenUnlocked(async () => this.unlessLocked(() => this.records().account(login)));
  }

  async isNew(): Promise<boolean> {
    return schemaVersion(this.database) === 0;
  }

  migrate(initialise: (tx: WriteTransaction) => Promise<void>): Promise<boolean> {
    // Processes that start at once migrate in turn.
    return this.whenUnlocked(async () => {
      if (this.unlessLocked(() => this.beginImmediate.run()) === LOCKED) return LOCKED;
      try {
        const created = migrateDatabase(this.database);
        this.prepared = new SqliteRecords(this.database);
        if (created) await initialise(new SqliteTransaction(this.prepared, false));
        this.commit.run();
        return created;
      } catch (error) {
        if (this.database.inTransaction) this.rollback.run();
        throw error;
      }
    }, MIGRATION_WAIT_MS);
  }

  async close(): Promise<void> {
    await this.queue.run(async () => this.database.close());
  }

  /**
   * Runs `attempt` in its turn of the queue, and again after a pause, out of the queue so that other requests
   * go on meanwhile, for as long as it finds the database locked; past `limitMs` answers 503.
   */
  private async whenUnlocked<T>(attempt: () => Promise<T | typeof LOCKED>, limitMs = this.lockTimeoutMs): Promise<T> {
    const until = performance.now() + limitMs;
    for (let pause = FIRST_PAUSE_MS; ; pause = Math.min(2 * pause, LONGEST_PAUSE_MS)) {
      const result = await this.queue.run(attempt);
      if (result !== LOCKED) return result;
      if (performance.now() + pause > until) throw locked();
      await sleep(pause);
    }
  }

  private async transaction<T>(
    begin: Statement,
    reading: boolean,
    work: (tx: SqliteTransaction) => Promise<T>,
  ): Promise<T | typeof LOCKED> {
    const records = this.records();
    const started = this.unlessLocked(() => {
      begin.run();
      // First in the transaction, so that the state is no newer than what the reads see.
      if (reading) records.checkCache();
    });
    if (started === LOCKED) return LOCKED;
    const tx = new SqliteTransaction(records, reading);
    try {
      const result = await work(tx);
      this.commit.run();
      return result;
    } catch (error) {
      if (this.database.inTransaction) this.rollback.run();
      throw isBusy(error) ? locked() : error;
    } finally {
      tx.end();
    }
  }

  /** The first steps of a transaction, or LOCKED (and nothing begun) when another connection holds a lock they need. */
  private unlessLocked<T>(steps: () => T): T | typeof LOCKED {
    try {
      return steps();
    } catch (error) {
      if (!isBusy(error)) throw error;
      if (this.database.inTransaction) this.rollback.run();
      return LOCKED;
    }
  }

  private records(): SqliteRecords {
    if (this.prepared === undefined) throw new Error('The database is used before its schema was brought up to date');
    return this.prepared;
  }
}

/** Opens (or creates) the database file, or one in memory for `null`. */
export function openSqliteStorage(file: string | null, lockTimeoutMs?: number): SqliteStorage {
  // Created readable by its owner only, whatever the umask; SQLite gives its -wal and -shm files the same mode.
  if (file !== null) closeSync(openSync(file, 'a', 0o600));
  return new SqliteStorage(openDatabase(file ?? ':memory:'), lockTimeoutMs);
}

interface Statement {
  run(): unknown;
}

function isBusy(error: unknown): boolean {
  return error instanceof Error && 'code' in error && String(error.code).startsWith('SQLITE_BUSY');
}

function locked(): HttpError {
  return serviceUnavailable('Another process holds the database just now; try again shortly', RETRY_AFTER_SECONDS);
}

/** One transaction's view of the records; a read transaction answers from the cache while the database is unchanged. */
class SqliteTransaction implements WriteTransaction {
  private open = true;

  constructor(
    private readonly prepared: SqliteRecords,
    private readonly cached: boolean,
  ) {}

  end(): void {
    this.open = false;
  }

  async get(collection: Collection, id: number): Promise<StoredRecord | undefined> {
    return this.records.get(collection, id);
  }

  async has(collection: Collection, id: number): Promise<boolean> {
    return this.records.has(collection, id);
  }

  async findByMember(collection: Collection, member: string, value: Json): Promise<StoredRecord[]> {
    return this.records.findByMember(collection, member, value);
  }

  async linkedFrom(collection: Collection, member: string, target: Collection, targetId: number): Promise<number[]> {
    return this.records.linkedFrom(collection, member, target, targetId);
  }

  async referrers(collection: Collection, id: number): Promise<Referrer[]> {
    return this.records.referrers(collection, id);
  }

  async countOwnedBy(collection: Collection, owner: string): Promise<number> {
    return this.records.countOwnedBy(collection, owner);
  }

  async readableBy(login: string, collection: Collection, id: number): Promise<boolean> {
    return this.records.readableBy(login, collection, id);
  }

  async *list(query: ListQuery): AsyncIterable<StoredRecord[]> {
    // Each batch is read when it is asked for, and never once the transaction has ended.
    for (let after = 0; ;) {
      const batch = this.records.listBatch(query, after);
      if (batch.length > 0) yield batch;
      if (batch.length < LIST_BATCH) return;
      after = (batch.at(-1) as StoredRecord).id;
    }
  }

  async listTexts(query: ListQuery): Promise<TextBatch> {
    return this.records.listTexts(query, this.cached);
  }

  async listChunks(query: ListQuery, after: number): Promise<ChunkBatch> {
    return this.records.listChunks(query, after, this.cached);
  }

  async answer(collection: Collection, id: number): Promise<JsonObject | undefined> {
    return this.records.answer(collection, id, this.cached);
  }

  async answerTexts(collection: Collection, records: readonly StoredRecord[]): Promise<string[]> {
    return this.records.answerTexts(collection, records, this.cached);
  }

  async account(login: string): Promise<Account | undefined> {
    return this.records.account(login);
  }

  async storedBytesOf(owner: string): Promise<number> {
    return this.records.storedBytesOf(owner);
  }

  async notesEverOf(poId: number): Promise<number[]> {
    return this.records.notesEverOf(poId);
  }

  async shippingOrdersEverOf(dnId: number): Promise<number[]> {
    return this.records.shippingOrdersEverOf(dnId);
  }

  async isReleased(soId: number): Promise<boolean> {
    return this.records.isReleased(soId);
  }

  async insert(collection: Collection, body: JsonObject, owner: string | null): Promise<StoredRecord> {
    return this.records.insert(collection, body, owner);
  }

  async replace(collection: Collection, id: number, body: JsonObject): Promise<void> {
    this.records.replace(collection, id, body);
  }

  async remove(collection: Collection, id: number): Promise<void> {
    this.records.remove(collection, id);
  }

  async addAccount(account: Account): Promise<void> {
    this.records.addAccount(account);
  }

  async recordRelease(soId: number, vehicleId: number): Promise<void> {
    this.records.recordRelease(soId, vehicleId);
  }

  async loginAttemptsSince(key: string, since: number): Promise<number[]> {
    return this.records.loginAttemptsSince(key, since);
  }

  async addLoginAttempt(key: string, time: number): Promise<void> {
    this.records.addLoginAttempt(key, time);
  }

  async removeLoginAttempt(key: string, time: number): Promise<void> {
    this.records.removeLoginAttempt(key, time);
  }

  async clearLoginAttempts(key: string): Promise<void> {
    this.records.clearLoginAttempts(key);
  }

  async forgetLoginAttemptsUntil(time: number): Promise<void> {
    this.records.forgetLoginAttemptsUntil(time);
  }

  /** The records, while this transaction runs: a transaction object kept past its end would write outside it. */
  private get records(): SqliteRecords {
    if (!this.open) throw new Error('This transaction has ended');
    return this.prepared;
  }
}
