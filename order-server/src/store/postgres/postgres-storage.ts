import postgres from 'postgres';
import { serviceUnavailable } from '../../shared/errors.ts';
import {
  NOTE_CHANGES_CHANNEL,
  PostgresTransaction,
  StateMoved,
  type Connection,
  type Mode,
} from './postgres-transaction.ts';
import { ACCOUNT_SQL, stateOf, stateStatement, type Statements } from './postgres-sql.ts';
import { isNewSchema, migrateSchema } from './postgres-schema.ts';
import { outsideRequests, RequestStates } from '../request-state.ts';
import { accountOf, type AccountRow } from '../statements.ts';
import type {
  Account,
  NoteChange,
  NoteChangePage,
  ReadTransaction,
  StateCache,
  Storage,
  StoreObserver,
  StoreTimeouts,
  WriteTransaction,
} from '../storage.ts';

/** Connections of one process; a server with several processes has a pool in each. */
export const POOL_SIZE = 10;

/** Serialization failures and deadlocks: the transaction changed nothing and may simply run again. */
const RETRIED = new Set(['40001', '40P01']);
const WRITE_TRIES = 5;

/** What the driver or the server answers when the database cannot be reached, now or any longer. */
const UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'CONNECTION_CLOSED',
  'CONNECT_TIMEOUT',
  'QUEUE_TIMEOUT',
  '57P01',
  '57P02',
  '57P03',
  '53300',
]);

/** A statement cancelled by its timeout, or that waited its lock timeout out. */
const TIMED_OUT = new Set(['57014', '55P03']);

/** Seconds that a client is asked to wait before it tries again while the database cannot be reached. */
const RETRY_AFTER_SECONDS = 2;

/** How often the feed is read without a notice, should one have been lost while the listening connection was away. */
const SAFETY_POLL_MS = 5000;

/**
 * Records in a PostgreSQL database, through a pool of connections shared by concurrent requests. A read
 * transaction sees one snapshot (REPEATABLE READ, read only); a write transaction runs at READ COMMITTED and
 * locks what it reads (see PostgresTransaction), running again after a deadlock.
 */
export class PostgresStorage implements Storage {
  private readonly sql: postgres.Sql;
  /** The state that each request's token check read, for the request's read. */
  private readonly requestStates = new RequestStates();
  private readonly watchers = new Set<() => void>();
  private watch: { poll: NodeJS.Timeout; listening: Promise<{ unlisten(): Promise<void> }> } | undefined;

  /** `onStatement` hears of every statement sent, for the tests that count them. */
  constructor(
    url: string,
    timeouts: StoreTimeouts,
    readonly cache: StateCache,
    private readonly observer?: Pick<StoreObserver, 'retried'>,
    onStatement?: (text: string) => void,
  ) {
    this.sql = postgres(url, {
      ...(onStatement && { debug: (_connection: number, text: string) => onStatement(text) }),
      max: POOL_SIZE,
      // A request waits for a connection no longer than for a lock: past it, 503 (QUEUE_TIMEOUT).
      queue_timeout: timeouts.lockTimeoutMs / 1000,
      // For every statement of every connection, so that one stuck behind a lock frees its connection.
      connection: {
        lock_timeout: timeouts.lockTimeoutMs,
        statement_timeout: timeouts.statementTimeoutMs,
      },
      onnotice: () => undefined,
      // A request waits a few seconds for a connection, not a minute, while the database is away.
      connect_timeout: 5,
      // int8 (count(*), sums) as numbers: every count and id here is far below 2^53.
      types: { int8: { from: [20], parse: Number } },
    });
  }

  /**
   * A read: from the cache alone while the database stays as the cache holds it, in one statement that reads
   * the state; otherwise (or from the first read that the cache does not hold) a transaction on a connection of
   * its own, its BEGIN sent with its first statement: no round trip of its own. The state that the request's
   * token check read serves as the one read here, so that a warm look-up sends one statement.
   */
  read<T>(work: (tx: ReadTransaction) => Promise<T>): Promise<T> {
    const noted = this.requestStates.take();
    return reachable(async () => {
      if (noted !== undefined || this.cache.warm) {
        try {
          return await this.reading('memo', work, noted);
        } catch (error) {
          if (!(error instanceof StateMoved)) throw error;
        }
      }
      return this.reading('read', work);
    });
  }

  async write<T>(work: (tx: WriteTransaction) => Promise<T>): Promise<T> {
    for (let tries = 1; ; tries += 1) {
      try {
        return await reachable(() => this.sql.begin((tx) => this.within(this.on(tx), 'write', work)));
      } catch (error) {
        if (!RETRIED.has(codeOf(error)) || tries === WRITE_TRIES) throw error;
        this.observer?.retried();
      }
    }
  }

  /** The account, and the state of the database in the same statement, for the request's read that follows. */
  account(login: string): Promise<Account | undefined> {
    return reachable(async () => {
      type Row = Omit<AccountRow, 'login'> & { state: string; login: string | null };
      const [row] = await this.sql.unsafe<Row[]>(ACCOUNT_SQL, [login], { prepare: true });
      if (row === undefined) throw new Error('The database answered no state');
      this.requestStates.note(row.state);
      return row.login === null ? undefined : accountOf({ ...row, login: row.login });
    });
  }

  noteChangesAfter(after: number, limit: number): Promise<NoteChangePage> {
    // The bounds and the page in one statement: every commit wakes the feed of each process into reading it.
    return reachable(async () => {
      type Row = { oldest: number; newest: number } & (
        | { id: number; owner: string; po_ids: string; subscribed: boolean }
        | { id: null; owner: null; po_ids: null; subscribed: null }
      );
      const rows = await this.sql<Row[]>`
        SELECT bounds.oldest, bounds.newest, page.id, page.owner, page.po_ids, page.subscribed
        FROM (SELECT coalesce(min(id), 0) AS oldest, coalesce(max(id), 0) AS newest FROM note_changes) AS bounds
        LEFT JOIN LATERAL (
          SELECT id, owner, po_ids,
            EXISTS (SELECT 1 FROM push_subscriptions WHERE owner = note_changes.owner) AS subscribed
          FROM note_changes WHERE id > ${after} ORDER BY id LIMIT ${limit}
        ) AS page ON true
        ORDER BY page.id`;
      const changes: NoteChange[] = [];
      for (const row of rows)
        if (row.id !== null)
          changes.push({
            id: row.id,
            owner: row.owner,
            poIds: JSON.parse(row.po_ids) as number[],
            subscribed: row.subscribed,
          });
      return { changes, oldestId: rows[0]?.oldest ?? 0, newestId: rows[0]?.newest ?? 0 };
    });
  }

  async pruneNoteChanges(time: number): Promise<void> {
    await reachable(
      () => this.sql`DELETE FROM note_changes WHERE time < ${time} AND id < (SELECT max(id) FROM note_changes)`,
    );
  }

  watchNoteChanges(wake: () => void): () => void {
    this.watchers.add(wake);
    if (this.watch === undefined) {
      const wakeAll = () => {
        this.requestStates.moved();
        for (const watcher of this.watchers) watcher();
      };
      // Outside the request that may have asked first, whose state its wake-ups must not read in.
      this.watch = outsideRequests(() => {
        const poll = setInterval(wakeAll, SAFETY_POLL_MS);
        poll.unref();
        // The driver keeps one connection for it and listens again after a reconnect (calling the third
        // argument each time), when notices may have been missed.
        const listening = this.sql.listen(NOTE_CHANGES_CHANNEL, wakeAll, wakeAll);
        listening.catch(() => undefined);
        return { poll, listening };
      });
    }
    return () => {
      this.watchers.delete(wake);
      if (this.watchers.size > 0 || this.watch === undefined) return;
      this.stopWatching(this.watch);
      this.watch = undefined;
    };
  }

  private stopWatching(watch: NonNullable<PostgresStorage['watch']>): void {
    clearInterval(watch.poll);
    void watch.listening.then((listener) => listener.unlisten()).catch(() => undefined);
  }

  private async currentState(): Promise<string> {
    return stateOf(await stateStatement(this.sql));
  }

  isNew(): Promise<boolean> {
    return reachable(() => isNewSchema(this.sql));
  }

  migrate(initialise: (tx: WriteTransaction) => Promise<void>): Promise<boolean> {
    return reachable(() => migrateSchema(this.sql, (tx) => this.within(this.on(tx), 'write', initialise)));
  }

  async close(): Promise<void> {
    if (this.watch !== undefined) clearInterval(this.watch.poll);
    await this.sql.end({ timeout: 5 });
  }

  /** A read in `mode`, on a connection reserved, and its transaction begun, only once a statement needs one. */
  private async reading<T>(mode: Mode, work: (tx: ReadTransaction) => Promise<T>, noted?: string): Promise<T> {
    let reserved: postgres.ReservedSql | undefined;
    let begun: Promise<unknown> | undefined;
    const statements = async (): Promise<Statements> => {
      if (reserved === undefined) {
        reserved = await this.sql.reserve();
        begun = reserved.unsafe('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY').execute();
      }
      return reserved;
    };
    try {
      const currentState = async () => noted ?? this.currentState();
      const result = await this.within({ statements, currentState }, mode, work);
      if (reserved !== undefined) {
        await begun;
        await reserved.unsafe('COMMIT');
      }
      return result;
    } catch (error) {
      if (reserved !== undefined) {
        await begun?.catch(() => undefined);
        await reserved.unsafe('ROLLBACK').catch(() => undefined);
      }
      throw error;
    } finally {
      reserved?.release();
    }
  }

  /** A transaction begun already, as a write's. */
  private on(tx: Statements): Connection {
    return { statements: () => tx, currentState: () => this.currentState() };
  }

  private async within<T>(
    connection: Connection,
    mode: Mode,
    work: (tx: PostgresTransaction) => Promise<T>,
  ): Promise<T> {
    const tx = new PostgresTransaction(connection, mode, this.cache);
    try {
      return await work(tx);
    } finally {
      tx.end();
      // What the writer reads next must not come from a state before its write.
      if (mode === 'write') this.requestStates.moved();
    }
  }
}

function codeOf(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
}

/**
 * The work, with a database that cannot be reached, or too busy to answer in time, answered as 503: the pool
 * connects again once it is back.
 */
async function reachable<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    const code = codeOf(error);
    if (UNREACHABLE.has(code) || code.startsWith('08')) {
      throw serviceUnavailable('The database cannot be reached just now; try again shortly', RETRY_AFTER_SECONDS);
    }
    if (TIMED_OUT.has(code)) {
      throw serviceUnavailable('The database is busy just now; try again shortly', RETRY_AFTER_SECONDS);
    }
    throw error;
  }
}
