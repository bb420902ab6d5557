import postgres from 'postgres';
import { serviceUnavailable } from '../../shared/errors.ts';
import { MEMO_ONLY, NotInMemo, PostgresTransaction, STATE_SQL, stateOf } from './postgres-transaction.ts';
import { isNewSchema, migrateSchema } from './postgres-schema.ts';
import { RecordCache } from '../record-cache.ts';
import { StatementMemo } from './statement-memo.ts';
import type { Account, ReadTransaction, Storage, StoreObserver, StoreTimeouts, WriteTransaction } from '../storage.ts';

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

/**
 * Records in a PostgreSQL database, through a pool of connections shared by concurrent requests. A read
 * transaction sees one snapshot (REPEATABLE READ, read only); a write transaction runs at READ COMMITTED and
 * locks what it reads (see PostgresTransaction), running again after a deadlock.
 */
export class PostgresStorage implements Storage {
  private readonly sql: postgres.Sql;
  private readonly cache = new RecordCache();
  private readonly memo = new StatementMemo();

  constructor(
    url: string,
    timeouts: StoreTimeouts,
    private readonly observer?: Pick<StoreObserver, 'retried'>,
  ) {
    this.sql = postgres(url, {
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
   * A read: from the memo alone while the database stays as the memo holds it, in one statement that reads
   * the state; otherwise (or should the memo not hold all it needs) a transaction on a connection of its own,
   * its BEGIN sent with its first statement: no round trip of its own.
   */
  read<T>(work: (tx: ReadTransaction) => Promise<T>): Promise<T> {
    return reachable(async () => {
      const shared = { cache: this.cache, memo: this.memo };
      if (this.memo.warm) {
        try {
          return await this.within(new PostgresTransaction(MEMO_ONLY, shared, () => this.currentState()), work);
        } catch (error) {
          if (!(error instanceof NotInMemo)) throw error;
        }
      }
      const connection = await this.sql.reserve();
      try {
        const begun = connection.unsafe('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY').execute();
        try {
          const result = await this.within(new PostgresTransaction(connection, shared), work);
          await begun;
          await connection.unsafe('COMMIT');
          return result;
        } catch (error) {
          await begun.catch(() => undefined);
          await connection.unsafe('ROLLBACK').catch(() => undefined);
          throw error;
        }
      } finally {
        connection.release();
      }
    });
  }

  async write<T>(work: (tx: WriteTransaction) => Promise<T>): Promise<T> {
    for (let tries = 1; ; tries += 1) {
      try {
        return await reachable(() => this.sql.begin((tx) => this.within(new PostgresTransaction(tx, {}), work)));
      } catch (error) {
        if (!RETRIED.has(codeOf(error)) || tries === WRITE_TRIES) throw error;
        this.observer?.retried();
      }
    }
  }

  account(login: string): Promise<Account | undefined> {
    return reachable(async () => {
      const [row] = await this.sql<{ login: string; user_id: number; role: Account['role']; password_hash: string }[]>`
        SELECT login, user_id, role, password_hash FROM accounts WHERE login = ${login}`;
      return row && { login: row.login, userId: row.user_id, role: row.role, passwordHash: row.password_hash };
    });
  }

  private async currentState(): Promise<string> {
    return stateOf(await this.sql.unsafe<{ state: string }[]>(STATE_SQL, [], { prepare: true }));
  }

  isNew(): Promise<boolean> {
    return reachable(() => isNewSchema(this.sql));
  }

  migrate(initialise: (tx: WriteTransaction) => Promise<void>): Promise<boolean> {
    return reachable(() => migrateSchema(this.sql, (tx) => this.within(new PostgresTransaction(tx, {}), initialise)));
  }

  async close(): Promise<void> {
    await this.sql.end({ timeout: 5 });
  }

  private async within<Tx extends PostgresTransaction, T>(tx: Tx, work: (tx: Tx) => Promise<T>): Promise<T> {
    try {
      return await work(tx);
    } finally {
      tx.end();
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
