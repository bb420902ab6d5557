import { linksOf, type Collection } from '../../shared/collections.ts';
import type { Json, JsonObject } from '../../shared/json.ts';
import { accountOf } from '../statements.ts';
import type { RecordRow, SqliteStatements } from './sqlite-statements.ts';
import {
  LIST_BATCH,
  MEMO_ROWS,
  type Account,
  type ListBatch,
  type ListedRow,
  type ListQuery,
  type PushSubscriptionRecord,
  type RecordRef,
  type Referrer,
  type StateCache,
  type StoredRecord,
  type WriteTransaction,
} from '../storage.ts';

/**
 * Rows of a list taken at a time to be answered: enough that waiting for their nested records costs little a row,
 * few enough that a batch cut short reads few past its end.
 */
const LIST_GROUP = 32;

/** What a read answered from the cache needs once it runs a statement: its transaction begun. */
export type BeginRead = () => void;

/**
 * One transaction on the connection, its statements run at once: records kept whole in the order their members
 * were sent, nested records kept as links and mirrored in the `links` table, so that they are answered as they
 * stand now and can never dangle. A read answers from the cache, which its start checked against
 * the state of the database, and begins a transaction only at its first statement: a read that they answer
 * whole runs none. A write transaction may still roll back and leaves them alone.
 */
export class SqliteTransaction implements WriteTransaction {
  private open = true;

  constructor(
    private readonly prepared: SqliteStatements,
    private readonly cache: StateCache,
    /** For a read, the state that it started in, which the cache was checked against; none for a write. */
    private readonly startedIn: string | undefined,
    /** For a read: begins its transaction, at its first statement. */
    private toBegin?: BeginRead,
  ) {}

  end(): void {
    this.open = false;
  }

  async get(collection: Collection, id: number): Promise<StoredRecord | undefined> {
    return this.record(collection, id);
  }

  async peek(collection: Collection, id: number): Promise<StoredRecord | undefined> {
    // One writer at a time holds the database: nothing to lock.
    return this.record(collection, id);
  }

  async has(collection: Collection, id: number): Promise<boolean> {
    return this.rows(collection, id).length > 0;
  }

  async findByMember(collection: Collection, member: string, value: Json): Promise<StoredRecord[]> {
    // Sorted here: an ORDER BY would have SQLite walk the primary key rather than the member's index.
    return this.statements
      .recordsByMember(collection, member)
      .all(value)
      .map(toRecord)
      .sort((a, b) => a.id - b.id);
  }

  async linkedFrom(collection: Collection, member: string, target: Collection, targetId: number): Promise<number[]> {
    return this.statements.linkedFrom.all(collection, member, target, targetId);
  }

  async referrers(collection: Collection, id: number): Promise<Referrer[]> {
    return this.statements.referrers.all(collection, id);
  }

  async countOwnedBy(collection: Collection, owner: string): Promise<number> {
    return this.statements.countOwned.get(collection, owner) ?? 0;
  }

  async readableBy(login: string, collection: Collection, id: number): Promise<boolean> {
    const key = `readable\0${login}\0${collection}\0${id}`;
    return (
      this.remembered(key, () => {
        const check = this.statements.readCheck(collection);
        return check === null || check.get({ collection, id, login }) !== undefined ? [FOUND] : [];
      }).length > 0
    );
  }

  async *list(query: ListQuery): AsyncIterable<StoredRecord[]> {
    // Each batch is read when it is asked for, and never once the transaction has ended.
    for (let after = 0; ;) {
      const batch: StoredRecord[] = [];
      for (const row of this.statements.listRows(query, after)) {
        batch.push(toRecord(row));
        if (batch.length === LIST_BATCH) break;
      }
      if (batch.length > 0) yield batch;
      if (batch.length < LIST_BATCH) return;
      after = (batch.at(-1) as StoredRecord).id;
    }
  }

  /**
   * The rows to the end of the list, a group at a time as they are taken, so that the caller stops reading once it
   * has answered enough; a short list that the cache holds, at once.
   */
  async listBatch(query: ListQuery, after: number): Promise<ListBatch> {
    const key = this.startedIn !== undefined ? `list\0${JSON.stringify([query, after])}` : undefined;
    const known = key === undefined ? undefined : (this.cache.rows(key) as readonly RecordRow[] | undefined);
    return {
      groups: known === undefined ? this.groups(query, after, key) : [known.map((row) => new ListedText(row))],
      more: false,
    };
  }

  async getMany(records: readonly RecordRef[], known?: (key: string) => boolean): Promise<Map<string, JsonObject>> {
    const found = new Map<string, JsonObject>();
    const reach = (collection: Collection, id: number): void => {
      const key = `${collection}/${id}`;
      if (found.has(key) || known?.(key) === true) return;
      const body = this.record(collection, id)?.body;
      if (body === undefined) return;
      found.set(key, body);
      for (const link of linksOf(collection, body)) reach(link.target, link.id);
    };
    for (const { collection, id } of records) reach(collection, id);
    return found;
  }

  async state(): Promise<string | undefined> {
    return this.startedIn;
  }

  async account(login: string): Promise<Account | undefined> {
    const row = this.statements.account.get(login);
    return row && accountOf(row);
  }

  async storedBytesOf(owner: string): Promise<number> {
    return this.statements.storedBytes.get(owner) ?? 0;
  }

  async notesEverOf(poId: number): Promise<number[]> {
    return this.statements.notesEverOf.all(poId);
  }

  async shippingOrdersEverOf(dnId: number): Promise<number[]> {
    return this.statements.shippingOrdersEverOf.all(dnId);
  }

  async isReleased(soId: number): Promise<boolean> {
    return this.statements.release.get(soId) !== undefined;
  }

  async insert(collection: Collection, body: JsonObject, owner: string | null): Promise<StoredRecord> {
    const { statements } = this;
    const row = statements.nextId.get(collection);
    if (row === undefined) throw new Error(`No id handed out for ${collection}`);
    const id = row.last_id;
    const stored = 'id' in body ? { ...body, id } : { id, ...body };
    statements.insertRecord.run(collection, id, owner, JSON.stringify(stored));
    this.writeLinks(collection, id, stored);
    return { id, owner, body: stored };
  }

  async replace(collection: Collection, id: number, body: JsonObject): Promise<void> {
    this.statements.updateRecord.run(JSON.stringify(body), collection, id);
    this.statements.deleteLinks.run(collection, id);
    this.writeLinks(collection, id, body);
  }

  async remove(collection: Collection, id: number): Promise<void> {
    this.statements.deleteRecord.run(collection, id);
  }

  async addAccount(account: Account): Promise<void> {
    this.statements.insertAccount.run(account.login, account.userId, account.role, account.passwordHash);
  }

  async recordRelease(soId: number, vehicleId: number): Promise<void> {
    this.statements.insertRelease.run(soId, vehicleId);
  }

  async pushSubscriptionsOf(owner: string): Promise<PushSubscriptionRecord[]> {
    return this.statements.noteChanges.subscriptionsOf(owner);
  }

  async appendNoteChanges(poIds: readonly number[]): Promise<void> {
    // One writer at a time holds the database, so ids commit in their order.
    this.statements.noteChanges.append(poIds);
  }

  async claimNoteChanges(ids: readonly number[]): Promise<number[]> {
    return this.statements.noteChanges.claim(ids);
  }

  async putPushSubscription(subscription: PushSubscriptionRecord, most: number): Promise<'created' | 'kept'> {
    return this.statements.noteChanges.putSubscription(subscription, most);
  }

  async removePushSubscription(endpoint: string, owner?: string): Promise<void> {
    this.statements.noteChanges.removeSubscription(endpoint, owner);
  }

  async loginAttemptsSince(key: string, since: number): Promise<number[]> {
    return this.statements.attempts.all(key, since);
  }

  async addLoginAttempt(key: string, time: number): Promise<void> {
    this.statements.insertAttempt.run(key, time);
  }

  async removeLoginAttempt(key: string, time: number): Promise<void> {
    this.statements.deleteAttempt.run(key, time);
  }

  async clearLoginAttempts(key: string): Promise<void> {
    this.statements.deleteAttemptsOf.run(key);
  }

  async forgetLoginAttemptsUntil(time: number): Promise<void> {
    this.statements.deleteAttemptsUntil.run(time);
  }

  /**
   * The statements, while this transaction runs: a transaction object kept past its end would write outside it.
   * A read's transaction begins here, before its first statement.
   */
  private get statements(): SqliteStatements {
    if (!this.open) throw new Error('This transaction has ended');
    if (this.toBegin !== undefined) {
      const begin = this.toBegin;
      this.toBegin = undefined;
      begin();
    }
    return this.prepared;
  }

  /** The rows that `read` answers, from the cache in a read while the state holds, else read and kept there. */
  private remembered<Row extends object>(key: string, read: () => Row[]): readonly Row[] {
    if (this.startedIn === undefined) return read();
    const known = this.cache.rows(key);
    if (known !== undefined) return known as readonly Row[];
    const rows = read();
    this.cache.keepRows(key, rows);
    return rows;
  }

  /** The record's row, none or one. */
  private rows(collection: Collection, id: number): readonly RecordRow[] {
    return this.remembered(`record\0${collection}\0${id}`, () => {
      const row = this.statements.record.get(collection, id);
      return row === undefined ? [] : [row];
    });
  }

  private record(collection: Collection, id: number): StoredRecord | undefined {
    const [row] = this.rows(collection, id);
    return row && toRecord(row);
  }

  /** The rows of the list past `after` as they are asked for; read to its end, a short one is kept under `key`. */
  private *groups(query: ListQuery, after: number, key: string | undefined): Iterable<readonly ListedRow[]> {
    // Kept only while the list is short enough for the cache.
    let rows: RecordRow[] | undefined = key === undefined ? undefined : [];
    let group: ListedRow[] = [];
    for (const row of this.statements.listRows(query, after)) {
      rows?.push(row);
      if (rows !== undefined && rows.length > MEMO_ROWS) rows = undefined;
      group.push(new ListedText(row));
      if (group.length < LIST_GROUP) continue;
      yield group;
      group = [];
    }
    if (group.length > 0) yield group;
    if (key !== undefined && rows !== undefined) this.cache.keepRows(key, rows);
  }

  private writeLinks(collection: Collection, id: number, body: JsonObject): void {
    for (const link of linksOf(collection, body))
      this.statements.insertLink.run(collection, id, link.member, link.target, link.id);
  }
}

/** The one row of a check that holds. */
const FOUND = Object.freeze({});

/** A row of a list, its body parsed once, when first asked for. */
class ListedText implements ListedRow {
  private parsed: JsonObject | undefined;

  constructor(private readonly row: RecordRow) {}

  get id(): number {
    return this.row.id;
  }

  body(): JsonObject {
    return (this.parsed ??= JSON.parse(this.row.body) as JsonObject);
  }
}

function toRecord(row: RecordRow): StoredRecord {
  return { id: row.id, owner: row.owner, body: JSON.parse(row.body) as JsonObject };
}
