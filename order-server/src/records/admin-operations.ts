/*
 * Creates accounts and vehicles and sets delivery statuses straight in the store, with no caller
 * or ownership check. Each operation refuses malformed input before it opens a write transaction,
 * then does its lookups, inserts and replacements inside that one transaction, so a refusal thrown
 * there leaves none of them half done. The results are read back through `answer` within the same
 * transaction, with nested records in place. Account creation is split so that the seed can run
 * the inner part with a transaction and a password hash of its own.
 */
import { badRequest, conflict, notFound } from '../shared/errors.ts';
import { isJsonObject, type Json, type JsonObject } from '../shared/json.ts';
import { hashPassword } from '../auth/passwords.ts';
import { Answers } from './answers.ts';
import { answer } from './record-service.ts';
import { NoteChanges } from './note-changes.ts';
import type { Role, Storage, WriteTransaction } from '../store/storage.ts';
import { ADMIN_AUTHORITY, USER_AUTHORITY } from '../auth/tokens.ts';

export const DELIVERY_STATUSES = ['NEW', 'ONPROGRESSPICK', 'ONPROGRESSDROP', 'COMPLETE', 'RETURN'] as const;

/**
 * Anchored at both ends, so the whole login must match: 50 characters pass, while 51, none, or one
 * with a space are refused.
 */
const LOGIN_PATTERN = /^[A-Za-z0-9_.@-]{1,50}$/;

export interface UserProfile {
  login: string;
  firstName: string;
  lastName: string;
  /** The name of the goods type; null for an account without goods. */
  goodsType: string | null;
  /**
   * Left out, it counts as "customer" when the account is added.
   */
  role?: Role;
}

export interface NewUser extends UserProfile {
  password: string;
}

export interface CreatedUser {
  user: JsonObject;
  goods: JsonObject | null;
}

/** The operations of the admin command line, also used by tests. */
export class AdminOperations {
  private readonly answers: Answers;

  constructor(private readonly storage: Storage) {
    this.answers = new Answers(storage.cache);
  }

  async addUser(user: NewUser): Promise<CreatedUser> {
    if (user.password === '') throw badRequest('The password must not be empty');
    // `addAccount` checks the profile again for callers that start there; checking here as well
    // refuses a bad one before the slow hash. A taken login shows only inside the transaction,
    // after hashing.
    checkProfile(user);
    // Hashed before the transaction: it is slow, and the transaction holds the database.
    const passwordHash = await hashPassword(user.password);
    return this.storage.write(async (tx) => {
      const { userId, goodsId } = await addAccount(tx, user, passwordHash);
      return {
        user: await answer(this.answers, tx, 'users', userId),
        goods: goodsId === null ? null : await answer(this.answers, tx, 'goods', goodsId),
      };
    });
  }

  /**
   * Gives the order a delivery note with `status`, creating the note when the order has none, and with
   * `vehicleId` a shipping order that holds that vehicle. Answers the note as stored.
   */
  async setStatus(poId: number, status: string, vehicleId?: number): Promise<JsonObject> {
    // Only membership in the list is checked, not the step from the present status: a note at
    // "COMPLETE" can be set back to "NEW" here, which a customer's update may not do.
    if (!(DELIVERY_STATUSES as readonly string[]).includes(status)) {
      throw badRequest(`The status must be one of ${DELIVERY_STATUSES.join(', ')}`);
    }
    return this.storage.write(async (tx) => {
      const po = await tx.get('pos', poId);
      if (po === undefined) throw notFound(`There is no order with id ${poId}`);
      if (vehicleId !== undefined && !(await tx.has('vehicles', vehicleId)))
        throw notFound(`There is no vehicle with id ${vehicleId}`);
      const now = new Date().toISOString();
      // With several notes on the order, only the first one listed is changed.
      const existing = (await tx.linkedFrom('dns', 'po', 'pos', poId))[0];
      const dn =
        existing === undefined
          ? await tx.insert('dns', newDeliveryNote(po.body, poId, status, now), po.owner)
          : await tx.get('dns', existing);
      if (dn === undefined) throw notFound(`There is no delivery note with id ${existing}`);
      let body: JsonObject = { ...dn.body, status };
      // The note may come back with a new `so` link, so this has to run before the note is
      // replaced.
      if (vehicleId !== undefined) body = await assignVehicle(tx, body, vehicleId, now);
      await tx.replace('dns', dn.id, body);
      const changes = new NoteChanges();
      // One touch after the replacement is enough, since the note's `po` link is the same before
      // and after. The append comes last, once the order has been gathered.
      await changes.touch(tx, 'dns', dn.id);
      const stored = await answer(this.answers, tx, 'dns', dn.id);
      await changes.append(tx);
      return stored;
    });
  }

  async addVehicle(name: string, registrationId: string, driverName: string): Promise<JsonObject> {
    for (const [what, value] of [
      ['name', name],
      ['registration', registrationId],
      ['driver', driverName],
    ] as const) {
      if (value.trim() === '') throw badRequest(`The vehicle's ${what} must not be empty`);
    }
    return this.storage.write(async (tx) => {
      // The driver is inserted first because the vehicle links to its id. Drivers are not looked
      // up by name, so two vehicles added with the same driver name get two driver records.
      const driver = await tx.insert('drivers', { name: driverName }, null);
      const vehicle = await tx.insert(
        'vehicles',
        { name, registrationId, remark: 'AVAILABLE', driver: { id: driver.id } },
        null,
      );
      return answer(this.answers, tx, 'vehicles', vehicle.id);
    });
  }
}

/** The part of `addUser` after hashing, also the seed's. */
export async function addAccount(
  tx: WriteTransaction,
  user: UserProfile,
  passwordHash: string,
): Promise<{ userId: number; goodsId: number | null }> {
  checkProfile(user);
  // Checked in the transaction that inserts the account, and before any insert.
  if ((await tx.account(user.login)) !== undefined) throw conflict(`The login "${user.login}" is taken`);
  const role = user.role ?? 'customer';
  const record = await tx.insert(
    'users',
    {
      login: user.login,
      firstName: user.firstName,
      lastName: user.lastName,
      email: null,
      activated: true,
      langKey: 'id',
      authorities: role === 'admin' ? [USER_AUTHORITY, ADMIN_AUTHORITY] : [USER_AUTHORITY],
    },
    user.login,
  );
  // Follows the user's insert because the account stores that record's id.
  await tx.addAccount({ login: user.login, userId: record.id, role, passwordHash });
  const goodsId = user.goodsType === null ? null : await addGoods(tx, user.login, user.goodsType);
  return { userId: record.id, goodsId };
}

async function addGoods(tx: WriteTransaction, login: string, typeName: string): Promise<number> {
  // Goods types are shared, so they have no owner and an existing one of that name is reused; the
  // goods record belongs to the login.
  const type =
    (await tx.findByMember('type-of-goods', 'name', typeName))[0] ??
    (await tx.insert('type-of-goods', { name: typeName }, null));
  return (await tx.insert('goods', { name: login, typeOfGoods: { id: type.id } }, login)).id;
}

async function assignVehicle(
  tx: WriteTransaction,
  dn: JsonObject,
  vehicleId: number,
  now: string,
): Promise<JsonObject> {
  // Anything but an object with a numeric `id` counts as no shipping order. An id that finds no
  // stored order ends the same way: a new order is created and its link replaces the old one.
  const soId = isJsonObject(dn.so) && typeof dn.so.id === 'number' ? dn.so.id : undefined;
  const so = soId === undefined ? undefined : await tx.get('sos', soId);
  if (so !== undefined) {
    // Only the vehicle changes; the order keeps its status and times, and the note already links
    // to it.
    await tx.replace('sos', so.id, { ...so.body, vehicle: { id: vehicleId } });
    return dn;
  }
  const created = await tx.insert('sos', { status: 'ONPROGRESS', createTime: now, vehicle: { id: vehicleId } }, null);
  return withMemberAfter(dn, 'so', { id: created.id }, 'po');
}

function checkProfile(user: UserProfile): void {
  if (!LOGIN_PATTERN.test(user.login)) throw badRequest('The login must be 1 to 50 letters, digits or "_.@-"');
  if (user.firstName.trim() === '' || user.lastName.trim() === '')
    throw badRequest('The first and last names must not be empty');
  if (user.goodsType !== null && user.goodsType.trim() === '') throw badRequest('The goods type must not be empty');
}

/** A delivery note for the order, its members in the order of the delivery note's fields. */
function newDeliveryNote(po: JsonObject, poId: number, status: string, now: string): JsonObject {
  return {
    createTime: now,
    requiredPassword: false,
    status,
    shipper: po.shipper ?? null,
    po: { id: poId },
    originOfDN: po.originOfPO ?? null,
    destinationOfDN: po.destinationOfPO ?? null,
  };
}

/**
 * Drops any old `member` before looking for `after`, so the position fits the remaining entries.
 * With `so` placed after `po`, the members shipper, po, originOfDN become shipper, po, so,
 * originOfDN; if `after` is absent, the member goes last.
 */
function withMemberAfter(record: JsonObject, member: string, value: Json, after: string): JsonObject {
  const entries = Object.entries(record).filter(([key]) => key !== member);
  const at = entries.findIndex(([key]) => key === after);
  entries.splice(at === -1 ? entries.length : at + 1, 0, [member, value]);
  return Object.fromEntries(entries);
}
