import type { AccessPolicy, Caller } from './access-policy.ts';
import type { Collection } from '../shared/collections.ts';
import { badRequest, conflict, errorBody, HttpError, notFound } from '../shared/errors.ts';
import { isRecordId, type JsonObject, type JsonText } from '../shared/json.ts';
import { Answers } from './answers.ts';
import { answerList, type RecordList } from './record-list.ts';
import { NoteChanges } from './note-changes.ts';
import { requireMembers, shapeRecord, type ShapedRecord } from './record-shape.ts';
import type { LinkFilter, ReadTransaction, Storage, StoredRecord } from '../store/storage.ts';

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

/** An order's notes, read when asked for, or the error body of their refusal. */
export type NoteListOrRefusal = JsonText | (() => Promise<RecordList>);

export const DEFAULT_RECORD_LIMITS: RecordLimits = {
  recordBytes: 64 * 1024,
  recordsPerCustomer: 10_000,
  bytesPerCustomer: 64 * 2 ** 20,
};

/**
 * The operations on records for one caller, standard and look-ups alike: access checked, links checked,
 * answers whole, each request in one transaction. Routes only parse the request and call one of these.
 */
export class RecordService {
  private readonly answers: Answers;

  constructor(
    private readonly storage: Storage,
    private readonly policy: AccessPolicy,
    private readonly limits: RecordLimits = DEFAULT_RECORD_LIMITS,
  ) {
    this.answers = new Answers(storage.cache);
  }

  find(caller: Caller, collection: Collection, id: number): Promise<JsonObject> {
    return this.storage.read((tx) => this.findIn(tx, caller, collection, id));
  }

  query(caller: Caller, collection: Collection): Promise<RecordList> {
    return this.storage.read((tx) => this.list(tx, caller, collection));
  }

  create(caller: Caller, collection: Collection, value: unknown): Promise<JsonObject> {
    const record = this.shaped(collection, value, 'create');
    return this.storage.write(async (tx) => {
      await this.requireLinkTargets(tx, record);
      await this.policy.checkCreate(tx, caller, collection, record);
      if (!caller.admin && (await tx.countOwnedBy(collection, caller.login)) >= this.limits.recordsPerCustomer) {
        throw conflict(
          `You hold the most ${collection} records that a customer may (${this.limits.recordsPerCustomer})`,
        );
      }
      const before = await tx.storedBytesOf(caller.login);
      const { id, body } = await tx.insert(collection, record.body, caller.login);
      await this.requireRoom(tx, caller, before);
      const changes = new NoteChanges();
      await changes.touch(tx, collection, id, body);
      const created = await answer(this.answers, tx, collection, id);
      await changes.append(tx);
      return created;
    });
  }

  update(caller: Caller, collection: Collection, value: unknown): Promise<JsonObject> {
    const record = this.shaped(collection, value, 'update');
    const id = record.body.id as number;
    return this.storage.write(async (tx) => {
      const stored = await existing(tx, collection, id);
      await this.requireLinkTargets(tx, record);
      const effect = await this.policy.checkUpdate(tx, caller, collection, stored, record);
      const changes = new NoteChanges();
      if (effect.kind !== 'keep') {
        await changes.touch(tx, collection, id, stored.body);
        const before = await tx.storedBytesOf(caller.login);
        await tx.replace(collection, id, record.body);
        await this.requireRoom(tx, caller, before);
        if (effect.kind === 'release') await tx.recordRelease(effect.soId, effect.vehicleId);
        await changes.touch(tx, collection, id, record.body);
      }
      const updated = await answer(this.answers, tx, collection, id);
      await changes.append(tx);
      return updated;
    });
  }

  /**
   * Deleting an order takes its item lines and delivery notes with it; any other record still linked stays.
   * An order whose delivery is under way or done stays too, whatever its notes name now: its shipping order
   * would be left unreachable.
   */
  delete(caller: Caller, collection: Collection, id: number): Promise<void> {
    return this.storage.write(async (tx) => {
      const stored = await existing(tx, collection, id);
      await this.policy.checkDelete(tx, caller, collection, stored);
      if (collection === 'pos') await requireNoDeliveryUnderWay(tx, id);
      const referrers = await tx.referrers(collection, id);
      const dependent = (referrer: { collection: Collection }) =>
        collection === 'pos' && (referrer.collection === 'item-delivery-pos' || referrer.collection === 'dns');
      const blocking = referrers.find((referrer) => !dependent(referrer));
      if (blocking !== undefined) {
        throw conflict(
          `${collection} ${id} is still the "${blocking.member}" of ${blocking.collection} ${blocking.id}`,
        );
      }
      // An order deleted takes its notes along: nobody is left to hear of them.
      const changes = new NoteChanges();
      await changes.touch(tx, collection, id);
      for (const referrer of referrers) await tx.remove(referrer.collection, referrer.id);
      await tx.remove(collection, id);
      await changes.append(tx);
    });
  }

  /** The user record of `login`. */
  user(caller: Caller, login: string): Promise<JsonObject> {
    return this.storage.read(async (tx) => {
      this.policy.requireOwnLogin(caller, login, 'A customer may only read his own user record');
      const account = await tx.account(login);
      if (account === undefined) throw notFound('There is no user with this login');
      return this.findIn(tx, caller, 'users', account.userId);
    });
  }

  /** The goods named after `login`; undefined when it has none. */
  goodsByName(caller: Caller, login: string): Promise<JsonObject | undefined> {
    return this.storage.read(async (tx) => {
      this.policy.requireOwnLogin(caller, login, 'A customer may only read his own goods');
      const goods = (await tx.findByMember('goods', 'name', login))[0];
      return goods && this.findIn(tx, caller, 'goods', goods.id);
    });
  }

  /** The orders that `login`, as a customer, may read. */
  ordersOf(caller: Caller, login: string): Promise<RecordList> {
    return this.storage.read((tx) => {
      this.policy.requireOwnLogin(caller, login, 'A customer may only list his own orders');
      return this.list(tx, { login, admin: false }, 'pos');
    });
  }

  /** The records of `collection` that link to one shipper, among those the caller reads. */
  ofShipper(caller: Caller, collection: 'goods' | 'sites', shipperId: number): Promise<RecordList> {
    return this.storage.read((tx) =>
      this.list(tx, caller, collection, { member: 'shipper', target: 'shippers', id: shipperId }),
    );
  }

  deliveryNotesOf(caller: Caller, poId: number): Promise<RecordList> {
    return this.storage.read(async (tx) =>
      this.list(tx, UNRESTRICTED, 'dns', await this.readableNotesOf(tx, caller, poId)),
    );
  }

  /**
   * For each id, what `deliveryNotesOf` answers for it: the error body of its refusal (whose `status` is that of
   * the answer), or a reading of its notes as `deliveryNotesOf` reads them, a batch at a time. Every id is checked
   * before any list is read, all in one read transaction, so that an answer begun never meets a refusal.
   */
  deliveryNotesOfEach(caller: Caller, poIds: readonly number[]): Promise<Map<number, NoteListOrRefusal>> {
    return this.storage.read(async (tx) => {
      const answers = new Map<number, NoteListOrRefusal>();
      for (const poId of poIds) {
        if (answers.has(poId)) continue;
        try {
          const link = await this.readableNotesOf(tx, caller, poId);
          answers.set(poId, () => this.storage.read((later) => this.list(later, UNRESTRICTED, 'dns', link)));
        } catch (error) {
          if (!(error instanceof HttpError)) throw error;
          answers.set(poId, errorText(error));
        }
      }
      return answers;
    });
  }

  /** The shipping orders of the vehicles that the driver drives, among those the caller reads. */
  shippingOrdersOfDriver(caller: Caller, driverId: number): Promise<JsonText> {
    return this.storage.read(async (tx) => {
      const found = new Map<number, StoredRecord>();
      for (const vehicle of await tx.linkedFrom('vehicles', 'driver', 'drivers', driverId)) {
        const link = { member: 'vehicle', target: 'vehicles', id: vehicle } as const;
        for await (const batch of this.policy.readableRecords(tx, caller, 'sos', link)) {
          for (const so of batch) found.set(so.id, so);
        }
      }
      return jsonArray(
        await this.answers.texts(
          tx,
          'sos',
          [...found.values()].sort((a, b) => a.id - b.id),
        ),
      );
    });
  }

  ownExtendedUser(caller: Caller): Promise<JsonObject> {
    return this.storage.read(async (tx) =>
      this.oneExtendedUser(
        tx,
        caller,
        (await tx.findByMember('user-extendeds', 'login', caller.login))[0],
        'There is no extended user for this login',
      ),
    );
  }

  driverExtension(caller: Caller, driverId: number): Promise<JsonObject> {
    return this.storage.read(async (tx) => {
      this.policy.requireAdmin(caller);
      return this.oneExtendedUser(
        tx,
        caller,
        (await tx.findByMember('user-extendeds', 'driverId', driverId))[0],
        'There is no extended user for this driver',
      );
    });
  }

  /** The extended user of the operations assistant of the driver's own extended user. */
  operationsAssistantOf(caller: Caller, driverId: number): Promise<JsonObject> {
    return this.storage.read(async (tx) => {
      this.policy.requireAdmin(caller);
      const oaId = (await tx.findByMember('user-extendeds', 'driverId', driverId))[0]?.body.oaId;
      return this.oneExtendedUser(
        tx,
        caller,
        isRecordId(oaId) ? await tx.get('user-extendeds', oaId) : undefined,
        'There is no OA for this driver',
      );
    });
  }

  private async findIn(tx: ReadTransaction, caller: Caller, collection: Collection, id: number): Promise<JsonObject> {
    await requireExisting(tx, collection, id);
    await this.policy.requireRead(tx, caller, collection, id);
    return answer(this.answers, tx, collection, id);
  }

  private oneExtendedUser(
    tx: ReadTransaction,
    caller: Caller,
    found: StoredRecord | undefined,
    missing: string,
  ): Promise<JsonObject> {
    if (found === undefined) throw notFound(missing);
    return this.findIn(tx, caller, 'user-extendeds', found.id);
  }

  private list(tx: ReadTransaction, caller: Caller, collection: Collection, link?: LinkFilter): Promise<RecordList> {
    return answerList(this.storage, this.answers, tx, this.policy.readableList(caller, collection, link));
  }

  /** Refuses (409) a customer's write that grew what he stores past his share; the transaction then rolls back. */
  private async requireRoom(tx: ReadTransaction, caller: Caller, before: number): Promise<void> {
    if (caller.admin) return;
    const after = await tx.storedBytesOf(caller.login);
    if (after > before && after > this.limits.bytesPerCustomer) {
      throw conflict(
        `Your records would take ${mebibytes(after)} MiB; a customer may store at most ${mebibytes(this.limits.bytesPerCustomer)} MiB`,
      );
    }
  }

  /** The notes of an order, once the order is found and the caller may read it. */
  private async readableNotesOf(tx: ReadTransaction, caller: Caller, poId: number): Promise<LinkFilter> {
    await requireExisting(tx, 'pos', poId);
    await this.policy.requireRead(tx, caller, 'pos', poId);
    // A delivery note is readable exactly when its order is, so those of a readable order need no further check.
    return { member: 'po', target: 'pos', id: poId };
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

  private async requireLinkTargets(tx: ReadTransaction, record: ShapedRecord): Promise<void> {
    for (const link of record.links) {
      if (!(await tx.has(link.collection, link.id))) {
        throw badRequest(`"${link.member}" refers to ${link.collection} ${link.id}, which does not exist`);
      }
    }
  }
}

/**
 * Refuses (409) an order of which a delivery note, now or ever, is past "NEW" (other than "RETURN") or
 * holds, now or ever, a shipping order not complete.
 */
async function requireNoDeliveryUnderWay(tx: ReadTransaction, poId: number): Promise<void> {
  for (const dnId of await tx.notesEverOf(poId)) {
    const dn = (await tx.get('dns', dnId))?.body;
    const status = dn?.status ?? 'NEW';
    if (status !== 'NEW' && status !== 'RETURN') {
      throw conflict(
        `Order ${poId} has delivery note ${dnId} in status "${String(status)}"; it can no longer be deleted`,
      );
    }
    for (const soId of await tx.shippingOrdersEverOf(dnId)) {
      if ((await tx.get('sos', soId))?.body.status !== 'COMPLETE') {
        throw conflict(
          `Order ${poId} has shipping order ${soId} still in progress; cancel it before deleting the order`,
        );
      }
    }
  }
}

async function existing(tx: ReadTransaction, collection: Collection, id: number): Promise<StoredRecord> {
  const stored = await tx.get(collection, id);
  if (stored === undefined) throw missing(collection, id);
  return stored;
}

async function requireExisting(tx: ReadTransaction, collection: Collection, id: number): Promise<void> {
  if (!(await tx.has(collection, id))) throw missing(collection, id);
}

function missing(collection: Collection, id: number): HttpError {
  return notFound(`There is no ${collection} record with id ${id}`);
}

/** The record as answered, its nested records in place. */
export async function answer(
  answers: Answers,
  tx: ReadTransaction,
  collection: Collection,
  id: number,
): Promise<JsonObject> {
  const found = await answers.record(tx, collection, id);
  if (found === undefined) throw missing(collection, id);
  return found;
}

function jsonArray(texts: readonly string[]): JsonText {
  return `[${texts.join(',')}]` as JsonText;
}

function errorText(error: HttpError): JsonText {
  return JSON.stringify(errorBody(error.status, error.message)) as JsonText;
}

function mebibytes(bytes: number): string {
  return (bytes / 2 ** 20).toFixed(1);
}
