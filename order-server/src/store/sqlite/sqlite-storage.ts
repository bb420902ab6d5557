import { closeSync, openSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { serviceUnavailable, type HttpError } from '../../shared/errors.ts';
import { SerialQueue } from './serial-queue.ts';
import { migrateDatabase, openDatabase, schemaVersion, type Db } from './sqlite-database.ts';
import { accountOf } from '../statements.ts';
import { SqliteStatements } from './sqlite-statements.ts';
import { SqliteTransaction } from './sqlite-transaction.ts';
import {
  DEFAULT_TIMEOUTS,
  type Account,
  type NoteChangePage,
  type ReadTransaction,
  type StateCache,
  type Storage,
  type WriteTransaction,
} from '../storage.ts';

/** Milliseconds between two tries for the write lock that another process holds: from the first to the longest. */
const FIRST_PAUSE_MS = 2;
const LONGEST_PAUSE_MS = 100;
/** How long a process that starts waits for another's migration. */
const MIGRATION_WAIT_MS = 60_000;
/** Seconds that a client is asked to wait before it tries again, while another process holds the database. */
const RETRY_AFTER_SECONDS = 1;
/** How often the database is looked at for changes of other connections while someone follows them. */
const WATCH_INTERVAL_MS = 100;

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
  private prepared: SqliteStatements | undefined;
  private readonly watchers = new Set<() => void>();
  private watch: NodeJS.Timeout | undefined;

  /** `database` is for this engine's own tests; nothing else reaches the connection. */
  constructor(
    readonly database: Db,
    readonly cache: StateCache,
    private readonly lockTimeoutMs = DEFAULT_TIMEOUTS.lockTimeoutMs,
  ) {
    this.begin = database.prepare('BEGIN');
    // Takes the write lock at once, so that concurrent writers (the admin command line) queue.
    this.beginImmediate = database.prepare('BEGIN IMMEDIATE');
    this.commit = database.prepare('COMMIT');
    this.rollback = database.prepare('ROLLBACK');
  }

  read<T>(work: (tx: ReadTransaction) => Promise<T>): Promise<T> {
    return this.whenUnlocked(() => this.transaction(true, work));
  }

  write<T>(work: (tx: WriteTransaction) => Promise<T>): Promise<T> {
    return this.whenUnlocked(() => this.transaction(false, work));
  }

  account(login: string): Promise<Account | undefined> {
    return this.now(() => this.accountNow(login));
  }

  noteChangesAfter(after: number, limit: number): Promise<NoteChangePage> {
    return this.now(() => this.statements().noteChanges.after(after, limit));
  }

  pruneNoteChanges(time: number): Promise<void> {
    return this.write(async () => this.statements().noteChanges.prune(time));
  }

  watchNoteChanges(wake: () => void): () => void {
    this.watchers.add(wake);
    if (this.watch === undefined) {
      let state = this.statements().currentState();
      this.watch = setInterval(() => {
        if (!this.database.open) return;
        const now = this.statements().currentState();
        if (now === state) return;
        state = now;
        for (const watcher of this.watchers) watcher();
      }, WATCH_INTERVAL_MS);
      this.watch.unref();
    }
    return () => {
      this.watchers.delete(wake);
      if (this.watchers.size > 0 || this.watch === undefined) return;
      clearInterval(this.watch);
      this.watch = undefined;
    };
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
        this.prepared = new SqliteStatements(this.database);
        if (created) await initialise(new SqliteTransaction(this.prepared, this.cache, undefined));
        this.commit.run();
        return created;
      } catch (error) {
        if (this.database.inTransaction) this.rollback.run();
        throw error;
      }
    }, MIGRATION_WAIT_MS);
  }

  async close(): Promise<void> {
    clearInterval(this.watch);
    await this.queue.run(async () => this.database.close());
  }

  /**
   * Runs `attempt` in its turn of the queue, and again after a pause while it finds the database locked; past
   * `limitMs` answers 503. Idle, the queue starts it at once, in the caller's turn.
   */
  private whenUnlocked<T>(attempt: () => Promise<T | typeof LOCKED>, limitMs = this.lockTimeoutMs): Promise<T> {
    const until = performance.now() + limitMs;
    return this.queue.run(attempt).then((result) => (result === LOCKED ? this.afterPause(attempt, until) : result));
  }

  /**
   * Synchronous `steps`, each statement a transaction of its own: run at once while no transaction holds the
   * connection, with nothing to wait for in between; else in their turn, as `whenUnlocked` runs them.
   */
  private now<T>(steps: () => T): Promise<T> {
    const attempt = async () => this.unlessLocked(steps);
    if (!this.queue.idle) return this.whenUnlocked(attempt);
    const until = performance.now() + this.lockTimeoutMs;
    try {
      const result = this.unlessLocked(steps);
      return result === LOCKED ? this.afterPause(attempt, until) : Promise.resolve(result);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** `attempt` again after a pause, out of the queue so that other requests go on meanwhile, until `until`. */
  private async afterPause<T>(attempt: () => Promise<T | typeof LOCKED>, until: number): Promise<T> {
    for (let pause = FIRST_PAUSE_MS; ; pause = Math.min(2 * pause, LONGEST_PAUSE_MS)) {
      if (performance.now() + pause > until) throw locked();
      await sleep(pause);
      const result = await this.queue.run(attempt);
      if (result !== LOCKED) return result;
    }
  }

  /**
   * A read begins with the state of the database, which the cache must hold to answer it, and
   * runs a transaction only from its first statement, which must find the same state: else (another process
   * committed in between) it runs again, as it does when the database is locked. Its first steps run in the
   * caller's turn, and it ends in the turn that `work` settles in.
   */
  private transaction<T>(reading: boolean, work: (tx: SqliteTransaction) => Promise<T>): Promise<T | typeof LOCKED> {
    const statements = this.statements();
    const started = this.unlessLocked((): string | undefined => {
      if (!reading) {
        this.beginImmediate.run();
        return undefined;
      }
      const state = statements.currentState();
      this.cache.check(state);
      return state;
    });
    if (started === LOCKED) return Promise.resolve(LOCKED);
    const tx = new SqliteTransaction(
      statements,
      this.cache,
      started,
      reading
        ? () => {
            try {
              this.begin.run();
              // First in the transaction, so that the state is no newer than what the reads see.
              if (statements.currentState() === started) return;
            } catch (error) {
              if (!isBusy(error)) throw error;
            }
            throw new TryAgain();
          }
        : undefined,
    );
    const end = (outcome: () => T): T | typeof LOCKED => {
      try {
        const result = outcome();
        if (this.database.inTransaction) this.commit.run();
        return result;
      } catch (error) {
        if (this.database.inTransaction) this.rollback.run();
        if (error instanceof TryAgain) return LOCKED;
        throw isBusy(error) ? locked() : error;
      } finally {
        tx.end();
      }
    };
    let done: Promise<T>;
    try {
      done = work(tx);
    } catch (error) {
      done = Promise.reject(error);
    }
    return done.then(
      (result) => end(() => result),
      (error: unknown) =>
        end(() => {
          throw error;
        }),
    );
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

  /**
   * The account, from the cache while the database is in the state that it was read in: the one look-up of
   * every request with a token. The state is read first, so that an account read after a change is never kept
   * under the state before it.
   */
  private accountNow(login: string): Account | undefined {
    const statements = this.statements();
    this.cache.check(statements.currentState());
    const known = this.cache.account(login);
    if (known !== undefined) return known;
    const row = statements.account.get(login);
    if (row === undefined) return undefined;
    const account = accountOf(row);
    this.cache.keepAccount(account);
    return account;
  }

  private statements(): SqliteStatements {
    if (this.prepared === undefined) throw new Error('The database is used before its schema was brought up to date');
    return this.prepared;
  }
}

/** Opens (or creates) the database file, or one in memory for `null`. */
export function openSqliteStorage(file: string | null, cache: StateCache, lockTimeoutMs?: number): SqliteStorage {
  // Created readable by its owner only, whatever the umask; SQLite gives its -wal and -shm files the same mode.
  if (file !== null) closeSync(openSync(file, 'a', 0o600));
  return new SqliteStorage(openDatabase(file ?? ':memory:'), cache, lockTimeoutMs);
}

/**
 * A read's first statement found the database changed since its start, or locked by another process: it runs
 * again after a pause.
 */
class TryAgain extends Error {
  override readonly name = 'TryAgain';
}

function isBusy(error: unknown): boolean {
  return error instanceof Error && 'code' in error && String(error.code).startsWith('SQLITE_BUSY');
}

function locked(): HttpError {
  return serviceUnavailable('Another process holds the database just now; try again shortly', RETRY_AFTER_SECONDS);
}
