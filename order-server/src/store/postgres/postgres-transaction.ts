import { linksOf, type Collection } from '../../shared/collections.ts';
import type { Json, JsonObject } from '../../shared/json.ts';
import { idSequence } from './postgres-schema.ts';
import { LINKS_INSERT, positional, REACHABLE, stateOf, stateStatement, type Statements } from './postgres-sql.ts';
import { POSTGRES, readableCondition, readableListSql } from '../readable-sql.ts';
import { accountOf, SHARED_SQL, type AccountRow } from '../statements.ts';
import {
  LIST_BATCH,
  ParsedRow,
  type Account,
  type ListBatch,
  type ListQuery,
  type PushSubscriptionRecord,
  type RecordRef,
  type Referrer,
  type StateCache,
  type StoredRecord,
  type WriteTransaction,
} from '../storage.ts';

type Parameter = string | number | null | readonly string[] | readonly number[];

interface QueryOptions {
  /** Whether a read transaction may answer from, and keep its rows in, the cache of the state it reads. */
  memo?: boolean;
  /** Whether these rows, answered, are small enough to keep in the memo (by default all that it takes). */
  keep?: (rows: readonly object[]) => boolean;
}

const MEMO: QueryOptions = { memo: true };

/**
 * How a transaction reads. `write`: it locks what it reads and leaves the cache alone, since it
 * may still roll back. `read`: a snapshot, its first statement sent with the one that reads its state, answering
 * from the cache while they hold that state. `memo`: the state read on its own, and every read
 * answered from the cache alone; the first that they cannot answer turns it into a `read`.
 */
export type Mode = 'write' | 'read' | 'memo';

/** Where a transaction sends its statements. */
export interface Connection {
  /** The transaction's connection, its transaction begun: for a read, only once a statement needs it. */
  statements(): Statements | Promise<Statements>;
  /** The state of the database, read on its own. */
  currentState(): Promise<string>;
}

/** The channel whose notices tell that a change of delivery notes was committed. */
export const NOTE_CHANGES_CHANNEL = 'note_changes';
// Any number: every writer of a change takes the same one.
const NOTE_CHANGES_LOCK = 7_311_032;

/**
 * A read from the cache alone that turned into a transaction found the database changed since the state that it had
 * answered from: what it read so far may not agree with the rest, so it runs again as a `read`.
 */
export class StateMoved extends Error {
  override readonly name = 'StateMoved';
}

interface RecordRow {
  id: number;
  owner: string | null;
  body: JsonObject;
}

/** A row of a list; where a batch is bounded by bytes, with the rows that the batch read before the bound. */
interface ListRow extends RecordRow {
  read?: number;
}

/**
 * One transaction's view of the records. In a write transaction every read takes the lock that keeps it true
 * until the transaction ends, as SQLite's single writer did: a record read is locked for update, a record
 * only looked for is kept from being deleted, and a check of absence or a count (rows by member, the records
 * and bytes of an owner, login attempts) takes an advisory lock on what it counts. A read transaction reads
 * the state of the database in its first statement and answers from the cache while the state is unchanged.
 */
export class PostgresTransaction implements WriteTransaction {
  private open = true;
  /** The state that this read sees, once read. */
  private seen: string | undefined;
  /** The state that a `memo` read answered from before it turned into a `read`: its snapshot must see the same. */
  private answeredIn: string | undefined;

  constructor(
    private readonly connection: Connection,
    private mode: Mode,
    /** The process's cache, which only reads use. */
    private readonly shared: StateCache,
  ) {}

  end(): void {
    this.open = false;
  }

  async get(collection: Collection, id: number): Promise<StoredRecord | undefined> {
    return this.record(collection, id, this.writing);
  }

  async peek(collection: Collection, id: number): Promise<StoredRecord | undefined> {
    return this.record(collection, id, false);
  }

  /** `locked`: for update, as a write reads what it will change. */
  private async record(collection: Collection, id: number, locked: boolean): Promise<StoredRecord | undefined> {
    const [row] = await this.query<RecordRow>(
      `SELECT id, owner, body FROM records WHERE collection = $1 AND id = $2${locked ? ' FOR UPDATE' : ''}`,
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

  async listBatch(query: ListQuery, after: number, bytes: number): Promise<ListBatch> {
    const rows = await this.listRows(query, after, MEMO, bytes);
    const more = (rows[0]?.read ?? rows.length) === LIST_BATCH || cutByBytes(rows);
    return { groups: [rows.map((row) => new ParsedRow(row))], more };
  }

  async getMany(records: readonly RecordRef[]): Promise<Map<string, JsonObject>> {
    const found = new Map<string, JsonObject>();
    if (records.length === 0) return found;
    const rows = await this.query<{ collection: string; id: number; body: JsonObject }>(REACHABLE, [
      records.map((record) => record.collection),
      records.map((record) => record.id),
    ]);
    for (const row of rows) found.set(`${row.collection}/${row.id}`, row.body);
    return found;
  }

  state(): Promise<string | undefined> {
    if (this.writing) return Promise.resolve(undefined);
    // Mostly read already, by the read's first statement: nothing to wait for then.
    if (this.seen !== undefined) return Promise.resolve(this.seen);
    return this.readState().then(() => this.seen);
  }

  async account(login: string): Promise<Account | undefined> {
    const [row] = await this.query<AccountRow>(SHARED_SQL.account, [login]);
    return row && accountOf(row);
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

  async pushSubscriptionsOf(owner: string): Promise<PushSubscriptionRecord[]> {
    return this.query<PushSubscriptionRecord>(
      'SELECT endpoint, owner, p256dh, auth FROM push_subscriptions WHERE owner = $1 ORDER BY seq',
      [owner],
    );
  }

  async claimNoteChanges(ids: readonly number[]): Promise<number[]> {
    const rows = await this.query<{ id: number }>(
      'UPDATE note_changes SET pushed = true WHERE id = ANY($1::bigint[]) AND NOT pushed RETURNING id',
      [ids],
    );
    return rows.map((row) => Number(row.id));
  }

  async putPushSubscription(subscription: PushSubscriptionRecord, most: number): Promise<'created' | 'kept'> {
    const { endpoint, owner, p256dh, auth } = subscription;
    const [before] = await this.query<{ owner: string }>(
      'SELECT owner FROM push_subscriptions WHERE endpoint = $1 FOR UPDATE',
      [endpoint],
    );
    await this.query(
      `INSERT INTO push_subscriptions (endpoint, owner, p256dh, auth) VALUES ($1, $2, $3, $4)
       ON CONFLICT (endpoint) DO UPDATE SET owner = excluded.owner, p256dh = excluded.p256dh, auth = excluded.auth,
         seq = nextval(pg_get_serial_sequence('push_subscriptions', 'seq'))`,
      [endpoint, owner, p256dh, auth],
    );
    await this.query(
      `DELETE FROM push_subscriptions WHERE owner = $1 AND seq NOT IN
         (SELECT seq FROM push_subscriptions WHERE owner = $1 ORDER BY seq DESC LIMIT $2)`,
      [owner, most],
    );
    return before?.owner === owner ? 'kept' : 'created';
  }

  async removePushSubscription(endpoint: string, owner?: string): Promise<void> {
    if (owner === undefined) await this.query('DELETE FROM push_subscriptions WHERE endpoint = $1', [endpoint]);
    else await this.query('DELETE FROM push_subscriptions WHERE endpoint = $1 AND owner = $2', [endpoint, owner]);
  }

  async appendNoteChanges(poIds: readonly number[]): Promise<void> {
    // The lock, held to the commit, is taken before the rows draw their ids, so that no change commits after one
    // with a greater id; the notice wakes every process that listens, at the commit. The owners are read here too
    // (not locked, as `peek` reads), so that the whole append is one round trip.
    await this.query(
      `INSERT INTO note_changes (owner, po_ids, time)
       SELECT owner, '[' || string_agg(id::text, ',' ORDER BY id) || ']', $2::bigint
       FROM records, (SELECT pg_advisory_xact_lock($3), pg_notify($4, '')) AS locked
       WHERE collection = 'pos' AND id = ANY($1::integer[]) AND owner IS NOT NULL
       GROUP BY owner ORDER BY min(id)`,
      [poIds, Date.now(), NOTE_CHANGES_LOCK, NOTE_CHANGES_CHANNEL],
    );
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
    return this.mode === 'write';
  }

  /** The cache, for a read while it holds the state that this one read. */
  private get cache(): StateCache | undefined {
    const { shared } = this;
    return !this.writing && this.seen !== undefined && shared.isAt(this.seen) ? shared : undefined;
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
    const key = memo && !this.writing ? `${text}\0${JSON.stringify(parameters)}` : undefined;
    if (this.mode === 'memo') {
      // Looked for before the state is read, so that a read that the cache cannot answer costs no round trip.
      const known =
        key !== undefined && this.shared.rows(key) !== undefined && (this.seen !== undefined || (await this.inMemo()));
      const rows = known ? this.cache?.rows(key as string) : undefined;
      if (rows !== undefined) return rows as Row[];
      this.toTransaction();
    }
    const known = key === undefined ? undefined : this.cache?.rows(key);
    if (known !== undefined) return known as Row[];
    const tx = await this.connection.statements();
    const statement = tx.unsafe<Row[]>(text, parameters as never[], { prepare: true });
    let rows: Row[];
    if (this.writing || this.seen !== undefined) rows = await statement;
    else {
      const [state, answered] = await tx.batch([stateStatement(tx), statement]);
      this.keepState(stateOf(state));
      rows = answered;
    }
    if (key !== undefined && (keep?.(rows) ?? true)) this.cache?.keepRows(key, rows);
    return rows;
  }

  /** Reads the state of the database once, for a read: what the cache must hold to answer it. */
  private async readState(): Promise<void> {
    if (this.mode === 'memo' && !(await this.inMemo())) this.toTransaction();
    if (this.writing || this.seen !== undefined) return;
    const tx = await this.connection.statements();
    this.keepState(stateOf(await stateStatement(tx)));
  }

  /**
   * For a `memo` read: whether the cache holds the state of the database, read on its own the first time. Equal
   * states see equal data, so the cache's answers in that state are what a snapshot of it would read.
   */
  private async inMemo(): Promise<boolean> {
    if (this.seen === undefined) {
      const state = await this.connection.currentState();
      // Nothing was answered yet: should the cache not hold this state, the read goes on as a transaction.
      if (!this.shared.isAt(state)) {
        this.shared.cool();
        return false;
      }
      this.seen = state;
    }
    return true;
  }

  /** A `memo` read that needs a statement of its own from here on. */
  private toTransaction(): void {
    this.mode = 'read';
    this.answeredIn = this.seen;
    this.seen = undefined;
  }

  private keepState(state: string): void {
    if (this.answeredIn !== undefined && state !== this.answeredIn) throw new StateMoved();
    this.seen = state;
    this.shared.check(state);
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

  private async writeLinks(collection: Collection, id: number, body: JsonObject): Promise<void> {
    const links = linksOf(collection, body);
    if (links.length === 0) return;
    await this.query(LINKS_INSERT, [
      collection,
      id,
      links.map((link) => link.member),
      links.map((link) => link.target),
      links.map((link) => link.id),
    ]);
  }
}

function toRecord(row: RecordRow): StoredRecord {
  return { id: row.id, owner: row.owner, body: row.body };
}

/** Whether rows of the batch read were left out for their bytes. */
function cutByBytes(rows: readonly ListRow[]): boolean {
  return rows.length < (rows[0]?.read ?? rows.length);
}
