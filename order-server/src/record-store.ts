import type Database from 'better-sqlite3';
import { Readable } from 'node:stream';
import { schemaOf, type Collection } from './collections.ts';
import type { Db } from './database.ts';
import { isJsonObject, isRecordId, type Json, type JsonObject, type JsonText } from './json.ts';
import { RecordCache, type CachedRecord } from './record-cache.ts';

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

interface RecordRow {
  id: number;
  owner: string | null;
  body: string;
}

/** A list as answered: one text when it is short, else written out a batch at a time as it is read. */
export type RecordList = JsonText | Readable;

/** Parameters of a list query; `:after`, the id that the next batch starts past, is the store's own. */
export type ListParameters = Record<string, string | number>;

/**
 * The JSON characters (or bytes) of one batch of a list. A batch is read in one go, holding the event loop for a
 * millisecond or two, and is all of a list that waits in memory for a slow reader.
 */
const LIST_BATCH_SIZE = 256 * 1024;

interface ListBatch {
  /** The id that the next batch starts past. */
  lastId: number;
  done: boolean;
}

/**
 * Records of every collection, kept whole in the order their members were sent. Nested records are kept
 * as links, mirrored in the `links` table, so that they are answered as they stand now and can never dangle.
 */
export class RecordStore {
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
  private readonly selections = new Map<string, Database.Statement<Record<string, string | number>, RecordRow>>();
  private readonly reading;
  private readonly selectState;
  private readonly cache = new RecordCache();
  /** Set while a read transaction that checked the cache against the database runs. */
  private cacheChecked = false;

  constructor(readonly db: Db) {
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
    // `data_version` changes when another connection (the admin command line) commits; `total_changes()`
    // counts this connection's changes, whatever statement made them.
    this.selectState = db
      .prepare<[], string>("SELECT data_version || '/' || total_changes() FROM pragma_data_version")
      .pluck();
    this.reading = db.transaction((work: () => unknown) => {
      // First in the transaction, so that the state is no newer than what the reads see.
      this.cache.check(this.selectState.get());
      this.cacheChecked = true;
      try {
        return work();
      } finally {
        this.cacheChecked = false;
      }
    });
  }

  /**
   * Runs `work` as one read transaction: its reads see one state of the database, and take one snapshot
   * rather than one for each statement; records it answers come from the cache while the database is unchanged.
   * Inside another transaction it is simply part of that one, and inside a write transaction it leaves the cache
   * alone: that one may still roll back.
   */
  read<T>(work: () => T): T {
    return this.db.inTransaction ? work() : (this.reading(work) as T);
  }

  /** Runs `work` as one write transaction, taking the write lock at once so that concurrent writers queue. */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }

  get(collection: Collection, id: number): StoredRecord | undefined {
    const row = this.select.get(collection, id);
    return row && toRecord(row);
  }

  has(collection: Collection, id: number): boolean {
    return this.select.get(collection, id) !== undefined;
  }

  /**
   * The records that `sql`, a query of `r.id, r.owner, r.body` in id order past `:after`, finds, all at once;
   * each text is prepared once.
   */
  selectRecords(sql: string, parameters: ListParameters): StoredRecord[] {
    return this.statement(sql)
      .all({ ...parameters, after: 0 })
      .map(toRecord);
  }

  /**
   * What `sql` (as for `selectRecords`) finds, as one JSON array of the records with their nested records in
   * place. It is read a batch at a time, each batch in a read transaction of its own and read only once the
   * reader has taken the one before, so that however long the list, little of it is held at once; a list of
   * one batch is answered as one text. The first batch is read at once, within the caller's transaction.
   */
  list(collection: Collection, sql: string, parameters: ListParameters): RecordList {
    const first = this.read(() => this.firstBatch(collection, sql, parameters));
    if (first.done) return `[${first.texts.join(',')}]` as JsonText;
    const batches = async function* (this: RecordStore): AsyncGenerator<Buffer | string> {
      yield `[${first.texts.join(',')}`;
      let after = first.lastId;
      for (;;) {
        // A reader that takes everything at once would otherwise have batch follow batch without a turn
        // for any other request.
        await new Promise((resolve) => setImmediate(resolve));
        const next = this.read(() => this.laterBatch(collection, sql, parameters, after));
        yield* next.chunks;
        if (next.done) break;
        after = next.lastId;
      }
      yield ']';
    };
    return Readable.from(batches.call(this), { objectMode: false });
  }

  /** Every record of a collection, for inspection by tests and benchmarks; requests never list one whole. */
  all(collection: Collection): StoredRecord[] {
    return this.selectRecords(
      'SELECT r.id, r.owner, r.body FROM records r WHERE r.collection = :collection AND r.id > :after ORDER BY r.id',
      { collection },
    );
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

  /** How many records of `collection` the customer `owner` created. */
  countOwnedBy(collection: Collection, owner: string): number {
    return this.countOwned.get(collection, owner)?.n ?? 0;
  }

  /** Records whose top-level `member` equals `value`. */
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

  /** Stores a new record under the next id of its collection; an `id` member already there (null) keeps its place. */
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

  /** Ids of the records of `collection` whose `member` links to the record `targetId` of `target`. */
  linkedFrom(collection: Collection, member: string, target: Collection, targetId: number): number[] {
    return this.selectLinkedFrom.all(collection, member, target, targetId).map((row) => row.id);
  }

  /** The record with every nested record in place, whole, as it is stored now. */
  answer(collection: Collection, id: number): JsonObject | undefined {
    return this.read(() => this.resolveLink(collection, id, new Map())?.value);
  }

  /** The records as one JSON array, each with its nested records in place; a record nested in several is read once. */
  answerAll(collection: Collection, records: StoredRecord[]): JsonText {
    const memo = new Map<string, CachedRecord>();
    const texts = records.map((record) => this.text(collection, record.id, () => record.body, memo));
    return `[${texts.join(',')}]` as JsonText;
  }

  private statement(sql: string): Database.Statement<ListParameters, RecordRow> {
    let statement = this.selections.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare<ListParameters, RecordRow>(sql);
      this.selections.set(sql, statement);
    }
    return statement;
  }

  /** The texts of the first records, up to about a batch's characters; a record nested in several is read once. */
  private firstBatch(collection: Collection, sql: string, parameters: ListParameters): ListBatch & { texts: string[] } {
    const memo = new Map<string, CachedRecord>();
    const texts: string[] = [];
    let characters = 0;
    for (const row of this.statement(sql).iterate({ ...parameters, after: 0 })) {
      const text = this.text(collection, row.id, () => JSON.parse(row.body) as JsonObject, memo);
      texts.push(text);
      characters += text.length;
      if (characters >= LIST_BATCH_SIZE) return { texts, lastId: row.id, done: false };
    }
    return { texts, lastId: 0, done: true };
  }

  /**
   * The records past `after`, each as its bytes after a comma. These are not kept in the cache, only the records
   * nested in them, and their nested records are written from the cached texts rather than serialised anew: a
   * long list passes through here whole, and would otherwise push out of the cache what is asked again and
   * leave the collector a copy or two of every byte.
   */
  private laterBatch(
    collection: Collection,
    sql: string,
    parameters: ListParameters,
    after: number,
  ): ListBatch & { chunks: Buffer[] } {
    const memo = new Map<string, CachedRecord>();
    const chunks: Buffer[] = [];
    let bytes = 0;
    for (const row of this.statement(sql).iterate({ ...parameters, after })) {
      const key = `${collection}/${row.id}`;
      const known = this.known(key, memo);
      const chunk = utf8([
        ',',
        ...(known ? [known.text] : this.parts(collection, JSON.parse(row.body) as JsonObject, memo)),
      ]);
      chunks.push(chunk);
      bytes += chunk.length;
      if (bytes >= LIST_BATCH_SIZE) return { chunks, lastId: row.id, done: false };
    }
    return { chunks, lastId: after, done: true };
  }

  /** The pieces of `JSON.stringify` of the record with its nested records in place, those taken from their texts. */
  private parts(collection: Collection, body: JsonObject, memo: Map<string, CachedRecord>): string[] {
    const links = schemaOf(collection).links;
    const parts: string[] = [];
    for (const [member, value] of Object.entries(body)) {
      const target = links[member];
      const nested =
        target !== undefined && isJsonObject(value) && isRecordId(value.id)
          ? this.resolveLink(target, value.id, memo)
          : undefined;
      parts.push(`${parts.length === 0 ? '{' : ','}${JSON.stringify(member)}:`, nested?.text ?? JSON.stringify(value));
    }
    parts.push(parts.length === 0 ? '{}' : '}');
    return parts;
  }

  /** The record's text as answered, from this answer or the cache, else made from its stored body. */
  private text(collection: Collection, id: number, body: () => JsonObject, memo: Map<string, CachedRecord>): string {
    const key = `${collection}/${id}`;
    return (this.known(key, memo) ?? this.remember(collection, key, body(), memo)).text;
  }

  private resolve(collection: Collection, body: JsonObject, memo: Map<string, CachedRecord>): JsonObject {
    const links = schemaOf(collection).links;
    return Object.fromEntries(
      Object.entries(body).map(([member, value]) => {
        const target = links[member];
        if (target === undefined || !isJsonObject(value) || !isRecordId(value.id)) return [member, value];
        return [member, this.resolveLink(target, value.id, memo)?.value ?? value];
      }),
    );
  }

  private resolveLink(collection: Collection, id: number, memo: Map<string, CachedRecord>): CachedRecord | undefined {
    const key = `${collection}/${id}`;
    const known = this.known(key, memo);
    if (known !== undefined) return known;
    const row = this.select.get(collection, id);
    return row && this.remember(collection, key, JSON.parse(row.body) as JsonObject, memo);
  }

  /** The record as answered, where this answer or the cache already holds it. */
  private known(key: string, memo: Map<string, CachedRecord>): CachedRecord | undefined {
    return memo.get(key) ?? (this.cacheChecked ? this.cache.get(key) : undefined);
  }

  /** The stored `body` with its nested records in place, kept for the rest of this answer and in the cache. */
  private remember(
    collection: Collection,
    key: string,
    body: JsonObject,
    memo: Map<string, CachedRecord>,
  ): CachedRecord {
    const value = this.resolve(collection, body, memo);
    const record = { value, text: JSON.stringify(value) };
    memo.set(key, record);
    if (this.cacheChecked) this.cache.set(key, record);
    return record;
  }

  private writeLinks(collection: Collection, id: number, body: JsonObject): void {
    for (const [member, target] of Object.entries(schemaOf(collection).links)) {
      const value = body[member];
      if (isJsonObject(value) && isRecordId(value.id)) this.insertLink.run(collection, id, member, target, value.id);
    }
  }
}

/** The texts one after another as UTF-8, written straight into one buffer. */
function utf8(texts: readonly string[]): Buffer {
  let length = 0;
  for (const text of texts) length += Buffer.byteLength(text);
  const bytes = Buffer.allocUnsafe(length);
  let offset = 0;
  for (const text of texts) offset += bytes.write(text, offset);
  return bytes;
}

function toRecord(row: RecordRow): StoredRecord {
  return { id: row.id, owner: row.owner, body: JSON.parse(row.body) as JsonObject };
}
