import { schemaOf, type Collection } from '../shared/collections.ts';
import { isJsonObject, isRecordId, type JsonObject } from '../shared/json.ts';
import type { CachedRecord, ListedRow } from '../store/storage.ts';

/**
 * The JSON characters (or bytes) of one batch of a list as answered. A batch is read in one go, holding the event
 * loop for a millisecond or two, and is all of a list that waits in memory for a slow reader.
 */
export const LIST_BATCH_SIZE = 256 * 1024;

/** Where an answer finds the stored records that it nests, and the records as answered that the cache holds. */
export interface AnswerSource {
  stored(collection: Collection, id: number): JsonObject | undefined;
  cached(key: string): CachedRecord | undefined;
  keep(key: string, record: CachedRecord): void;
}

/** One answer's records, each read once and kept for the rest of it, and in the cache where allowed. */
export class Answer {
  private readonly memo = new Map<string, CachedRecord>();

  constructor(
    private readonly records: AnswerSource,
    private readonly cached: boolean,
  ) {}

  /** The record's text as answered, from this answer or the cache, else made from its stored body. */
  text(collection: Collection, row: ListedRow): string {
    const key = `${collection}/${row.id}`;
    return (this.known(key) ?? this.remember(collection, key, row.body())).text;
  }

  /**
   * The pieces of the record's text as answered, its nested records taken from their texts; the record itself
   * is not kept, only those nested in it.
   */
  parts(collection: Collection, row: ListedRow): string[] {
    const known = this.known(`${collection}/${row.id}`);
    if (known !== undefined) return [known.text];
    const links = schemaOf(collection).links;
    const parts: string[] = [];
    for (const [member, value] of Object.entries(row.body())) {
      const target = links[member];
      const nested =
        target !== undefined && isJsonObject(value) && isRecordId(value.id)
          ? this.resolveLink(target, value.id)
          : undefined;
      parts.push(`${parts.length === 0 ? '{' : ','}${JSON.stringify(member)}:`, nested?.text ?? JSON.stringify(value));
    }
    parts.push(parts.length === 0 ? '{}' : '}');
    return parts;
  }

  resolveLink(collection: Collection, id: number): CachedRecord | undefined {
    const key = `${collection}/${id}`;
    const known = this.known(key);
    if (known !== undefined) return known;
    const stored = this.records.stored(collection, id);
    return stored && this.remember(collection, key, stored);
  }

  private known(key: string): CachedRecord | undefined {
    return this.memo.get(key) ?? (this.cached ? this.records.cached(key) : undefined);
  }

  /** The stored `body` with its nested records in place. */
  private remember(collection: Collection, key: string, body: JsonObject): CachedRecord {
    const links = schemaOf(collection).links;
    const value = Object.fromEntries(
      Object.entries(body).map(([member, memberValue]) => {
        const target = links[member];
        if (target === undefined || !isJsonObject(memberValue) || !isRecordId(memberValue.id))
          return [member, memberValue];
        return [member, this.resolveLink(target, memberValue.id)?.value ?? memberValue];
      }),
    );
    const record = { value, text: JSON.stringify(value) };
    this.memo.set(key, record);
    if (this.cached) this.records.keep(key, record);
    return record;
  }
}

/** The texts one after another as UTF-8, written straight into one buffer. */
export function utf8(texts: readonly string[]): Buffer {
  let length = 0;
  for (const text of texts) length += Buffer.byteLength(text);
  const bytes = Buffer.allocUnsafe(length);
  let offset = 0;
  for (const text of texts) offset += bytes.write(text, offset);
  return bytes;
}
