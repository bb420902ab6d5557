import type { Json } from '../shared/json.ts';
import { MEMO_ROWS, type Account, type CachedRecord, type StateCache } from '../store/storage.ts';

export interface CacheLimits {
  entries: number;
  bytes: number;
}

/** The statement answers kept at most. */
const MEMO_ENTRIES = 5_000;

/**
 * What reads answered in one state of the database, for as long as it stays in that state: any change, by this
 * connection or another, empties it. It holds records as answered, by collection and id (bounded by entries and
 * by bytes, the oldest going first); the accounts that tokens name; and the rows of small statement answers, so
 * that a read that a request repeats while nothing changed (a customer's rule, the records a note links to) costs
 * no statement. Rows are shared, so nothing changes them.
 */
export class RecordCache implements StateCache {
  private readonly entries = new Map<string, CachedRecord>();
  /** The accounts that tokens named, by login; bounded by the entries' limit alone, being small. */
  private readonly accounts = new Map<string, Account>();
  private readonly answers = new Map<string, readonly object[]>();
  private bytes = 0;
  private state: string | undefined;
  /**
   * Whether the last check found the database as the cache holds it: while reads do, PostgreSQL tries a read
   * from the cache alone; while writes keep changing the state, that would only cost a round trip more.
   */
  private isWarm = false;

  constructor(private readonly limits: CacheLimits = { entries: 10_000, bytes: 8 * 1024 * 1024 }) {}

  /** Empties the cache unless the database is in the same `state` as when it was last checked. */
  check(state: string): void {
    this.isWarm = state === this.state;
    if (this.isWarm) return;
    this.clear();
    this.state = state;
  }

  get warm(): boolean {
    return this.isWarm;
  }

  /** A read found the state changed since the cache was filled. */
  cool(): void {
    this.isWarm = false;
  }

  /** Whether the cache holds the database as it was in `state`: only then may a reader in that state use it. */
  isAt(state: string): boolean {
    return this.state === state;
  }

  clear(): void {
    this.entries.clear();
    this.accounts.clear();
    this.answers.clear();
    this.bytes = 0;
    this.state = undefined;
  }

  get(key: string): CachedRecord | undefined {
    return this.entries.get(key);
  }

  /** The rows that a statement answered, by its text and parameters. */
  rows(key: string): readonly object[] | undefined {
    return this.answers.get(key);
  }

  keepRows(key: string, rows: readonly object[]): void {
    if (rows.length > MEMO_ROWS) return;
    this.answers.set(key, rows);
    if (this.answers.size > MEMO_ENTRIES) this.answers.delete(this.answers.keys().next().value as string);
  }

  account(login: string): Account | undefined {
    return this.accounts.get(login);
  }

  keepAccount(account: Account): void {
    this.accounts.set(account.login, Object.freeze(account));
    if (this.accounts.size > this.limits.entries) this.accounts.delete(this.accounts.keys().next().value as string);
  }

  set(key: string, record: CachedRecord): void {
    if (record.text.length > this.limits.bytes || this.entries.has(key)) return;
    freeze(record.value);
    this.entries.set(key, record);
    this.bytes += record.text.length;
    for (const [oldest, { text }] of this.entries) {
      if (this.entries.size <= this.limits.entries && this.bytes <= this.limits.bytes) break;
      this.entries.delete(oldest);
      this.bytes -= text.length;
    }
  }
}

function freeze(value: Json): void {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return;
  Object.freeze(value);
  for (const member of Object.values(value)) freeze(member);
}
