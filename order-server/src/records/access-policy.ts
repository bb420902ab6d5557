import { POOL_VEHICLE_ID, schemaOf, type Collection } from '../shared/collections.ts';
import { conflict, forbidden } from '../shared/errors.ts';
import { isJsonObject, isRecordId, linkedId, type JsonObject } from '../shared/json.ts';
import type { ShapedRecord } from './record-shape.ts';
import type { LinkFilter, ListQuery, ReadTransaction, StoredRecord } from '../store/storage.ts';

export interface Caller {
  login: string;
  admin: boolean;
}

/** What a customer may create and change freely, within his own records. */
const CUSTOMER_WRITABLE: ReadonlySet<Collection> = new Set(['pos', 'sites', 'item-delivery-pos', 'dns']);

/** Delivery statuses that a customer's change never leaves. */
const FINAL_NOTE_STATUSES: readonly unknown[] = ['RETURN', 'COMPLETE'];

/**
 * What an allowed update does: store the record; leave it as it stands (a release that this cancellation
 * already made, or one that would take the vehicle from another trip); or store it as the release of
 * the vehicle for the cancellation of `soId`.
 */
export type UpdateEffect = { kind: 'store' } | { kind: 'keep' } | { kind: 'release'; soId: number; vehicleId: number };

const STORE: UpdateEffect = { kind: 'store' };
const KEEP: UpdateEffect = { kind: 'keep' };

/**
 * Who may read and write what. An admin may do everything. A customer reads his own records and the
 * reference records, links only what he may read, and writes the vehicle, shipping order and extension
 * row of a cancellation only for the shipping order of one of his own delivery notes. Each check reads
 * through the transaction that it guards.
 */
export class AccessPolicy {
  canRead(tx: ReadTransaction, caller: Caller, collection: Collection, id: number): Promise<boolean> {
    return caller.admin ? Promise.resolve(true) : tx.readableBy(caller.login, collection, id);
  }

  async requireRead(tx: ReadTransaction, caller: Caller, collection: Collection, id: number): Promise<void> {
    if (!(await this.canRead(tx, caller, collection, id))) throw forbidden(`${collection} ${id} is not yours`);
  }

  /**
   * The records of `collection` that the caller may read, in batches by id, all of them or those that link to
   * one record; filtered by the store, starting from what the customer holds.
   */
  readableRecords(
    tx: ReadTransaction,
    caller: Caller,
    collection: Collection,
    link?: LinkFilter,
  ): AsyncIterable<StoredRecord[]> {
    return tx.list(this.readableList(caller, collection, link));
  }

  /** The list of the records that `readableRecords` answers, for the store to read as it answers it. */
  readableList(caller: Caller, collection: Collection, link?: LinkFilter): ListQuery {
    return { collection, link, ...(!caller.admin && { readableBy: caller.login }) };
  }

  requireAdmin(caller: Caller): void {
    if (!caller.admin) throw forbidden('Only an admin may make this request');
  }

  /** For requests that name a login: a customer may name only his own. */
  requireOwnLogin(caller: Caller, login: string, refusal: string): void {
    if (!caller.admin && login !== caller.login) throw forbidden(refusal);
  }

  async checkCreate(tx: ReadTransaction, caller: Caller, collection: Collection, record: ShapedRecord): Promise<void> {
    if (caller.admin) return;
    if (collection === 'so-extendeds') return this.checkExtensionRow(tx, caller, record.body);
    if (!CUSTOMER_WRITABLE.has(collection)) throw forbidden(`Only an admin may create ${collection}`);
    await this.checkLinks(tx, caller, record);
    if (collection === 'dns' && isJsonObject(record.body.so))
      throw forbidden('Only an admin may assign a shipping order');
  }

  async checkUpdate(
    tx: ReadTransaction,
    caller: Caller,
    collection: Collection,
    stored: StoredRecord,
    record: ShapedRecord,
  ): Promise<UpdateEffect> {
    if (caller.admin) return STORE;
    switch (collection) {
      case 'vehicles':
        return this.checkVehicleRelease(tx, caller, stored, record.body);
      case 'sos':
        await this.checkShippingOrderCompletion(tx, caller, stored, record.body);
        return STORE;
      case 'so-extendeds':
        await this.requireRead(tx, caller, collection, stored.id);
        await this.checkExtensionRow(tx, caller, record.body, stored.id);
        return STORE;
    }
    if (!CUSTOMER_WRITABLE.has(collection)) throw forbidden(`Only an admin may change ${collection}`);
    await this.requireRead(tx, caller, collection, stored.id);
    await this.checkLinks(tx, caller, record);
    if (collection === 'dns') checkNoteChange(stored.body, record.body);
    return STORE;
  }

  async checkDelete(tx: ReadTransaction, caller: Caller, collection: Collection, stored: StoredRecord): Promise<void> {
    if (caller.admin) return;
    if (collection !== 'pos') throw forbidden(`Only an admin may delete ${collection}`);
    await this.requireRead(tx, caller, collection, stored.id);
  }

  private async checkLinks(tx: ReadTransaction, caller: Caller, record: ShapedRecord): Promise<void> {
    for (const link of record.links) {
      if (!(await this.canRead(tx, caller, link.collection, link.id))) {
        throw forbidden(`"${link.member}" refers to ${link.collection} ${link.id}, which is not yours`);
      }
    }
  }

  /**
   * A customer releases a vehicle only while cancelling: one of his shipping orders on it is still in
   * progress and its delivery note already "RETURN". Once that order is complete (and so moved to the pool
   * vehicle), the vehicle is no longer his to release. Each cancellation releases it once, and none while
   * another shipping order in progress holds it, unless that one is being cancelled too; past that the
   * request changes nothing, so that a cancellation repeated or shared with another trip still goes on to
   * complete its shipping order.
   */
  private async checkVehicleRelease(
    tx: ReadTransaction,
    caller: Caller,
    stored: StoredRecord,
    body: JsonObject,
  ): Promise<UpdateEffect> {
    const holders = await tx.linkedFrom('sos', 'vehicle', 'vehicles', stored.id);
    const cancelling: number[] = [];
    for (const so of holders) {
      if ((await this.canRead(tx, caller, 'sos', so)) && (await this.isBeingCancelled(tx, so))) cancelling.push(so);
    }
    if (cancelling.length === 0) {
      throw forbidden('A customer may only release the vehicle of his own shipping order while cancelling it');
    }
    if (body.remark !== 'AVAILABLE' || !sameExcept(stored.body, body, ['remark'])) {
      throw forbidden('A customer may only set the remark of that vehicle to "AVAILABLE"');
    }
    let soId: number | undefined;
    for (const so of cancelling) {
      if (!(await tx.isReleased(so))) {
        soId = so;
        break;
      }
    }
    if (soId === undefined) return KEEP;
    // A trip being cancelled will not drive again: whichever of two cancellations releases last, the vehicle is freed.
    for (const so of holders) {
      if (so === soId) continue;
      if ((await tx.get('sos', so))?.body.status !== 'COMPLETE' && !(await this.isBeingCancelled(tx, so))) return KEEP;
    }
    return { kind: 'release', soId, vehicleId: stored.id };
  }

  private async checkShippingOrderCompletion(
    tx: ReadTransaction,
    caller: Caller,
    stored: StoredRecord,
    body: JsonObject,
  ): Promise<void> {
    await this.requireRead(tx, caller, 'sos', stored.id);
    const completes = body.status === 'COMPLETE' && linkedId(body.vehicle) === POOL_VEHICLE_ID;
    if (!completes || !sameExcept(stored.body, body, ['status', 'completeTime', 'vehicle'])) {
      throw forbidden(`A customer may only complete his shipping order and move it to vehicle ${POOL_VEHICLE_ID}`);
    }
    if (stored.body.status === 'COMPLETE') throw conflict(`Shipping order ${stored.id} is already complete`);
    if (!(await this.isBeingCancelled(tx, stored.id)))
      throw forbidden('A customer may only complete a shipping order whose delivery note is "RETURN"');
  }

  /** The row of a cancellation: one for each of his shipping orders, once that is complete. */
  private async checkExtensionRow(
    tx: ReadTransaction,
    caller: Caller,
    body: JsonObject,
    ownId?: number,
  ): Promise<void> {
    const soId = body.soId;
    // Read once, locked as a write needs it: a lighter lock taken first and raised later deadlocks two at once.
    const so = isRecordId(soId) ? await tx.get('sos', soId) : undefined;
    if (so === undefined || !(await this.canRead(tx, caller, 'sos', so.id))) {
      throw forbidden('"soId" must be the shipping order of one of your delivery notes');
    }
    if (linkedId(so.body.vehicle) !== body.vehicleId) {
      throw forbidden('"vehicleId" must be the vehicle that the shipping order holds');
    }
    if (so.body.status !== 'COMPLETE')
      throw forbidden('An extension row is recorded once its shipping order is complete');
    if ((await tx.findByMember('so-extendeds', 'soId', so.id)).some((row) => row.id !== ownId)) {
      throw conflict(`Shipping order ${so.id} already has its extension row`);
    }
  }

  /** Whether the shipping order is in progress and a delivery note of it is "RETURN": a cancellation under way. */
  private async isBeingCancelled(tx: ReadTransaction, soId: number): Promise<boolean> {
    const so = await tx.get('sos', soId);
    if (so === undefined || so.body.status === 'COMPLETE') return false;
    for (const dn of await tx.linkedFrom('dns', 'so', 'sos', soId)) {
      if ((await tx.get('dns', dn))?.body.status === 'RETURN') return true;
    }
    return false;
  }
}

/**
 * A customer changes a delivery note as a cancellation does: its status, its times and members of his own,
 * never what it links (its order, shipping order, shipper and sites), and never out of "RETURN" or "COMPLETE".
 */
function checkNoteChange(stored: JsonObject, body: JsonObject): void {
  const moved = Object.keys(schemaOf('dns').links).find(
    (member) => linkedId(stored[member]) !== linkedId(body[member]),
  );
  if (moved !== undefined) throw forbidden(`Only an admin may change the "${moved}" of a delivery note`);
  if (FINAL_NOTE_STATUSES.includes(stored.status) && body.status !== stored.status) {
    throw conflict(`The delivery note is "${String(stored.status)}": that is where it stays`);
  }
}

/** Whether the two records hold the same members, in the same order, apart from `except`. */
function sameExcept(a: JsonObject, b: JsonObject, except: readonly string[]): boolean {
  const rest = (record: JsonObject) =>
    JSON.stringify(Object.entries(record).filter(([member]) => !except.includes(member)));
  return rest(a) === rest(b);
}
