import type { Json, JsonObject } from '../shared/json.ts';
import type { Account } from './storage.ts';

export interface CachedRecord {
  /** The record with its nested records in place; frozen, since every answer that holds it shares it. */
  value: JsonObject;
  /** Its JSON, as answered; its length is what the entry counts for. */
  text: string;
}

export interface CacheLimits {
  entries: number;
  bytes: number;
}

/**
 * Records as answered, by collection and id, and the accounts, for as long as the database stays as it was when they were read:
 * any change, by this connection or another, empties it. Bounded by entries and by bytes, the oldest going first.
 */
export class RecordCache {
  private readonly entries = new Map<string, CachedRecord>();
  /** The accounts that tokens named, by login; bounded by the entries' limit alone, being small. */
  private readonly accounts = new Map<string, Account>();
  private bytes = 0;
  private state: string | undefined;

  constructor(private readonly limits: CacheLimits = { entries: 10_000, bytes: 8 * 1024 * 1024 }) {}

  /** Empties the cache unless the database is in the same `state` as when it was last checked. */
  check(state: string | undefined): void {
    if (state === undefined || state !== this.state) this.clear();
    this.state = state;
  }

  /** Whether the cache holds the database as it was in `state`: only then may a reader in that state use it. */
  isAt(state: string): boolean {
    return this.state === state;
  }

  clear(): void {
    this.entries.clear();
    this.accounts.clear();
    this.bytes = 0;
    this.state = undefined;
  }

  get(key: string): CachedRecord | undefined {
    return this.entries.get(key);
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
