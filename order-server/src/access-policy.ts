import { POOL_VEHICLE_ID, type Collection } from './collections.ts';
import { conflict, forbidden } from './errors.ts';
import { isJsonObject, isRecordId, type JsonObject } from './json.ts';
import type { ShapedRecord } from './record-shape.ts';
import type { LinkFilter, ReadTransaction, StoredRecord } from './storage.ts';

export interface Caller {
  login: string;
  admin: boolean;
}

/** What a customer may create and change freely, within his own records. */
const CUSTOMER_WRITABLE: ReadonlySet<Collection> = new Set(['pos', 'sites', 'item-delivery-pos', 'dns']);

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
    return tx.list({ collection, link, ...(!caller.admin && { readableBy: caller.login }) });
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
  ): Promise<void> {
    if (caller.admin) return;
    switch (collection) {
      case 'vehicles':
        return this.checkVehicleRelease(tx, caller, stored, record.body);
      case 'sos':
        return this.checkShippingOrderCompletion(tx, caller, stored, record.body);
      case 'so-extendeds':
        await this.requireRead(tx, caller, collection, stored.id);
        return this.checkExtensionRow(tx, caller, record.body, stored.id);
    }
    if (!CUSTOMER_WRITABLE.has(collection)) throw forbidden(`Only an admin may change ${collection}`);
    await this.requireRead(tx, caller, collection, stored.id);
    await this.checkLinks(tx, caller, record);
    if (collection === 'dns' && linkedId(stored.body.so) !== linkedId(record.body.so)) {
      throw forbidden('Only an admin may change the shipping order of a delivery note');
    }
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
   * vehicle), the vehicle is no longer his to release.
   */
  private async checkVehicleRelease(
    tx: ReadTransaction,
    caller: Caller,
    stored: StoredRecord,
    body: JsonObject,
  ): Promise<void> {
    let releasable = false;
    for (const so of await tx.linkedFrom('sos', 'vehicle', 'vehicles', stored.id)) {
      if ((await this.canRead(tx, caller, 'sos', so)) && (await this.isBeingCancelled(tx, so))) {
        releasable = true;
        break;
      }
    }
    if (!releasable) {
      throw forbidden('A customer may only release the vehicle of his own shipping order while cancelling it');
    }
    if (body.remark !== 'AVAILABLE' || !sameExcept(stored.body, body, ['remark'])) {
      throw forbidden('A customer may only set the remark of that vehicle to "AVAILABLE"');
    }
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
    if (!isRecordId(soId) || !(await tx.has('sos', soId)) || !(await this.canRead(tx, caller, 'sos', soId))) {
      throw forbidden('"soId" must be the shipping order of one of your delivery notes');
    }
    const so = await tx.get('sos', soId);
    if (linkedId(so?.body.vehicle) !== body.vehicleId) {
      throw forbidden('"vehicleId" must be the vehicle that the shipping order holds');
    }
    if (so?.body.status !== 'COMPLETE')
      throw forbidden('An extension row is recorded once its shipping order is complete');
    if ((await tx.findByMember('so-extendeds', 'soId', soId)).some((row) => row.id !== ownId)) {
      throw conflict(`Shipping order ${soId} already has its extension row`);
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

function linkedId(value: unknown): number | null {
  return isJsonObject(value) && isRecordId(value.id) ? value.id : null;
}

/** Whether the two records hold the same members, in the same order, apart from `except`. */
function sameExcept(a: JsonObject, b: JsonObject, except: readonly string[]): boolean {
  const rest = (record: JsonObject) =>
    JSON.stringify(Object.entries(record).filter(([member]) => !except.includes(member)));
  return rest(a) === rest(b);
}
