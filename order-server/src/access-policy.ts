import { POOL_VEHICLE_ID, schemaOf, type Collection } from './collections.ts';
import { conflict, forbidden } from './errors.ts';
import { isJsonObject, isRecordId, type JsonObject } from './json.ts';
import type { ListParameters, RecordList, RecordStore, StoredRecord } from './record-store.ts';
import { readableCondition, readableListSql } from './readable-sql.ts';
import type { ShapedRecord } from './record-shape.ts';

export interface Caller {
  login: string;
  admin: boolean;
}

/** Records of a collection whose `member` links to one record of `target`. */
export interface LinkFilter {
  member: string;
  target: Collection;
  id: number;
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
 * row of a cancellation only for the shipping order of one of his own delivery notes.
 */
export class AccessPolicy {
  private readonly checks = new Map<Collection, (login: string, id: number) => boolean>();

  constructor(private readonly store: RecordStore) {}

  canRead(caller: Caller, collection: Collection, id: number): boolean {
    if (caller.admin) return true;
    const check = this.checkFor(collection);
    return check === null || check(caller.login, id);
  }

  requireRead(caller: Caller, collection: Collection, id: number): void {
    if (!this.canRead(caller, collection, id)) throw forbidden(`${collection} ${id} is not yours`);
  }

  /**
   * The records of `collection` that the caller may read, by id, all of them or those that link to one
   * record; filtered in SQL, starting from what the customer holds.
   */
  readableRecords(caller: Caller, collection: Collection, link?: LinkFilter): StoredRecord[] {
    return this.store.selectRecords(...this.listQuery(caller, collection, link));
  }

  private listQuery(caller: Caller, collection: Collection, link?: LinkFilter): [string, ListParameters] {
    const sql = readableListSql(collection, { customer: !caller.admin, linked: link !== undefined });
    // A parameter that the query does not use is left aside.
    return [
      sql,
      {
        collection,
        login: caller.login,
        ...(link && { member: link.member, target: link.target, targetId: link.id }),
      },
    ];
  }

  /** The same records as `readableRecords`, as one JSON array, read a batch at a time (see `RecordStore.list`). */
  readableList(caller: Caller, collection: Collection, link?: LinkFilter): RecordList {
    return this.store.list(collection, ...this.listQuery(caller, collection, link));
  }

  requireAdmin(caller: Caller): void {
    if (!caller.admin) throw forbidden('Only an admin may make this request');
  }

  /** For requests that name a login: a customer may name only his own. */
  requireOwnLogin(caller: Caller, login: string, refusal: string): void {
    if (!caller.admin && login !== caller.login) throw forbidden(refusal);
  }

  checkCreate(caller: Caller, collection: Collection, record: ShapedRecord): void {
    if (caller.admin) return;
    if (collection === 'so-extendeds') return this.checkExtensionRow(caller, record.body);
    if (!CUSTOMER_WRITABLE.has(collection)) throw forbidden(`Only an admin may create ${collection}`);
    this.checkLinks(caller, record);
    if (collection === 'dns' && isJsonObject(record.body.so))
      throw forbidden('Only an admin may assign a shipping order');
  }

  checkUpdate(caller: Caller, collection: Collection, stored: StoredRecord, record: ShapedRecord): UpdateEffect {
    if (caller.admin) return STORE;
    switch (collection) {
      case 'vehicles':
        return this.checkVehicleRelease(caller, stored, record.body);
      case 'sos':
        this.checkShippingOrderCompletion(caller, stored, record.body);
        return STORE;
      case 'so-extendeds':
        this.requireRead(caller, collection, stored.id);
        this.checkExtensionRow(caller, record.body, stored.id);
        return STORE;
    }
    if (!CUSTOMER_WRITABLE.has(collection)) throw forbidden(`Only an admin may change ${collection}`);
    this.requireRead(caller, collection, stored.id);
    this.checkLinks(caller, record);
    if (collection === 'dns') checkNoteChange(stored.body, record.body);
    return STORE;
  }

  checkDelete(caller: Caller, collection: Collection, stored: StoredRecord): void {
    if (caller.admin) return;
    if (collection !== 'pos') throw forbidden(`Only an admin may delete ${collection}`);
    this.requireRead(caller, collection, stored.id);
  }

  private checkLinks(caller: Caller, record: ShapedRecord): void {
    for (const link of record.links) {
      if (!this.canRead(caller, link.collection, link.id)) {
        throw forbidden(`"${link.member}" refers to ${link.collection} ${link.id}, which is not yours`);
      }
    }
  }

  /**
   * A customer releases a vehicle only while cancelling: one of his shipping orders on it is still in
   * progress and its delivery note already "RETURN". Once that order is complete (and so moved to the pool
   * vehicle), the vehicle is no longer his to release. Each cancellation releases it once, and none while
   * another shipping order in progress holds it; past that the request changes nothing, so that a
   * cancellation repeated or shared with another trip still goes on to complete its shipping order.
   */
  private checkVehicleRelease(caller: Caller, stored: StoredRecord, body: JsonObject): UpdateEffect {
    const holders = this.store.linkedFrom('sos', 'vehicle', 'vehicles', stored.id);
    const cancelling = holders.filter((so) => this.canRead(caller, 'sos', so) && this.isBeingCancelled(so));
    if (cancelling.length === 0) {
      throw forbidden('A customer may only release the vehicle of his own shipping order while cancelling it');
    }
    if (body.remark !== 'AVAILABLE' || !sameExcept(stored.body, body, ['remark'])) {
      throw forbidden('A customer may only set the remark of that vehicle to "AVAILABLE"');
    }
    const soId = cancelling.find((so) => !this.store.isReleased(so));
    if (soId === undefined) return KEEP;
    const busy = holders.some((so) => so !== soId && this.store.get('sos', so)?.body.status !== 'COMPLETE');
    return busy ? KEEP : { kind: 'release', soId, vehicleId: stored.id };
  }

  private checkShippingOrderCompletion(caller: Caller, stored: StoredRecord, body: JsonObject): void {
    this.requireRead(caller, 'sos', stored.id);
    const completes = body.status === 'COMPLETE' && linkedId(body.vehicle) === POOL_VEHICLE_ID;
    if (!completes || !sameExcept(stored.body, body, ['status', 'completeTime', 'vehicle'])) {
      throw forbidden(`A customer may only complete his shipping order and move it to vehicle ${POOL_VEHICLE_ID}`);
    }
    if (stored.body.status === 'COMPLETE') throw conflict(`Shipping order ${stored.id} is already complete`);
    if (!this.isBeingCancelled(stored.id))
      throw forbidden('A customer may only complete a shipping order whose delivery note is "RETURN"');
  }

  /** The row of a cancellation: one for each of his shipping orders, once that is complete. */
  private checkExtensionRow(caller: Caller, body: JsonObject, ownId?: number): void {
    const soId = body.soId;
    if (!isRecordId(soId) || !this.store.has('sos', soId) || !this.canRead(caller, 'sos', soId)) {
      throw forbidden('"soId" must be the shipping order of one of your delivery notes');
    }
    const so = this.store.get('sos', soId);
    if (linkedId(so?.body.vehicle) !== body.vehicleId) {
      throw forbidden('"vehicleId" must be the vehicle that the shipping order holds');
    }
    if (so?.body.status !== 'COMPLETE')
      throw forbidden('An extension row is recorded once its shipping order is complete');
    if (this.store.findByMember('so-extendeds', 'soId', soId).some((row) => row.id !== ownId)) {
      throw conflict(`Shipping order ${soId} already has its extension row`);
    }
  }

  /** Whether the shipping order is in progress and a delivery note of it is "RETURN": a cancellation under way. */
  private isBeingCancelled(soId: number): boolean {
    const so = this.store.get('sos', soId);
    if (so === undefined || so.body.status === 'COMPLETE') return false;
    return this.store
      .linkedFrom('dns', 'so', 'sos', soId)
      .some((dn) => this.store.get('dns', dn)?.body.status === 'RETURN');
  }

  private checkFor(collection: Collection) {
    const condition = readableCondition(collection);
    if (condition === null) return null;
    let check = this.checks.get(collection);
    if (check === undefined) {
      const one = this.store.db.prepare<{ collection: string; id: number; login: string }, unknown>(
        `SELECT 1 FROM records r WHERE r.collection = :collection AND r.id = :id AND ${condition}`,
      );
      const found = (login: string, id: number) => one.get({ collection, id, login }) !== undefined;
      this.checks.set(collection, found);
      check = found;
    }
    return check;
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

function linkedId(value: unknown): number | null {
  return isJsonObject(value) && isRecordId(value.id) ? value.id : null;
}

/** Whether the two records hold the same members, in the same order, apart from `except`. */
function sameExcept(a: JsonObject, b: JsonObject, except: readonly string[]): boolean {
  const rest = (record: JsonObject) =>
    JSON.stringify(Object.entries(record).filter(([member]) => !except.includes(member)));
  return rest(a) === rest(b);
}
