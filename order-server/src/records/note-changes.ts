import type { Collection } from '../shared/collections.ts';
import { isJsonObject, isRecordId } from '../shared/json.ts';
import type { ReadTransaction, WriteTransaction } from '../store/storage.ts';

/**
 * The orders whose delivery notes a write changes, by their owner, gathered in the write's transaction from the
 * notes and shipping orders it touches (before and after the change), and appended to the feed at its end.
 */
export class NoteChanges {
  private readonly byOwner = new Map<string, Set<number>>();

  /** Notes the orders that the record names now; call it before a change, after it, or both. */
  async touch(tx: ReadTransaction, collection: Collection, id: number): Promise<void> {
    if (collection === 'dns') await this.touchNote(tx, id);
    if (collection === 'sos')
      for (const dnId of await tx.linkedFrom('dns', 'so', 'sos', id)) await this.touchNote(tx, dnId);
  }

  async append(tx: WriteTransaction): Promise<void> {
    for (const [owner, poIds] of this.byOwner)
      await tx.appendNoteChange(
        owner,
        [...poIds].sort((a, b) => a - b),
      );
  }

  private async touchNote(tx: ReadTransaction, dnId: number): Promise<void> {
    const po = (await tx.get('dns', dnId))?.body.po;
    const poId = isJsonObject(po) ? po.id : undefined;
    if (!isRecordId(poId)) return;
    const owner = (await tx.get('pos', poId))?.owner;
    if (owner === undefined || owner === null) return;
    const orders = this.byOwner.get(owner) ?? new Set<number>();
    orders.add(poId);
    this.byOwner.set(owner, orders);
  }
}
