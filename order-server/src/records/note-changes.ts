import type { Collection } from '../shared/collections.ts';
import { isJsonObject, isRecordId, type JsonObject } from '../shared/json.ts';
import type { ReadTransaction, WriteTransaction } from '../store/storage.ts';

/**
 * The orders whose delivery notes a write changes, by their owner, gathered in the write's transaction from the
 * notes and shipping orders it touches (before and after the change), and appended to the feed at its end.
 */
export class NoteChanges {
  private readonly byOwner = new Map<string, Set<number>>();
  /** The owners of the orders read so far (null: none, or no such order). */
  private readonly owners = new Map<number, string | null>();

  /**
   * Notes the orders that the record names now; call it before a change, after it, or both. `body` is the
   * record as it stands then, where the caller holds it, which spares reading it again.
   */
  async touch(tx: ReadTransaction, collection: Collection, id: number, body?: JsonObject): Promise<void> {
    if (collection === 'dns') await this.touchNote(tx, body ?? (await tx.peek('dns', id))?.body);
    if (collection === 'sos')
      for (const dnId of await tx.linkedFrom('dns', 'so', 'sos', id))
        await this.touchNote(tx, (await tx.peek('dns', dnId))?.body);
  }

  async append(tx: WriteTransaction): Promise<void> {
    for (const [owner, poIds] of this.byOwner)
      await tx.appendNoteChange(
        owner,
        [...poIds].sort((a, b) => a - b),
      );
  }

  private async touchNote(tx: ReadTransaction, note: JsonObject | undefined): Promise<void> {
    const po = note?.po;
    const poId = isJsonObject(po) ? po.id : undefined;
    if (!isRecordId(poId)) return;
    // An order's owner is fixed when it is created: a note touched before and after its change reads it once.
    let owner = this.owners.get(poId);
    if (owner === undefined) {
      owner = (await tx.peek('pos', poId))?.owner ?? null;
      this.owners.set(poId, owner);
    }
    if (owner === null) return;
    const orders = this.byOwner.get(owner) ?? new Set<number>();
    orders.add(poId);
    this.byOwner.set(owner, orders);
  }
}
