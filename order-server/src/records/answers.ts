import { linksOf, type Collection } from '../shared/collections.ts';
import type { JsonObject } from '../shared/json.ts';
import {
  ParsedRow,
  type CachedRecord,
  type ListedRow,
  type ListQuery,
  type ReadTransaction,
  type RecordRef,
  type StateCache,
  type StoredRecord,
} from '../store/storage.ts';
import { Answer, LIST_BATCH_SIZE, utf8, type AnswerSource } from './record-answer.ts';

/** The first records of a list as answered, as many as make about one batch. */
export interface TextBatch {
  texts: string[];
  /** The id that the next batch starts past. */
  lastId: number;
  /** Whether these are all. */
  done: boolean;
}

/** Later records of a list as answered, each as the UTF-8 of a comma and its text. */
export interface ChunkBatch {
  chunks: Buffer[];
  lastId: number;
  done: boolean;
}

/** How one kind of list batch answers a row, and what an answered row counts for against the batch's size. */
interface Answering<Piece> {
  piece(answer: Answer, collection: Collection, row: ListedRow): Piece;
  size(piece: Piece): number;
}

const TEXTS: Answering<string> = {
  piece: (answer, collection, row) => answer.text(collection, row),
  size: (text) => text.length,
};

const CHUNKS: Answering<Buffer> = {
  piece: (answer, collection, row) => utf8([',', ...answer.parts(collection, row)]),
  size: (chunk) => chunk.length,
};

/**
 * Records as answered, each with its nested records in place as they are stored now, on either engine: from the
 * cache while the read sees the state that it holds, else with the records that they nest read beforehand, in
 * one call for each group of rows that the engine reads. A write answers without the cache, since it may still
 * roll back.
 */
export class Answers {
  constructor(private readonly cache: StateCache) {}

  /** The record with every nested record in place, whole, as it is stored now. */
  async record(tx: ReadTransaction, collection: Collection, id: number): Promise<JsonObject | undefined> {
    const reading = new Reading(tx, this.cache, await tx.state());
    const cached = reading.cached(`${collection}/${id}`);
    if (cached !== undefined) return cached.value;
    await reading.read([{ collection, id }]);
    return reading.answer.resolveLink(collection, id)?.value;
  }

  /** The JSON texts of `records` as answered; a record nested in several is read once. */
  async texts(tx: ReadTransaction, collection: Collection, records: readonly StoredRecord[]): Promise<string[]> {
    const rows = records.map((record) => new ParsedRow(record));
    const reading = new Reading(tx, this.cache, await tx.state());
    await reading.readNested(collection, rows);
    return rows.map((row) => reading.answer.text(collection, row));
  }

  /** The first records of a list as answered, about a batch of them, in id order, kept in the cache where allowed. */
  async firstBatch(tx: ReadTransaction, query: ListQuery): Promise<TextBatch> {
    const { pieces, lastId } = await this.batch(tx, query, 0, TEXTS);
    return { texts: pieces, lastId: lastId ?? 0, done: lastId === undefined };
  }

  /**
   * The records of a list past `after`, each as its bytes after a comma, about a batch of them. These are not
   * kept in the cache, only the records nested in them, and their nested records are written from the cached
   * texts rather than serialised anew: a long list passes through here whole, and would otherwise push out of the
   * cache what is asked again and leave the collector a copy or two of every byte.
   */
  async laterBatch(tx: ReadTransaction, query: ListQuery, after: number): Promise<ChunkBatch> {
    const { pieces, lastId } = await this.batch(tx, query, after, CHUNKS);
    return { chunks: pieces, lastId: lastId ?? after, done: lastId === undefined };
  }

  /**
   * The rows of the list past `after` as answered, up to about a batch's size; with the id that the next batch
   * starts past, none when these are all.
   */
  private async batch<Piece>(
    tx: ReadTransaction,
    query: ListQuery,
    after: number,
    answering: Answering<Piece>,
  ): Promise<{ pieces: Piece[]; lastId: number | undefined }> {
    const { collection } = query;
    const batch = await tx.listBatch(query, after, LIST_BATCH_SIZE);
    const reading = new Reading(tx, this.cache, await tx.state());
    const pieces: Piece[] = [];
    let total = 0;
    let last: number | undefined;
    for (const group of batch.groups) {
      // Nothing to wait for while the cache holds what the rows nest: a warm list answers without a turn.
      const nested = reading.readNested(collection, group);
      if (nested !== undefined) await nested;
      for (const row of group) {
        const piece = answering.piece(reading.answer, collection, row);
        pieces.push(piece);
        total += answering.size(piece);
        last = row.id;
        if (total >= LIST_BATCH_SIZE) return { pieces, lastId: row.id };
      }
    }
    // Rows taken to the end of a batch that the store cut are not all there are.
    return { pieces, lastId: batch.more ? last : undefined };
  }
}

/**
 * One answer and the stored records that it nests, read beforehand but for those that the cache holds: those
 * are held for the answer, since another request may empty the cache meanwhile.
 */
class Reading implements AnswerSource {
  private readonly found = new Map<string, JsonObject>();
  private readonly held = new Map<string, CachedRecord>();
  readonly answer: Answer;

  constructor(
    private readonly tx: ReadTransaction,
    private readonly cache: StateCache,
    /** The state that the read sees; none in a write. */
    private readonly state: string | undefined,
  ) {
    this.answer = new Answer(this, state !== undefined);
  }

  /** Reads the records that the rows nest, but for those held or read already; nothing to wait for when none is left. */
  readNested(collection: Collection, rows: readonly ListedRow[]): Promise<void> | undefined {
    const nested: RecordRef[] = [];
    for (const row of rows) {
      if (this.holds(`${collection}/${row.id}`)) continue;
      for (const { target, id } of linksOf(collection, row.body())) {
        const key = `${target}/${id}`;
        if (!this.found.has(key) && !this.holds(key)) nested.push({ collection: target, id });
      }
    }
    return nested.length === 0 ? undefined : this.read(nested);
  }

  /** Reads the records, with every record that they nest. */
  async read(records: readonly RecordRef[]): Promise<void> {
    const found = await this.tx.getMany(records, (key) => this.found.has(key) || this.holds(key));
    for (const [key, body] of found) this.found.set(key, body);
  }

  stored(collection: Collection, id: number): JsonObject | undefined {
    return this.found.get(`${collection}/${id}`);
  }

  cached(key: string): CachedRecord | undefined {
    return this.held.get(key) ?? this.shared()?.get(key);
  }

  keep(key: string, record: CachedRecord): void {
    this.shared()?.set(key, record);
  }

  /** The cache, while it holds the state that this read sees. */
  private shared(): StateCache | undefined {
    return this.state !== undefined && this.cache.isAt(this.state) ? this.cache : undefined;
  }

  /** Whether the cache holds the record as answered; if so it is held for this answer. */
  private holds(key: string): boolean {
    const cached = this.shared()?.get(key);
    if (cached !== undefined) this.held.set(key, cached);
    return cached !== undefined;
  }
}
