import type Database from 'better-sqlite3';
import { schemaOf, type Collection } from '../../shared/collections.ts';
import { isJsonObject, isRecordId, type Json, type JsonObject } from '../../shared/json.ts';
import { Answer, LIST_BATCH, listChunks, listTexts, type AnswerSource, type ListedRow } from '../record-answer.ts';
import { RecordCache, type CachedRecord } from '../record-cache.ts';
import { readableCondition, readableListSql } from '../readable-sql.ts';
import type { Db } from './sqlite-database.ts';
import type {
  Account,
  ChunkBatch,
  ListQuery,
  NoteChangePage,
  PushSubscriptionRecord,
  Referrer,
  Role,
  StoredRecord,
  TextBatch,
} from '../storage.ts';

interface RecordRow {
  id: number;
  owner: string | null;
  body: string;
}

interface AccountRow {
  login: string;
  user_id: number;
  role: Role;
  password_hash: string;
}

/**
 * Records of every collection, kept whole in the order their members were sent, and the accounts; every
 * statement prepared once. Nested records are kept as links, mirrored in the `links` table, so that they are
 * answered as they stand now and can never dangle. Its callers run each call inside a transaction.
 */
export class SqliteRecords implements AnswerSource {
  private readonly select;
  private readonly selectByMember = new Map<string, Database.Statement<[Json], RecordRow>>();
  private readonly nextId;
  private readonly insertRow;
  private readonly updateRow;
  private readonly deleteRow;
  private readonly insertLink;
  private readonly deleteLinks;
  private readonly selectReferrers;
  private readonly selectLinkedFrom;
  private readonly countOwned;
  private readonly selectStoredBytes;
  private readonly selectNotesEverOf;
  private readonly selectShippingOrdersEverOf;
  private readonly selectRelease;
  private readonly insertRelease;
  private readonly selectAccount;
  private readonly insertAccount;
  private readonly selections = new Map<string, Database.Statement<Record<string, string | number>, RecordRow>>();
  private readonly checks = new Map<
    Collection,
    Database.Statement<{ collection: string; id: number; login: string }>
  >();
  private readonly selectAttempts;
  private readonly insertAttempt;
  private readonly deleteAttempt;
  private readonly deleteAttemptsOf;
  private readonly deleteAttemptsUntil;
  private readonly selectState;
  private readonly insertChange;
  private readonly selectChanges;
  private readonly selectChangeBounds;
  private readonly deleteChanges;
  private readonly claimChange;
  private readonly selectSubscriptions;
  private readonly selectSubscription;
  private readonly upsertSubscription;
  private readonly deleteSubscription;
  private readonly deleteOwnSubscription;
  private readonly trimSubscriptions;
  private readonly cache = new RecordCache();

  constructor(private readonly db: Db) {
    this.select = db.prepare<[string, number], RecordRow>(
      'SELECT id, owner, body FROM records WHERE collection = ? AND id = ?',
    );
    this.nextId = db.prepare<[string], { last_id: number }>(
      `INSERT INTO sequences (collection, last_id) VALUES (?, 1)
       ON CONFLICT (collection) DO UPDATE SET last_id = last_id + 1 RETURNING last_id`,
    );
    this.insertRow = db.prepare<[string, number, string | null, string]>(
      'INSERT INTO records (collection, id, owner, body) VALUES (?, ?, ?, ?)',
    );
    this.updateRow = db.prepare<[string, string, number]>(
      'UPDATE records SET body = ? WHERE collection = ? AND id = ?',
    );
    this.deleteRow = db.prepare<[string, number]>('DELETE FROM records WHERE collection = ? AND id = ?');
    this.insertLink = db.prepare<[string, number, string, string, number]>(
      'INSERT INTO links (collection, id, member, target_collection, target_id) VALUES (?, ?, ?, ?, ?)',
    );
    this.deleteLinks = db.prepare<[string, number]>('DELETE FROM links WHERE collection = ? AND id = ?');
    this.selectReferrers = db.prepare<[string, number], Referrer>(
      'SELECT collection, id, member FROM links WHERE target_collection = ? AND target_id = ? ORDER BY collection, id',
    );
    this.selectLinkedFrom = db.prepare<[string, string, string, number], { id: number }>(
      `SELECT id FROM links WHERE collection = ? AND member = ? AND target_collection = ? AND target_id = ? ORDER BY id`,
    );
    this.countOwned = db.prepare<[string, string], { n: number }>(
      'SELECT count(*) AS n FROM records WHERE collection = ? AND owner = ?',
    );
    this.selectStoredBytes = db.prepare<[string], number>('SELECT bytes FROM stored_bytes WHERE owner = ?').pluck();
    this.selectNotesEverOf = db
      .prepare<[number], number>("SELECT dn_id FROM note_history WHERE member = 'po' AND target_id = ? ORDER BY dn_id")
      .pluck();
    this.selectShippingOrdersEverOf = db
      .prepare<[number], number>("SELECT target_id FROM note_history WHERE dn_id = ? AND member = 'so'")
      .pluck();
    this.selectRelease = db.prepare<[number], unknown>('SELECT 1 FROM vehicle_releases WHERE so_id = ?');
    this.insertRelease = db.prepare<[number, number]>('INSERT INTO vehicle_releases (so_id, vehicle_id) VALUES (?, ?)');
    this.selectAccount = db.prepare<[string], AccountRow>(
      'SELECT login, user_id, role, password_hash FROM accounts WHERE login = ?',
    );
    this.insertAccount = db.prepare<[string, number, Role, string]>(
      'INSERT INTO accounts (login, user_id, role, password_hash) VALUES (?, ?, ?, ?)',
    );
    this.selectAttempts = db
      .prepare<[string, number], number>('SELECT time FROM login_attempts WHERE key = ? AND time > ? ORDER BY time')
      .pluck();
    this.insertAttempt = db.prepare<[string, number]>('INSERT INTO login_attempts (key, time) VALUES (?, ?)');
    this.deleteAttempt = db.prepare<[string, number]>(
      'DELETE FROM login_attempts WHERE rowid = (SELECT rowid FROM login_attempts WHERE key = ? AND time = ? LIMIT 1)',
    );
    this.deleteAttemptsOf = db.prepare<[string]>('DELETE FROM login_attempts WHERE key = ?');
    this.deleteAttemptsUntil = db.prepare<[number]>('DELETE FROM login_attempts WHERE time <= ?');
    // `data_version` changes when another connection (the admin command line) commits; `total_changes()`
    // counts this connection's changes, whatever statement made them.
    this.selectState = db
      .prepare<[], string>("SELECT data_version || '/' || total_changes() FROM pragma_data_version")
      .pluck();
    this.insertChange = db.prepare<[string, string, number]>(
      'INSERT INTO note_changes (owner, po_ids, time) VALUES (?, ?, ?)',
    );
    this.selectChanges = db.prepare<
      [number, number],
      { id: number; owner: string; po_ids: string; subscribed: number }
    >(
      `SELECT id, owner, po_ids, EXISTS (SELECT 1 FROM push_subscriptions WHERE owner = note_changes.owner) AS subscribed
       FROM note_changes WHERE id > ? ORDER BY id LIMIT ?`,
    );
    this.selectChangeBounds = db.prepare<[], { oldest: number; newest: number }>(
      'SELECT coalesce(min(id), 0) AS oldest, coalesce(max(id), 0) AS newest FROM note_changes',
    );
    this.claimChange = db.prepare<[number]>('UPDATE note_changes SET pushed = 1 WHERE id = ? AND pushed = 0');
    this.selectSubscriptions = db.prepare<[string], PushSubscriptionRecord>(
      'SELECT endpoint, owner, p256dh, auth FROM push_subscriptions WHERE owner = ? ORDER BY seq',
    );
    this.selectSubscription = db.prepare<[string], { owner: string }>(
      'SELECT owner FROM push_subscriptions WHERE endpoint = ?',
    );
    this.upsertSubscription = db.prepare<[string, string, string, string]>(
      `INSERT INTO push_subscriptions (endpoint, owner, p256dh, auth, seq)
       VALUES (?, ?, ?, ?, (SELECT coalesce(max(seq), 0) + 1 FROM push_subscriptions))
       ON CONFLICT (endpoint) DO UPDATE SET owner = excluded.owner, p256dh = excluded.p256dh, auth = excluded.auth,
         seq = excluded.seq`,
    );
    this.deleteSubscription = db.prepare<[string]>('DELETE FROM push_subscriptions WHERE endpoint = ?');
    this.deleteOwnSubscription = db.prepare<[string, string]>(
      'DELETE FROM push_subscriptions WHERE endpoint = ? AND owner = ?',
    );
    this.trimSubscriptions = db.prepare<[string, string, number]>(
      `DELETE FROM push_subscriptions WHERE owner = ? AND seq NOT IN
         (SELECT seq FROM push_subscriptions WHERE owner = ? ORDER BY seq DESC LIMIT ?)`,
    );
    this.deleteChanges = db.prepare<[number]>(
      'DELETE FROM note_changes WHERE time < ? AND id < (SELECT max(id) FROM note_changes)',
    );
  }

  claimNoteChange(id: number): boolean {
    return this.claimChange.run(id).changes > 0;
  }

  pushSubscriptionsOf(owner: string): PushSubscriptionRecord[] {
    return this.selectSubscriptions.all(owner);
  }

  putPushSubscription(subscription: PushSubscriptionRecord, most: number): 'created' | 'kept' {
    const had = this.selectSubscription.get(subscription.endpoint)?.owner === subscription.owner;
    this.upsertSubscription.run(subscription.endpoint, subscription.owner, subscription.p256dh, subscription.auth);
    this.trimSubscriptions.run(subscription.owner, subscription.owner, most);
    return had ? 'kept' : 'created';
  }

  removePushSubscription(endpoint: string, owner?: string): void {
    if (owner === undefined) this.deleteSubscription.run(endpoint);
    else this.deleteOwnSubscription.run(endpoint, owner);
  }

  /** What changes with every commit, of this connection or another. */
  state(): string {
    return this.selectState.get() as string;
  }

  appendNoteChange(owner: string, poIds: readonly number[]): void {
    this.insertChange.run(owner, JSON.stringify(poIds), Date.now());
  }

  noteChangesAfter(after: number, limit: number): NoteChangePage {
    const changes = this.selectChanges.all(after, limit).map((row) => ({
      id: row.id,
      owner: row.owner,
      poIds: JSON.parse(row.po_ids) as number[],
      subscribed: row.subscribed === 1,
    }));
    const { oldest, newest } = this.selectChangeBounds.get() as { oldest: number; newest: number };
    return { changes, oldestId: oldest, newestId: newest };
  }

  pruneNoteChanges(time: number): void {
    this.deleteChanges.run(time);
  }

  /** Keeps the cache only while the database is as it was when last checked; first in a read transaction. */
  checkCache(): void {
    this.cache.check(this.selectState.get());
  }

  get(collection: Collection, id: number): StoredRecord | undefined {
    const row = this.select.get(collection, id);
    return row && toRecord(row);
  }

  has(collection: Collection, id: number): boolean {
    return this.select.get(collection, id) !== undefined;
  }

  /** The records of the list whose id is above `after`, the first `LIST_BATCH` of them. */
  listBatch(query: ListQuery, after: number): StoredRecord[] {
    const records: StoredRecord[] = [];
    for (const row of this.listRows(query, after)) {
      records.push(toRecord(row));
      if (records.length === LIST_BATCH) break;
    }
    return records;
  }

  /**
   * The first records of the list as answered, up to about a batch's characters, kept in the cache where allowed;
   * a record nested in several is read once.
   */
  listTexts(query: ListQuery, cached: boolean): TextBatch {
    return listTexts(new Answer(this, cached), query.collection, this.bodies(query, 0));
  }

  /**
   * The records past `after`, each as its bytes after a comma. These are not kept in the cache, only the records
   * nested in them, and their nested records are written from the cached texts rather than serialised anew: a
   * long list passes through here whole, and would otherwise push out of the cache what is asked again and
   * leave the collector a copy or two of every byte.
   */
  listChunks(query: ListQuery, after: number, cached: boolean): ChunkBatch {
    return listChunks(new Answer(this, cached), query.collection, this.bodies(query, after), after);
  }

  /** The rows of the list past `after`, each body parsed only when it is answered. */
  private *bodies(query: ListQuery, after: number): Iterable<ListedRow> {
    for (const row of this.listRows(query, after)) yield { id: row.id, body: () => JSON.parse(row.body) as JsonObject };
  }

  /** The rows of the list past `after`, read as they are asked for; each query text is prepared once. */
  private listRows({ collection, readableBy, link }: ListQuery, after: number): IterableIterator<RecordRow> {
    const sql = readableListSql(collection, { customer: readableBy !== undefined, linked: link !== undefined });
    let statement = this.selections.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare<Record<string, string | number>, RecordRow>(sql);
      this.selections.set(sql, statement);
    }
    // A parameter that the query does not use is left aside.
    return statement.iterate({
      collection,
      after,
      ...(readableBy !== undefined && { login: readableBy }),
      ...(link && { member: link.member, target: link.target, targetId: link.id }),
    });
  }

  readableBy(login: string, collection: Collection, id: number): boolean {
    const condition = readableCondition(collection);
    if (condition === null) return true;
    let check = this.checks.get(collection);
    if (check === undefined) {
      check = this.db.prepare(
        `SELECT 1 FROM records r WHERE r.collection = :collection AND r.id = :id AND ${condition}`,
      );
      this.checks.set(collection, check);
    }
    return check.get({ collection, id, login }) !== undefined;
  }

  /** The bytes of the records that `owner` created, as stored. */
  storedBytesOf(owner: string): number {
    return this.selectStoredBytes.get(owner) ?? 0;
  }

  /** The delivery notes that have ever named the order `poId`, whatever they name now. */
  notesEverOf(poId: number): number[] {
    return this.selectNotesEverOf.all(poId);
  }

  /** The shipping orders that the delivery note `dnId` has ever held. */
  shippingOrdersEverOf(dnId: number): number[] {
    return this.selectShippingOrdersEverOf.all(dnId);
  }

  /** Whether a cancellation has released the vehicle of the shipping order `soId`. */
  isReleased(soId: number): boolean {
    return this.selectRelease.get(soId) !== undefined;
  }

  recordRelease(soId: number, vehicleId: number): void {
    this.cache.clear();
    this.insertRelease.run(soId, vehicleId);
  }

  countOwnedBy(collection: Collection, owner: string): number {
    return this.countOwned.get(collection, owner)?.n ?? 0;
  }

  findByMember(collection: Collection, member: string, value: Json): StoredRecord[] {
    const key = `${collection}.${member}`;
    let statement = this.selectByMember.get(key);
    if (statement === undefined) {
      // Written out, not bound, so that SQLite can use an index on the member (see the migrations); both
      // names come from this code, never from a request.
      if (!/^[a-z-]+$/.test(collection) || !/^\w+$/.test(member)) throw new Error(`Not a member to look up: ${key}`);
      statement = this.db.prepare<[Json], RecordRow>(
        `SELECT id, owner, body FROM records WHERE collection = '${collection}' AND json_extract(body, '$.${member}') = ?`,
      );
      this.selectByMember.set(key, statement);
    }
    // Sorted here: an ORDER BY would have SQLite walk the primary key rather than the member's index.
    return statement
      .all(value)
      .map(toRecord)
      .sort((a, b) => a.id - b.id);
  }

  insert(collection: Collection, body: JsonObject, owner: string | null): StoredRecord {
    const row = this.nextId.get(collection);
    if (row === undefined) throw new Error(`No id handed out for ${collection}`);
    const id = row.last_id;
    const stored = 'id' in body ? { ...body, id } : { id, ...body };
    this.cache.clear();
    this.insertRow.run(collection, id, owner, JSON.stringify(stored));
    this.writeLinks(collection, id, stored);
    return { id, owner, body: stored };
  }

  replace(collection: Collection, id: number, body: JsonObject): void {
    this.cache.clear();
    this.updateRow.run(JSON.stringify(body), collection, id);
    this.deleteLinks.run(collection, id);
    this.writeLinks(collection, id, body);
  }

  remove(collection: Collection, id: number): void {
    this.cache.clear();
    this.deleteRow.run(collection, id);
  }

  referrers(collection: Collection, id: number): Referrer[] {
    return this.selectReferrers.all(collection, id);
  }

  linkedFrom(collection: Collection, member: string, target: Collection, targetId: number): number[] {
    return this.selectLinkedFrom.all(collection, member, target, targetId).map((row) => row.id);
  }

  account(login: string): Account | undefined {
    const row = this.selectAccount.get(login);
    return row && { login: row.login, userId: row.user_id, role: row.role, passwordHash: row.password_hash };
  }

  addAccount(account: Account): void {
    this.insertAccount.run(account.login, account.userId, account.role, account.passwordHash);
  }

  loginAttemptsSince(key: string, since: number): number[] {
    return this.selectAttempts.all(key, since);
  }

  addLoginAttempt(key: string, time: number): void {
    this.insertAttempt.run(key, time);
  }

  removeLoginAttempt(key: string, time: number): void {
    this.deleteAttempt.run(key, time);
  }

  clearLoginAttempts(key: string): void {
    this.deleteAttemptsOf.run(key);
  }

  forgetLoginAttemptsUntil(time: number): void {
    this.deleteAttemptsUntil.run(time);
  }

  /**
   * The record with every nested record in place. With `cached` (a read transaction that checked the cache)
   * records come from the cache and go into it; a write transaction leaves it alone, since it may still roll back.
   */
  answer(collection: Collection, id: number, cached: boolean): JsonObject | undefined {
    return new Answer(this, cached).resolveLink(collection, id)?.value;
  }

  /** The texts of the records as answered; a record nested in several is read once. */
  answerTexts(collection: Collection, records: readonly StoredRecord[], cached: boolean): string[] {
    const answer = new Answer(this, cached);
    return records.map((record) => answer.text(collection, record.id, () => record.body));
  }

  stored(collection: Collection, id: number): JsonObject | undefined {
    return this.get(collection, id)?.body;
  }

  /** The record as answered, where the cache holds it. */
  cached(key: string): CachedRecord | undefined {
    return this.cache.get(key);
  }

  keep(key: string, record: CachedRecord): void {
    this.cache.set(key, record);
  }

  private writeLinks(collection: Collection, id: number, body: JsonObject): void {
    for (const [member, target] of Object.entries(schemaOf(collection).links)) {
      const value = body[member];
      if (isJsonObject(value) && isRecordId(value.id)) this.insertLink.run(collection, id, member, target, value.id);
    }
  }
}

function toRecord(row: RecordRow): StoredRecord {
  return { id: row.id, owner: row.owner, body: JSON.parse(row.body) as JsonObject };
}
