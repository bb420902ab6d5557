import type { Collection } from '../shared/collections.ts';
import { isJsonObject, isRecordId, type JsonObject } from '../shared/json.ts';
import type { ReadTransaction, WriteTransaction } from '../store/storage.ts';

/**
 * The orders whose delivery notes a write changes, gathered in the write's transaction from the notes and shipping
 * orders it touches (before and after the change), and appended to the feed at its end, by their owner.
 */
export class NoteChanges {
  private readonly poIds = new Set<number>();

  /**
   * Notes the orders that the record names now; call it before a change, after it, or both. `body` is the
   * record as it stands then, where the caller holds it, which spares reading it again.
   */
  async touch(tx: ReadTransaction, collection: Collection, id: number, body?: JsonObject): Promise<void> {
    if (collection === 'dns') this.touchNote(body ?? (await tx.peek('dns', id))?.body);
    if (collection === 'sos')
      for (const dnId of await tx.linkedFrom('dns', 'so', 'sos', id))
        this.touchNote((await tx.peek('dns', dnId))?.body);
  }

  async append(tx: WriteTransaction): Promise<void> {
    // The store reads the orders' owners as it appends (PostgreSQL in the same statement, one round trip).
    if (this.poIds.size > 0) await tx.appendNoteChanges([...this.poIds].sort((a, b) => a - b));
  }

  private touchNote(note: JsonObject | undefined): void {
    const po = note?.po;
    const poId = isJsonObject(po) ? po.id : undefined;
    if (isRecordId(poId)) this.poIds.add(poId);
  }
}
