import type { AccessPolicy, Caller, LinkFilter } from './access-policy.ts';
import type { AccountStore } from './accounts.ts';
import type { Collection } from './collections.ts';
import { badRequest, conflict, errorBody, HttpError, notFound } from './errors.ts';
import { isRecordId, type JsonObject, type JsonText } from './json.ts';
import { requireMembers, shapeRecord, type ShapedRecord } from './record-shape.ts';
import type { RecordList, RecordStore, StoredRecord } from './record-store.ts';

export interface RecordLimits {
  /** The most bytes of one record as stored: a site is a few hundred. */
  recordBytes: number;
  /** The most records of one collection that one customer may create. */
  recordsPerCustomer: number;
  /** The most bytes, as stored, of all the records that one customer created. */
  bytesPerCustomer: number;
}

/** The caller for a list whose every record the caller is known to read. */
const UNRESTRICTED: Caller = { login: '', admin: true };

export const DEFAULT_RECORD_LIMITS: RecordLimits = {
  recordBytes: 64 * 1024,
  recordsPerCustomer: 10_000,
  bytesPerCustomer: 64 * 2 ** 20,
};

/**
 * The operations on records for one caller, standard and look-ups alike: access checked, links checked,
 * answers whole. Routes only parse the request and call one of these.
 */
export class RecordService {
  constructor(
    private readonly store: RecordStore,
    private readonly policy: AccessPolicy,
    private readonly accounts: AccountStore,
    private readonly limits: RecordLimits = DEFAULT_RECORD_LIMITS,
  ) {}

  find(caller: Caller, collection: Collection, id: number): JsonObject {
    return this.store.read(() => {
      this.existing(collection, id);
      this.policy.requireRead(caller, collection, id);
      return this.answer(collection, id);
    });
  }

  query(caller: Caller, collection: Collection): RecordList {
    return this.store.read(() => this.list(caller, collection));
  }

  create(caller: Caller, collection: Collection, value: unknown): JsonObject {
    const record = this.shaped(collection, value, 'create');
    const id = this.store.transaction(() => {
      this.requireLinkTargets(record);
      this.policy.checkCreate(caller, collection, record);
      if (!caller.admin && this.store.countOwnedBy(collection, caller.login) >= this.limits.recordsPerCustomer) {
        throw conflict(
          `You hold the most ${collection} records that a customer may (${this.limits.recordsPerCustomer})`,
        );
      }
      const before = this.store.storedBytesOf(caller.login);
      const id = this.store.insert(collection, record.body, caller.login).id;
      this.requireRoom(caller, before);
      return id;
    });
    return this.answer(collection, id);
  }

  update(caller: Caller, collection: Collection, value: unknown): JsonObject {
    const record = this.shaped(collection, value, 'update');
    const id = record.body.id as number;
    this.store.transaction(() => {
      const stored = this.existing(collection, id);
      this.requireLinkTargets(record);
      const effect = this.policy.checkUpdate(caller, collection, stored, record);
      if (effect.kind === 'keep') return;
      const before = this.store.storedBytesOf(caller.login);
      this.store.replace(collection, id, record.body);
      this.requireRoom(caller, before);
      if (effect.kind === 'release') this.store.recordRelease(effect.soId, effect.vehicleId);
    });
    return this.answer(collection, id);
  }

  /**
   * Deleting an order takes its item lines and delivery notes with it; any other record still linked stays.
   * An order whose delivery is under way or done stays too, whatever its notes name now: its shipping order
   * would be left unreachable.
   */
  delete(caller: Caller, collection: Collection, id: number): void {
    this.store.transaction(() => {
      const stored = this.existing(collection, id);
      this.policy.checkDelete(caller, collection, stored);
      if (collection === 'pos') this.requireNoDeliveryUnderWay(id);
      const referrers = this.store.referrers(collection, id);
      const dependent = (referrer: { collection: Collection }) =>
        collection === 'pos' && (referrer.collection === 'item-delivery-pos' || referrer.collection === 'dns');
      const blocking = referrers.find((referrer) => !dependent(referrer));
      if (blocking !== undefined) {
        throw conflict(
          `${collection} ${id} is still the "${blocking.member}" of ${blocking.collection} ${blocking.id}`,
        );
      }
      for (const referrer of referrers) this.store.remove(referrer.collection, referrer.id);
      this.store.remove(collection, id);
    });
  }

  /** The user record of `login`. */
  user(caller: Caller, login: string): JsonObject {
    return this.store.read(() => {
      this.policy.requireOwnLogin(caller, login, 'A customer may only read his own user record');
      const account = this.accounts.find(login);
      if (account === undefined) throw notFound('There is no user with this login');
      return this.find(caller, 'users', account.userId);
    });
  }

  /** The goods named after `login`; undefined when it has none. */
  goodsByName(caller: Caller, login: string): JsonObject | undefined {
    return this.store.read(() => {
      this.policy.requireOwnLogin(caller, login, 'A customer may only read his own goods');
      const goods = this.store.findByMember('goods', 'name', login)[0];
      return goods && this.find(caller, 'goods', goods.id);
    });
  }

  /** The orders that `login`, as a customer, may read. */
  ordersOf(caller: Caller, login: string): RecordList {
    return this.store.read(() => {
      this.policy.requireOwnLogin(caller, login, 'A customer may only list his own orders');
      return this.list({ login, admin: false }, 'pos');
    });
  }

  /** The records of `collection` that link to one shipper, among those the caller reads. */
  ofShipper(caller: Caller, collection: 'goods' | 'sites', shipperId: number): RecordList {
    return this.store.read(() =>
      this.list(caller, collection, { member: 'shipper', target: 'shippers', id: shipperId }),
    );
  }

  deliveryNotesOf(caller: Caller, poId: number): RecordList {
    return this.store.read(() => this.list(UNRESTRICTED, 'dns', this.readableNotesOf(caller, poId)));
  }

  /**
   * For each id, the body that `deliveryNotesOf` answers for it: the notes, or the error body of its refusal
   * (whose `status` is that of the answer). All in one read transaction, each list read whole.
   */
  deliveryNotesOfEach(caller: Caller, poIds: readonly number[]): Map<number, JsonText> {
    return this.store.read(() => {
      const answers = new Map<number, JsonText>();
      for (const poId of poIds) {
        if (answers.has(poId)) continue;
        try {
          const notes = this.policy.readableRecords(UNRESTRICTED, 'dns', this.readableNotesOf(caller, poId));
          answers.set(poId, this.store.answerAll('dns', notes));
        } catch (error) {
          if (!(error instanceof HttpError)) throw error;
          answers.set(poId, errorText(error));
        }
      }
      return answers;
    });
  }

  /** The shipping orders of the vehicles that the driver drives, among those the caller reads. */
  shippingOrdersOfDriver(caller: Caller, driverId: number): JsonText {
    return this.store.read(() => {
      const vehicles = this.store.linkedFrom('vehicles', 'driver', 'drivers', driverId);
      const found = new Map<number, StoredRecord>();
      for (const vehicle of vehicles) {
        for (const so of this.policy.readableRecords(caller, 'sos', {
          member: 'vehicle',
          target: 'vehicles',
          id: vehicle,
        }))
          found.set(so.id, so);
      }
      return this.store.answerAll(
        'sos',
        [...found.values()].sort((a, b) => a.id - b.id),
      );
    });
  }

  ownExtendedUser(caller: Caller): JsonObject {
    return this.store.read(() =>
      this.oneExtendedUser(
        caller,
        this.store.findByMember('user-extendeds', 'login', caller.login)[0],
        'There is no extended user for this login',
      ),
    );
  }

  driverExtension(caller: Caller, driverId: number): JsonObject {
    return this.store.read(() => {
      this.policy.requireAdmin(caller);
      return this.oneExtendedUser(
        caller,
        this.store.findByMember('user-extendeds', 'driverId', driverId)[0],
        'There is no extended user for this driver',
      );
    });
  }

  /** The extended user of the operations assistant of the driver's own extended user. */
  operationsAssistantOf(caller: Caller, driverId: number): JsonObject {
    return this.store.read(() => {
      this.policy.requireAdmin(caller);
      const oaId = this.store.findByMember('user-extendeds', 'driverId', driverId)[0]?.body.oaId;
      return this.oneExtendedUser(
        caller,
        isRecordId(oaId) ? this.store.get('user-extendeds', oaId) : undefined,
        'There is no OA for this driver',
      );
    });
  }

  private oneExtendedUser(caller: Caller, found: StoredRecord | undefined, missing: string): JsonObject {
    if (found === undefined) throw notFound(missing);
    return this.find(caller, 'user-extendeds', found.id);
  }

  /**
   * Refuses (409) an order of which a delivery note, now or ever, is past "NEW" (other than "RETURN") or
   * holds, now or ever, a shipping order not complete.
   */
  private requireNoDeliveryUnderWay(poId: number): void {
    for (const dnId of this.store.notesEverOf(poId)) {
      const dn = this.store.get('dns', dnId)?.body;
      const status = dn?.status ?? 'NEW';
      if (status !== 'NEW' && status !== 'RETURN') {
        throw conflict(
          `Order ${poId} has delivery note ${dnId} in status "${String(status)}"; it can no longer be deleted`,
        );
      }
      for (const soId of this.store.shippingOrdersEverOf(dnId)) {
        if (this.store.get('sos', soId)?.body.status !== 'COMPLETE') {
          throw conflict(
            `Order ${poId} has shipping order ${soId} still in progress; cancel it before deleting the order`,
          );
        }
      }
    }
  }

  /** Refuses (409) a customer's write that grew what he stores past his share; the transaction then rolls back. */
  private requireRoom(caller: Caller, before: number): void {
    if (caller.admin) return;
    const after = this.store.storedBytesOf(caller.login);
    if (after > before && after > this.limits.bytesPerCustomer) {
      throw conflict(
        `Your records would take ${mebibytes(after)} MiB; a customer may store at most ${mebibytes(this.limits.bytesPerCustomer)} MiB`,
      );
    }
  }

  /** The notes of an order, once the order is found and the caller may read it. */
  private readableNotesOf(caller: Caller, poId: number): LinkFilter {
    this.existing('pos', poId);
    this.policy.requireRead(caller, 'pos', poId);
    // A delivery note is readable exactly when its order is, so those of a readable order need no further check.
    return { member: 'po', target: 'pos', id: poId };
  }

  private existing(collection: Collection, id: number): StoredRecord {
    const stored = this.store.get(collection, id);
    if (stored === undefined) throw notFound(`There is no ${collection} record with id ${id}`);
    return stored;
  }

  private list(caller: Caller, collection: Collection, link?: LinkFilter): RecordList {
    return this.policy.readableList(caller, collection, link);
  }

  private answer(collection: Collection, id: number): JsonObject {
    const answer = this.store.answer(collection, id);
    if (answer === undefined) throw notFound(`There is no ${collection} record with id ${id}`);
    return answer;
  }

  /** The record shaped for storing, within the size a record may have. */
  private shaped(collection: Collection, value: unknown, purpose: 'create' | 'update'): ShapedRecord {
    const record = shapeRecord(collection, value, purpose);
    if (Buffer.byteLength(JSON.stringify(record.body)) > this.limits.recordBytes) {
      throw new HttpError(413, `A record may hold at most ${this.limits.recordBytes / 1024} KiB`);
    }
    if (purpose === 'create') requireMembers(collection, record.body);
    return record;
  }

  private requireLinkTargets(record: ShapedRecord): void {
    for (const link of record.links) {
      if (!this.store.has(link.collection, link.id)) {
        throw badRequest(`"${link.member}" refers to ${link.collection} ${link.id}, which does not exist`);
      }
    }
  }
}

function errorText(error: HttpError): JsonText {
  return JSON.stringify(errorBody(error.status, error.message)) as JsonText;
}

function mebibytes(bytes: number): string {
  return (bytes / 2 ** 20).toFixed(1);
}
