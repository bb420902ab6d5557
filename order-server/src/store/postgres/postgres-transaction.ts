import type postgres from 'postgres';
import { schemaOf, type Collection } from '../../shared/collections.ts';
import { isJsonObject, isRecordId, type Json, type JsonObject } from '../../shared/json.ts';
import { idSequence } from './postgres-schema.ts';
import {
  Answer,
  LIST_BATCH,
  LIST_BATCH_SIZE,
  listChunks,
  listTexts,
  type AnswerSource,
  type ListedRow,
} from '../record-answer.ts';
import type { CachedRecord, RecordCache } from '../record-cache.ts';
import type { StatementMemo } from './statement-memo.ts';
import { POSTGRES, readableCondition, readableListSql } from '../readable-sql.ts';
import type {
  Account,
  ChunkBatch,
  ListQuery,
  Referrer,
  Role,
  StoredRecord,
  TextBatch,
  WriteTransaction,
} from '../storage.ts';

type Parameter = string | number | null | readonly string[] | readonly number[];

interface QueryOptions {
  /** Whether a read transaction may answer from, and keep its rows in, the memo of the state it reads. */
  memo?: boolean;
  /** Whether these rows, answered, are small enough to keep in the memo (by default all that it takes). */
  keep?: (rows: readonly object[]) => boolean;
}

const MEMO: QueryOptions = { memo: true };

/**
 * The state of the database: the snapshot names every transaction whose writes it sees, so it is the same
 * exactly while nothing was committed.
 */
export const STATE_SQL = 'SELECT pg_current_snapshot()::text AS state';

/** The state that the database answered. */
export function stateOf(rows: readonly { state: string }[]): string {
  const [row] = rows;
  if (row === undefined) throw new Error('The database answered no state');
  return row.state;
}

/** A read tried from the memo alone needs what the memo does not hold: it runs again as a transaction. */
export class NotInMemo extends Error {
  override readonly name = 'NotInMemo';
}

/** For a read from the memo alone: no statement of it reaches the database. */
export const MEMO_ONLY: Pick<postgres.Sql, 'unsafe' | 'batch'> = {
  unsafe: () => {
    throw new NotInMemo();
  },
  batch: () => {
    throw new NotInMemo();
  },
};

interface RecordRow {
  id: number;
  owner: string | null;
  body: JsonObject;
}

/** A row of a list; where a batch is bounded by bytes, with the rows that the batch read before the bound. */
interface ListRow extends RecordRow {
  read?: number;
}

/** A statement of the read rules, its `:names` as `$n` in the order of `names`. */
interface Positional {
  text: string;
  names: readonly string[];
}

const positionals = new Map<string, Positional>();

/** The statement with PostgreSQL's numbered parameters in place of named ones; made once per text. */
export function positional(named: string): Positional {
  let made = positionals.get(named);
  if (made === undefined) {
    const names: string[] = [];
    const text = named.replace(/(?<![:\w]):([a-zA-Z]\w*)/g, (_, name: string) => {
      if (!names.includes(name)) names.push(name);
      return `$${names.indexOf(name) + 1}`;
    });
    made = { text, names };
    positionals.set(named, made);
  }
  return made;
}

/** Every record that the given ones nest, to any depth, in one statement. */
const REACHABLE = `WITH RECURSIVE reach (collection, id) AS (
    SELECT * FROM unnest($1::text[], $2::bigint[])
    UNION
    SELECT l.target_collection, l.target_id FROM reach JOIN links l ON l.collection = reach.collection AND l.id = reach.id
  )
  SELECT r.collection, r.id, r.body FROM reach JOIN records r ON r.collection = reach.collection AND r.id = reach.id`;

const LINKS_INSERT = `INSERT INTO links (collection, id, member, target_collection, target_id)
  SELECT $1, $2, l.member, l.target, l.target_id FROM unnest($3::text[], $4::text[], $5::bigint[]) AS l (member, target, target_id)`;

/**
 * One transaction's view of the records. In a write transaction every read takes the lock that keeps it true
 * until the transaction ends, as SQLite's single writer did: a record read is locked for update, a record
 * only looked for is kept from being deleted, and a check of absence or a count (rows by member, the records
 * and bytes of an owner, login attempts) takes an advisory lock on what it counts. A read transaction reads
 * the state of the database in its first statement and answers from the cache while the state is unchanged.
 */
export class PostgresTransaction implements WriteTransaction {
  private open = true;
  private state: string | undefined;

  constructor(
    private readonly tx: Pick<postgres.Sql, 'unsafe' | 'batch'>,
    /**
     * The process's cache and memo, for a read transaction; a write transaction may still roll back and
     * leaves them alone.
     */
    private readonly shared: { cache?: RecordCache; memo?: StatementMemo },
    /**
     * For a read from the memo alone (with MEMO_ONLY): the state of the database, read on its own. Equal
     * states see equal data, so the memo's answers in that state are what a snapshot of it would read.
     */
    private readonly currentState?: () => Promise<string>,
  ) {}

  end(): void {
    this.open = false;
  }

  async get(collection: Collection, id: number): Promise<StoredRecord | undefined> {
    const [row] = await this.query<RecordRow>(
      `SELECT id, owner, body FROM records WHERE collection = $1 AND id = $2${this.writing ? ' FOR UPDATE' : ''}`,
      [collection, id],
    );
    return row && toRecord(row);
  }

  async has(collection: Collection, id: number): Promise<boolean> {
    const rows = await this.query(
      `SELECT 1 FROM records WHERE collection = $1 AND id = $2${this.writing ? ' FOR KEY SHARE' : ''}`,
      [collection, id],
      MEMO,
    );
    return rows.length > 0;
  }

  async findByMember(collection: Collection, member: string, value: Json): Promise<StoredRecord[]> {
    // Written out, not bound, so that the member's index serves (see the migrations); both names come from
    // this code, never from a request.
    if (!/^[a-z-]+$/.test(collection) || !/^\w+$/.test(member))
      throw new Error(`Not a member to look up: ${collection}.${member}`);
    if (value === null || typeof value === 'object') return [];
    await this.lock(`member ${collection}.${member} ${JSON.stringify(value)}`);
    const rows = await this.query<RecordRow>(
      `SELECT id, owner, body FROM records WHERE collection = '${collection}' AND (body->>'${member}') = $1
        AND json_typeof(body->'${member}') = $2 ORDER BY id`,
      [String(value), typeof value],
    );
    return rows.map(toRecord);
  }

  async linkedFrom(collection: Collection, member: string, target: Collection, targetId: number): Promise<number[]> {
    const rows = await this.query<{ id: number }>(
      'SELECT id FROM links WHERE collection = $1 AND member = $2 AND target_collection = $3 AND target_id = $4 ORDER BY id',
      [collection, member, target, targetId],
      MEMO,
    );
    return rows.map((row) => row.id);
  }

  async referrers(collection: Collection, id: number): Promise<Referrer[]> {
    const rows = await this.query<Referrer>(
      `SELECT collection, id, member FROM links WHERE target_collection = $1 AND target_id = $2
        ORDER BY collection COLLATE "C", id`,
      [collection, id],
    );
    return rows.map((row) => ({ collection: row.collection, id: row.id, member: row.member }));
  }

  async countOwnedBy(collection: Collection, owner: string): Promise<number> {
    await this.lock(`records ${collection} ${owner}`);
    const [row] = await this.query<{ n: number }>(
      'SELECT count(*) AS n FROM records WHERE collection = $1 AND owner = $2',
      [collection, owner],
    );
    return row?.n ?? 0;
  }

  async readableBy(login: string, collection: Collection, id: number): Promise<boolean> {
    const condition = readableCondition(collection, POSTGRES);
    if (condition === null) return true;
    const rows = await this.named(
      `SELECT 1 FROM records r WHERE r.collection = :collection AND r.id = :id AND ${condition}`,
      { collection, id, login },
      MEMO,
    );
    return rows.length > 0;
  }

  async *list(query: ListQuery): AsyncIterable<StoredRecord[]> {
    for (let after = 0; ;) {
      const rows = await this.listRows(query, after);
      if (rows.length > 0) yield rows.map(toRecord);
      if (rows.length < LIST_BATCH) return;
      after = (rows.at(-1) as RecordRow).id;
    }
  }

  async listTexts(query: ListQuery): Promise<TextBatch> {
    const rows = await this.listRows(query, 0, MEMO, LIST_BATCH_SIZE);
    const batch = listTexts(await this.answerOf(query.collection, rows), query.collection, listed(rows));
    return morePast(batch, rows);
  }

  async listChunks(query: ListQuery, after: number): Promise<ChunkBatch> {
    const rows = await this.listRows(query, after, MEMO, LIST_BATCH_SIZE);
    const batch = listChunks(await this.answerOf(query.collection, rows), query.collection, listed(rows), after);
    return morePast(batch, rows);
  }

  async answer(collection: Collection, id: number): Promise<JsonObject | undefined> {
    await this.readState();
    const cached = this.cache?.get(`${collection}/${id}`);
    if (cached !== undefined) return cached.value;
    const found = await this.reachable([collection], [id]);
    return new Answer(this.source(found), this.cache !== undefined).resolveLink(collection, id)?.value;
  }

  async answerTexts(collection: Collection, records: readonly StoredRecord[]): Promise<string[]> {
    const answer = await this.answerOf(collection, records);
    return records.map((record) => answer.text(collection, record.id, () => record.body));
  }

  async account(login: string): Promise<Account | undefined> {
    const [row] = await this.query<{ login: string; user_id: number; role: Role; password_hash: string }>(
      'SELECT login, user_id, role, password_hash FROM accounts WHERE login = $1',
      [login],
    );
    return row && { login: row.login, userId: row.user_id, role: row.role, passwordHash: row.password_hash };
  }

  async storedBytesOf(owner: string): Promise<number> {
    await this.lock(`bytes ${owner}`);
    const [row] = await this.query<{ bytes: number }>('SELECT bytes FROM stored_bytes WHERE owner = $1', [owner]);
    return row?.bytes ?? 0;
  }

  async notesEverOf(poId: number): Promise<number[]> {
    const rows = await this.query<{ dn_id: number }>(
      "SELECT dn_id FROM note_history WHERE member = 'po' AND target_id = $1 ORDER BY dn_id",
      [poId],
    );
    return rows.map((row) => row.dn_id);
  }

  async shippingOrdersEverOf(dnId: number): Promise<number[]> {
    const rows = await this.query<{ target_id: number }>(
      "SELECT target_id FROM note_history WHERE dn_id = $1 AND member = 'so' ORDER BY target_id",
      [dnId],
    );
    return rows.map((row) => row.target_id);
  }

  async isReleased(soId: number): Promise<boolean> {
    return (await this.query('SELECT 1 FROM vehicle_releases WHERE so_id = $1', [soId])).length > 0;
  }

  async insert(collection: Collection, body: JsonObject, owner: string | null): Promise<StoredRecord> {
    const [next] = await this.query<{ id: number }>('SELECT nextval($1::regclass)::int AS id', [
      idSequence(collection),
    ]);
    if (next === undefined) throw new Error(`No id handed out for ${collection}`);
    const { id } = next;
    const stored = 'id' in body ? { ...body, id } : { id, ...body };
    await this.query('INSERT INTO records (collection, id, owner, body) VALUES ($1, $2, $3, $4::text::json)', [
      collection,
      id,
      owner,
      JSON.stringify(stored),
    ]);
    await this.writeLinks(collection, id, stored);
    return { id, owner, body: stored };
  }

  async replace(collection: Collection, id: number, body: JsonObject): Promise<void> {
    await this.query('UPDATE records SET body = $1::text::json WHERE collection = $2 AND id = $3', [
      JSON.stringify(body),
      collection,
      id,
    ]);
    await this.query('DELETE FROM links WHERE collection = $1 AND id = $2', [collection, id]);
    await this.writeLinks(collection, id, body);
  }

  async remove(collection: Collection, id: number): Promise<void> {
    await this.query('DELETE FROM records WHERE collection = $1 AND id = $2', [collection, id]);
  }

  async addAccount(account: Account): Promise<void> {
    await this.query('INSERT INTO accounts (login, user_id, role, password_hash) VALUES ($1, $2, $3, $4)', [
      account.login,
      account.userId,
      account.role,
      account.passwordHash,
    ]);
  }

  async recordRelease(soId: number, vehicleId: number): Promise<void> {
    await this.query('INSERT INTO vehicle_releases (so_id, vehicle_id) VALUES ($1, $2)', [soId, vehicleId]);
  }

  async loginAttemptsSince(key: string, since: number): Promise<number[]> {
    await this.lock(`login attempts ${key}`);
    const rows = await this.query<{ time: number }>(
      'SELECT time FROM login_attempts WHERE key = $1 AND time > $2 ORDER BY time',
      [key, since],
    );
    return rows.map((row) => row.time);
  }

  async addLoginAttempt(key: string, time: number): Promise<void> {
    await this.query('INSERT INTO login_attempts (key, time) VALUES ($1, $2)', [key, time]);
  }

  async removeLoginAttempt(key: string, time: number): Promise<void> {
    await this.query(
      'DELETE FROM login_attempts WHERE ctid = (SELECT ctid FROM login_attempts WHERE key = $1 AND time = $2 LIMIT 1)',
      [key, time],
    );
  }

  async clearLoginAttempts(key: string): Promise<void> {
    await this.query('DELETE FROM login_attempts WHERE key = $1', [key]);
  }

  async forgetLoginAttemptsUntil(time: number): Promise<void> {
    await this.query('DELETE FROM login_attempts WHERE time <= $1', [time]);
  }

  private get writing(): boolean {
    return this.shared.cache === undefined;
  }

  /** The memo, for a read transaction while it holds the state that this one read. */
  private get memo(): StatementMemo | undefined {
    const { memo } = this.shared;
    return memo !== undefined && this.state !== undefined && memo.isAt(this.state) ? memo : undefined;
  }

  /** The cache, for a read transaction while it holds the state that this one read. */
  private get cache(): RecordCache | undefined {
    const { cache } = this.shared;
    return cache !== undefined && this.state !== undefined && cache.isAt(this.state) ? cache : undefined;
  }

  /**
   * Runs one statement of the transaction. The first of a read transaction goes with the one that reads the
   * state, in one round trip, so that the state is that of the snapshot every read of it sees.
   */
  private async query<Row extends object = object>(
    text: string,
    parameters: Parameter[],
    { memo, keep }: QueryOptions = {},
  ): Promise<Row[]> {
    if (!this.open) throw new Error('This transaction has ended');
    const key = memo ? `${text}\0${JSON.stringify(parameters)}` : undefined;
    if (this.currentState !== undefined) return (await this.fromMemoOnly(key)) as Row[];
    const known = key === undefined ? undefined : this.memo?.get(key);
    if (known !== undefined) return known as Row[];
    const statement = this.tx.unsafe<Row[]>(text, parameters as never[], { prepare: true });
    let rows: Row[];
    if (this.writing || this.state !== undefined) rows = await statement;
    else {
      const [state, answered] = await this.tx.batch([this.stateStatement(), statement]);
      this.keepState(stateOf(state));
      rows = answered;
    }
    if (key !== undefined && (keep?.(rows) ?? true)) this.memo?.set(key, rows);
    return rows;
  }

  /** The memo's answer in the state of the database, without a statement of the transaction's own. */
  private async fromMemoOnly(key: string | undefined): Promise<readonly object[]> {
    // Looked for before the state is read, so that a read that the memo cannot answer costs no round trip.
    if (key === undefined || this.shared.memo?.get(key) === undefined) throw new NotInMemo();
    await this.readState();
    const known = this.memo?.get(key);
    if (known === undefined) throw new NotInMemo();
    return known;
  }

  private async readState(): Promise<void> {
    if (this.writing || this.state !== undefined) return;
    if (this.currentState !== undefined) {
      const state = await this.currentState();
      if (!this.shared.memo?.isAt(state)) {
        this.shared.memo?.cool();
        throw new NotInMemo();
      }
      this.state = state;
      return;
    }
    this.keepState(stateOf(await this.stateStatement()));
  }

  private stateStatement() {
    return this.tx.unsafe<{ state: string }[]>(STATE_SQL, [], { prepare: true });
  }

  private keepState(state: string): void {
    this.state = state;
    this.shared.cache?.check(state);
    this.shared.memo?.check(state);
  }

  private named(sql: string, values: Record<string, string | number>, options?: QueryOptions): Promise<object[]> {
    const { text, names } = positional(sql);
    return this.query(
      text,
      names.map((name) => values[name] ?? null),
      options,
    );
  }

  /** In a write transaction, holds the advisory lock of `key` until it ends: writers that count the same wait. */
  private async lock(key: string): Promise<void> {
    if (this.writing) await this.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [key]);
  }

  /**
   * The next rows of the list, at most `LIST_BATCH`; with `bytes`, only as many as reach that many bytes as
   * stored, so that a batch of large records is not read whole to answer a few of them, and a batch so cut is
   * not kept in the memo. With `options.memo` only for what builds answers, which never changes the rows' bodies.
   */
  private listRows(
    { collection, readableBy, link }: ListQuery,
    after: number,
    options?: QueryOptions,
    bytes?: number,
  ): Promise<ListRow[]> {
    const sql = `${readableListSql(
      collection,
      { customer: readableBy !== undefined, linked: link !== undefined },
      POSTGRES,
    )} LIMIT ${LIST_BATCH}`;
    return this.named(
      bytes === undefined
        ? sql
        : `SELECT id, owner, body, read FROM (
            SELECT q.id, q.owner, q.body, count(*) OVER () AS read,
              sum(octet_length(q.body::text)) OVER (ORDER BY q.id) - octet_length(q.body::text) AS before
            FROM (${sql}) q) s
          WHERE before < ${bytes} ORDER BY id`,
      {
        collection,
        after,
        ...(readableBy !== undefined && { login: readableBy }),
        ...(link && { member: link.member, target: link.target, targetId: link.id }),
      },
      bytes === undefined ? options : { ...options, keep: (rows) => !cutByBytes(rows as ListRow[]) },
    ) as Promise<ListRow[]>;
  }

  /**
   * An answer for these records, with every record that they nest read beforehand, but for what the cache holds:
   * those are held for the answer, since another request may empty the cache meanwhile.
   */
  private async answerOf(
    collection: Collection,
    records: readonly { id: number; body: JsonObject }[],
  ): Promise<Answer> {
    const cache = this.cache;
    const held = new Map<string, CachedRecord>();
    const known = (key: string) => {
      const cached = cache?.get(key);
      if (cached !== undefined) held.set(key, cached);
      return cached !== undefined;
    };
    const collections: string[] = [];
    const ids: number[] = [];
    const links = Object.entries(schemaOf(collection).links);
    for (const record of records) {
      if (known(`${collection}/${record.id}`)) continue;
      for (const [member, target] of links) {
        const value = record.body[member];
        if (isJsonObject(value) && isRecordId(value.id) && !known(`${target}/${value.id}`)) {
          collections.push(target);
          ids.push(value.id);
        }
      }
    }
    return new Answer(this.source(await this.reachable(collections, ids), held), this.shared.cache !== undefined);
  }

  private async reachable(collections: string[], ids: number[]): Promise<Map<string, JsonObject>> {
    const found = new Map<string, JsonObject>();
    if (ids.length === 0) return found;
    for (const row of await this.query<{ collection: string; id: number; body: JsonObject }>(REACHABLE, [
      collections,
      ids,
    ])) {
      found.set(`${row.collection}/${row.id}`, row.body);
    }
    return found;
  }

  private source(found: ReadonlyMap<string, JsonObject>, held?: ReadonlyMap<string, CachedRecord>): AnswerSource {
    return {
      stored: (collection, id) => found.get(`${collection}/${id}`),
      cached: (key) => held?.get(key) ?? this.cache?.get(key),
      keep: (key: string, record: CachedRecord) => this.cache?.set(key, record),
    };
  }

  private async writeLinks(collection: Collection, id: number, body: JsonObject): Promise<void> {
    const members: string[] = [];
    const targets: string[] = [];
    const targetIds: number[] = [];
    for (const [member, target] of Object.entries(schemaOf(collection).links)) {
      const value = body[member];
      if (isJsonObject(value) && isRecordId(value.id)) {
        members.push(member);
        targets.push(target);
        targetIds.push(value.id);
      }
    }
    if (members.length > 0) await this.query(LINKS_INSERT, [collection, id, members, targets, targetIds]);
  }
}

function toRecord(row: RecordRow): StoredRecord {
  return { id: row.id, owner: row.owner, body: row.body };
}

function listed(rows: readonly RecordRow[]): ListedRow[] {
  return rows.map((row) => ({ id: row.id, body: () => row.body }));
}

/** Whether rows of the batch read were left out for their bytes. */
function cutByBytes(rows: readonly ListRow[]): boolean {
  return rows.length < (rows[0]?.read ?? rows.length);
}

/**
 * A batch that took every row answered is done only when those were all the rows that there are: fewer than a
 * batch's rows were read, and none of them was left out for its bytes.
 */
function morePast<Batch extends { lastId: number; done: boolean }>(batch: Batch, rows: readonly ListRow[]): Batch {
  return batch.done && ((rows[0]?.read ?? rows.length) === LIST_BATCH || cutByBytes(rows))
    ? { ...batch, lastId: (rows.at(-1) as ListRow).id, done: false }
    : batch;
}
