import { linksOf, type Collection } from '../../shared/collections.ts';
import type { Json, JsonObject } from '../../shared/json.ts';
import { Answer, LIST_BATCH, listChunks, listTexts, type AnswerSource, type ListedRow } from '../record-answer.ts';
import type { CachedRecord, RecordCache } from '../record-cache.ts';
import { accountOf } from '../statements.ts';
import type { RecordRow, SqliteStatements } from './sqlite-statements.ts';
import type {
  Account,
  ChunkBatch,
  ListQuery,
  Referrer,
  StoredRecord,
  TextBatch,
  WriteTransaction,
} from '../storage.ts';

/**
 * One transaction on the connection, its statements run at once: records kept whole in the order their members
 * were sent, nested records kept as links and mirrored in the `links` table, so that they are answered as they
 * stand now and can never dangle. A read transaction answers from the cache, which its start checked against
 * the state of the database; a write transaction may still roll back and leaves the cache alone.
 */
export class SqliteTransaction implements WriteTransaction, AnswerSource {
  private open = true;

  constructor(
    private readonly prepared: SqliteStatements,
    private readonly cache: RecordCache,
    private readonly reading: boolean,
  ) {}

  end(): void {
    this.open = false;
  }

  async get(collection: Collection, id: number): Promise<StoredRecord | undefined> {
    return this.record(collection, id);
  }

  async has(collection: Collection, id: number): Promise<boolean> {
    return this.statements.record.get(collection, id) !== undefined;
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
    const check = this.statements.readCheck(collection);
    return check === null || check.get({ collection, id, login }) !== undefined;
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

  async listTexts(query: ListQuery): Promise<TextBatch> {
    return listTexts(this.answerer(), query.collection, this.bodies(query, 0));
  }

  /**
   * The records past `after`, each as its bytes after a comma. These are not kept in the cache, only the records
   * nested in them, and their nested records are written from the cached texts rather than serialised anew: a
   * long list passes through here whole, and would otherwise push out of the cache what is asked again and
   * leave the collector a copy or two of every byte.
   */
  async listChunks(query: ListQuery, after: number): Promise<ChunkBatch> {
    return listChunks(this.answerer(), query.collection, this.bodies(query, after), after);
  }

  async answer(collection: Collection, id: number): Promise<JsonObject | undefined> {
    return this.answerer().resolveLink(collection, id)?.value;
  }

  /** The texts of the records as answered; a record nested in several is read once. */
  async answerTexts(collection: Collection, records: readonly StoredRecord[]): Promise<string[]> {
    const answer = this.answerer();
    return records.map((record) => answer.text(collection, record.id, () => record.body));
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

  stored(collection: Collection, id: number): JsonObject | undefined {
    return this.record(collection, id)?.body;
  }

  cached(key: string): CachedRecord | undefined {
    return this.cache.get(key);
  }

  keep(key: string, record: CachedRecord): void {
    this.cache.set(key, record);
  }

  /** The statements, while this transaction runs: a transaction object kept past its end would write outside it. */
  private get statements(): SqliteStatements {
    if (!this.open) throw new Error('This transaction has ended');
    return this.prepared;
  }

  private record(collection: Collection, id: number): StoredRecord | undefined {
    const row = this.statements.record.get(collection, id);
    return row && toRecord(row);
  }

  private answerer(): Answer {
    return new Answer(this, this.reading);
  }

  /** The rows of the list past `after`, each body parsed only when it is answered. */
  private *bodies(query: ListQuery, after: number): Iterable<ListedRow> {
    for (const row of this.statements.listRows(query, after))
      yield { id: row.id, body: () => JSON.parse(row.body) as JsonObject };
  }

  private writeLinks(collection: Collection, id: number, body: JsonObject): void {
    for (const link of linksOf(collection, body))
      this.statements.insertLink.run(collection, id, link.member, link.target, link.id);
  }
}

function toRecord(row: RecordRow): StoredRecord {
  return { id: row.id, owner: row.owner, body: JSON.parse(row.body) as JsonObject };
}
