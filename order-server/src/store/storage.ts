import type { Collection } from '../shared/collections.ts';
import type { Json, JsonObject } from '../shared/json.ts';

export interface StoredRecord {
  id: number;
  owner: string | null;
  /** As sent, except that each nested record is reduced to `{ "id": … }`: a link. */
  body: JsonObject;
}

export interface Referrer {
  collection: Collection;
  id: number;
  member: string;
}

export type Role = 'customer' | 'admin';

/** A login with its role and password hash; the user record itself is an ordinary record. */
export interface Account {
  login: string;
  userId: number;
  role: Role;
  passwordHash: string;
}

/** Records of a collection whose `member` links to one record of `target`. */
export interface LinkFilter {
  member: string;
  target: Collection;
  id: number;
}

export interface ListQuery {
  collection: Collection;
  /** Only the records that this customer may read; unset, every record. */
  readableBy?: string;
  link?: LinkFilter;
}

/** A record by its collection and id. */
export interface RecordRef {
  collection: Collection;
  id: number;
}

/** Rows of a list read at a time, where a batch is bounded by rows, so that a long list is never held whole. */
export const LIST_BATCH = 500;

/** A row of a list, its body made when it is first asked for. */
export interface ListedRow {
  readonly id: number;
  body(): JsonObject;
}

/** A row of a list whose body was parsed as it was read. */
export class ParsedRow implements ListedRow {
  constructor(private readonly record: { id: number; body: JsonObject }) {}

  get id(): number {
    return this.record.id;
  }

  body(): JsonObject {
    return this.record.body;
  }
}

/** Rows of a list in id order, about a batch of them. */
export interface ListBatch {
  /**
   * The rows in groups as the engine reads them: all at once, or a few at a time as they are taken, so that a
   * caller that has answered enough reads no further. The records nested in a group are read together.
   */
  groups: Iterable<readonly ListedRow[]>;
  /** Whether rows past these may follow: the batch was cut for its rows or its bytes. */
  more: boolean;
}

/** A record with its nested records in place, as the cache holds it. */
export interface CachedRecord {
  /** Frozen, since every answer that holds it shares it. */
  value: JsonObject;
  /** Its JSON, as answered; its length is what the entry counts for. */
  text: string;
}

/** The most rows that a statement's answer may have to be kept in the cache. */
export const MEMO_ROWS = 50;

/**
 * The one cache of a process, keyed by the state of the database: records as answered, the accounts that tokens
 * name, and the rows of small statement answers. The engine checks it against the state that each read starts
 * in (emptying it when the state moved) and keeps rows and accounts in it; the records keep their answers.
 */
export interface StateCache {
  /** Empties the cache unless the database is in the same `state` as when it was last checked. */
  check(state: string): void;
  /** Whether the last check found the database as the cache holds it. */
  readonly warm: boolean;
  /** A read found the state changed since the cache was filled. */
  cool(): void;
  /** Whether the cache holds the database as it was in `state`: only then may a reader in that state use it. */
  isAt(state: string): boolean;
  /** The rows that a statement answered, by its text and parameters. */
  rows(key: string): readonly object[] | undefined;
  keepRows(key: string, rows: readonly object[]): void;
  account(login: string): Account | undefined;
  keepAccount(account: Account): void;
  /** A record as answered, by `collection/id`. */
  get(key: string): CachedRecord | undefined;
  set(key: string, record: CachedRecord): void;
}

/** A write that changed delivery notes, or a shipping order that they hold, of one owner's orders. */
export interface NoteChange {
  /** Grows with each change, in the order they were committed. */
  id: number;
  owner: string;
  poIds: number[];
  /** Whether the owner had push subscriptions when the change was read. */
  subscribed: boolean;
}

/** The changes after an id, as many as were asked for, and the ids of the oldest and newest kept (0 for none). */
export interface NoteChangePage {
  changes: NoteChange[];
  oldestId: number;
  newestId: number;
}

/** A browser's subscription to push messages, as it sent it. */
export interface PushSubscriptionRecord {
  endpoint: string;
  owner: string;
  p256dh: string;
  auth: string;
}

/** What a transaction reads. Each read sees the state that the transaction started in, its own writes aside. */
export interface ReadTransaction {
  get(collection: Collection, id: number): Promise<StoredRecord | undefined>;
  /**
   * The record as `get` reads it, but in a write without locking it (PostgreSQL's `get` there is `FOR UPDATE`):
   * for what a write reads only to name whom its change concerns, so that it neither waits for the writers of
   * that record nor holds them up.
   */
  peek(collection: Collection, id: number): Promise<StoredRecord | undefined>;
  has(collection: Collection, id: number): Promise<boolean>;
  /** Records whose top-level `member` equals `value`, in id order. */
  findByMember(collection: Collection, member: string, value: Json): Promise<StoredRecord[]>;
  /** Ids of the records of `collection` whose `member` links to the record `targetId` of `target`. */
  linkedFrom(collection: Collection, member: string, target: Collection, targetId: number): Promise<number[]>;
  /** The links to the record, by collection and id. */
  referrers(collection: Collection, id: number): Promise<Referrer[]>;
  /** How many records of `collection` the customer `owner` created. */
  countOwnedBy(collection: Collection, owner: string): Promise<number>;
  /** Whether the customer `login` may read the record by its collection's read rule (true where everyone reads). */
  readableBy(login: string, collection: Collection, id: number): Promise<boolean>;
  /** The records of a list in id order, in batches as they are read. */
  list(query: ListQuery): AsyncIterable<StoredRecord[]>;
  /**
   * The rows of a list past `after`, in id order, to build answers of: an engine that reads a batch at once reads
   * as many as reach about `bytes` as stored (the row that reaches them included), and at most `LIST_BATCH`; one
   * that reads rows as they are taken leaves the bound to its caller. In a read they may come from the cache.
   */
  listBatch(query: ListQuery, after: number, bytes: number): Promise<ListBatch>;
  /**
   * The stored bodies of these records and of every record that they nest, to any depth, by `collection/id`, in
   * one call. An engine that reads them one by one leaves out those that `known` names, and what only they nest.
   */
  getMany(records: readonly RecordRef[], known?: (key: string) => boolean): Promise<Map<string, JsonObject>>;
  /**
   * The state of the database that this read sees, which the cache is keyed by; undefined in a write, whose
   * reads may still roll back.
   */
  state(): Promise<string | undefined>;
  account(login: string): Promise<Account | undefined>;
  /** The bytes of the records that `owner` created, as stored. */
  storedBytesOf(owner: string): Promise<number>;
  /** The delivery notes that have ever named the order `poId`, whatever they name now. */
  notesEverOf(poId: number): Promise<number[]>;
  /** The shipping orders that the delivery note `dnId` has ever held. */
  shippingOrdersEverOf(dnId: number): Promise<number[]>;
  /** Whether a cancellation has released the vehicle of the shipping order `soId`. */
  isReleased(soId: number): Promise<boolean>;
  /** The push subscriptions of `owner`, oldest first. */
  pushSubscriptionsOf(owner: string): Promise<PushSubscriptionRecord[]>;
}

export interface WriteTransaction extends ReadTransaction {
  /** Stores a new record under the next id of its collection; an `id` member already there (null) keeps its place. */
  insert(collection: Collection, body: JsonObject, owner: string | null): Promise<StoredRecord>;
  replace(collection: Collection, id: number, body: JsonObject): Promise<void>;
  /** Removes the record and its own links. */
  remove(collection: Collection, id: number): Promise<void>;
  addAccount(account: Account): Promise<void>;
  /** Records that a cancellation released the vehicle of the shipping order `soId`. */
  recordRelease(soId: number, vehicleId: number): Promise<void>;
  /**
   * The times (ms since the epoch) of the login attempts kept under `key` after `since`, oldest first; older
   * ones may be forgotten. In a write transaction the key stays locked until it ends, so that a check of them
   * holds for the attempt that follows it (PostgreSQL: `pg_advisory_xact_lock` on a hash of the key first).
   */
  loginAttemptsSince(key: string, since: number): Promise<number[]>;
  addLoginAttempt(key: string, time: number): Promise<void>;
  /** Takes back one attempt of `key` at `time` (one row, should there be several). */
  removeLoginAttempt(key: string, time: number): Promise<void>;
  clearLoginAttempts(key: string): Promise<void>;
  /** Forgets the login attempts at or before `time`, under every key: those that no window reaches any more. */
  forgetLoginAttemptsUntil(time: number): Promise<void>;
  /**
   * Appends to the feed, for each owner of the orders `poIds` (in id order), a change of his among them, committed
   * with this transaction; orders not found are left out. Its ids are taken so that changes commit in id order
   * (PostgreSQL: under a lock held to the commit), so a follower that has read up to an id never meets a smaller
   * one later; call it last in the transaction.
   */
  appendNoteChanges(poIds: readonly number[]): Promise<void>;
  /** Of the changes `ids`, those that this transaction is the first to claim for their pushes (none once one has). */
  claimNoteChanges(ids: readonly number[]): Promise<number[]>;
  /**
   * Keeps the subscription under its endpoint (moved to `owner` should another login have had it), dropping the
   * owner's oldest past `most`; answers whether the owner had it already.
   */
  putPushSubscription(subscription: PushSubscriptionRecord, most: number): Promise<'created' | 'kept'>;
  /** Forgets the subscription of `endpoint`, of `owner` only when given. */
  removePushSubscription(endpoint: string, owner?: string): Promise<void>;
}

/** How long a request's statements may wait, after which it answers 503 with Retry-After. */
export interface StoreTimeouts {
  /** For a lock that another transaction or process holds. */
  lockTimeoutMs: number;
  /** For one statement, its waits included (PostgreSQL). */
  statementTimeoutMs: number;
}

export const DEFAULT_TIMEOUTS: StoreTimeouts = { lockTimeoutMs: 5000, statementTimeoutMs: 15_000 };

/**
 * Where records and accounts are kept. Every read and write runs in a transaction: a read transaction sees
 * one state; what a write transaction reads stays as read until it ends (SQLite takes the write lock at its
 * start; an engine with row locks takes those of the records and counts it reads), so that a check made in it
 * holds for the write that it guards. A transaction's object serves only while its work runs.
 */
export interface Storage {
  /** The cache that this store's reads check and fill, given by its opener. */
  readonly cache: StateCache;
  read<T>(work: (tx: ReadTransaction) => Promise<T>): Promise<T>;
  write<T>(work: (tx: WriteTransaction) => Promise<T>): Promise<T>;
  /** The account of `login`, read on its own: what every request's token check asks first. */
  account(login: string): Promise<Account | undefined>;
  /** The changes after the id `after`, oldest first, at most `limit` of them. */
  noteChangesAfter(after: number, limit: number): Promise<NoteChangePage>;
  /** Forgets the changes made before `time` (ms since the epoch), but never the newest one. */
  pruneNoteChanges(time: number): Promise<void>;
  /**
   * Calls `wake` soon after another change may have been committed, by any process, until the answered function
   * is called: a wake-up only, to read the changes after the last one read.
   */
  watchNoteChanges(wake: () => void): () => void;
  /** Whether the schema has not been created yet. */
  isNew(): Promise<boolean>;
  /**
   * Brings the schema up to date. `initialise` runs in the same transaction as the creation of a new schema,
   * so that nobody ever sees it empty. Answers whether the schema was new.
   */
  migrate(initialise: (tx: WriteTransaction) => Promise<void>): Promise<boolean>;
  close(): Promise<void>;
}

/** What a store tells of its work, for an operator's metrics. */
export interface StoreObserver {
  /** A read, a write or an account look-up begins; the answer is called once it has ended, however it ended. */
  began(kind: 'read' | 'write' | 'account'): () => void;
  /** A write runs again after a conflict with another. */
  retried(): void;
  /** The connections that the engine's pool may open, where it keeps one. */
  pool(size: number): void;
}
