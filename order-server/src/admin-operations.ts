/*
 * Creates accounts with their goods, adds vehicles with their drivers, and moves orders through
 * delivery. Each public operation checks its input first, then makes its writes inside one store
 * transaction, and at the end reads the record back through the store to answer it. Records refer
 * to each other by `{ id }` members, so a record that is pointed to is inserted before the one
 * that points to it. Login data is held apart from the user record: the account store gets the
 * role and password hash, tied to the record by its id.
 */
import type { AccountStore, Role } from './accounts.ts';
import { badRequest, conflict, notFound } from './errors.ts';
import { isJsonObject, type Json, type JsonObject } from './json.ts';
import { hashPassword } from './passwords.ts';
import type { RecordStore } from './record-store.ts';
import { ADMIN_AUTHORITY, USER_AUTHORITY } from './tokens.ts';

export const DELIVERY_STATUSES = ['NEW', 'ONPROGRESSPICK', 'ONPROGRESSDROP', 'COMPLETE', 'RETURN'] as const;

/**
 * Anchored at both ends, so the whole login has to match: 50 characters pass, while 51, none at
 * all or one with a space fail.
 */
const LOGIN_PATTERN = /^[A-Za-z0-9_.@-]{1,50}$/;

export interface UserProfile {
  login: string;
  firstName: string;
  lastName: string;
  /** The name of the goods type; null for an account without goods. */
  goodsType: string | null;
  /**
   * Left out, it counts as `customer`.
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

/** The operations of the admin command line, also used by the seed and by tests. */
export class AdminOperations {
  constructor(
    private readonly store: RecordStore,
    private readonly accounts: AccountStore,
  ) {}

  async addUser(user: NewUser): Promise<CreatedUser> {
    // Checked here because `addUserWithHash` sees only the hash, from which an empty password
    // can't be told.
    if (user.password === '') throw badRequest('The password must not be empty');
    // Runs before the hashing, so that a bad profile is refused without paying for a slow hash.
    checkProfile(user);
    const passwordHash = await hashPassword(user.password);
    // The hash is awaited beforehand because the transaction's callback is synchronous.
    const { userId, goodsId } = this.store.transaction(() => this.addUserWithHash(user, passwordHash));
    return { user: this.answer('users', userId), goods: goodsId === null ? null : this.answer('goods', goodsId) };
  }

  /** The part of `addUser` after hashing; call it inside a transaction. */
  addUserWithHash(user: UserProfile, passwordHash: string): { userId: number; goodsId: number | null } {
    // Repeated for callers that come here directly with a hash of their own, without passing
    // through `addUser`.
    checkProfile(user);
    // Has to precede the insert, so that a taken login leaves no second user record behind.
    if (this.accounts.find(user.login) !== undefined) throw conflict(`The login "${user.login}" is taken`);
    const role = user.role ?? 'customer';
    const record = this.store.insert(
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
    this.accounts.add({ login: user.login, userId: record.id, role, passwordHash });
    const goodsId = user.goodsType === null ? null : this.addGoods(user.login, user.goodsType);
    return { userId: record.id, goodsId };
  }

  /**
   * Gives the order a delivery note with `status`, creating the note when the order has none, and with
   * `vehicleId` a shipping order that holds that vehicle. Answers the note as stored.
   */
  setStatus(poId: number, status: string, vehicleId?: number): JsonObject {
    // The cast lets `includes` take any string. The match is exact, so `new` is refused where
    // `NEW` passes.
    if (!(DELIVERY_STATUSES as readonly string[]).includes(status)) {
      throw badRequest(`The status must be one of ${DELIVERY_STATUSES.join(', ')}`);
    }
    const dnId = this.store.transaction(() => {
      const po = this.store.get('pos', poId);
      if (po === undefined) throw notFound(`There is no order with id ${poId}`);
      if (vehicleId !== undefined && !this.store.has('vehicles', vehicleId))
        throw notFound(`There is no vehicle with id ${vehicleId}`);
      const now = new Date().toISOString();
      // Only the first linked note is updated, should the order have several.
      const existing = this.store.linkedFrom('dns', 'po', 'pos', poId)[0];
      const dn =
        existing === undefined
          ? this.store.insert('dns', newDeliveryNote(po.body, poId, status, now), po.owner)
          : this.store.get('dns', existing);
      if (dn === undefined) throw notFound(`There is no delivery note with id ${existing}`);
      // Spreading first keeps `status` at its place among the members and leaves the note's other
      // members as they were.
      let body: JsonObject = { ...dn.body, status };
      if (vehicleId !== undefined) body = this.assignVehicle(body, vehicleId, now);
      this.store.replace('dns', dn.id, body);
      return dn.id;
    });
    return this.answer('dns', dnId);
  }

  addVehicle(name: string, registrationId: string, driverName: string): JsonObject {
    for (const [what, value] of [
      ['name', name],
      ['registration', registrationId],
      ['driver', driverName],
    ] as const) {
      if (value.trim() === '') throw badRequest(`The vehicle's ${what} must not be empty`);
    }
    const id = this.store.transaction(() => {
      const driver = this.store.insert('drivers', { name: driverName }, null);
      return this.store.insert(
        'vehicles',
        { name, registrationId, remark: 'AVAILABLE', driver: { id: driver.id } },
        null,
      ).id;
    });
    return this.answer('vehicles', id);
  }

  private addGoods(login: string, typeName: string): number {
    // Accounts naming the same goods type share one record; the type is inserted only when the
    // name is new.
    const type =
      this.store.findByMember('type-of-goods', 'name', typeName)[0] ??
      this.store.insert('type-of-goods', { name: typeName }, null);
    return this.store.insert('goods', { name: login, typeOfGoods: { id: type.id } }, login).id;
  }

  private assignVehicle(dn: JsonObject, vehicleId: number, now: string): JsonObject {
    // Stays undefined when the note has no shipping order or its reference is malformed; a new one
    // is then created below, as it is when the id leads to no record.
    const soId = isJsonObject(dn.so) && typeof dn.so.id === 'number' ? dn.so.id : undefined;
    const so = soId === undefined ? undefined : this.store.get('sos', soId);
    if (so !== undefined) {
      this.store.replace('sos', so.id, { ...so.body, vehicle: { id: vehicleId } });
      // The note already points to this shipping order, so only the vehicle in that order changes.
      return dn;
    }
    const created = this.store.insert(
      'sos',
      { status: 'ONPROGRESS', createTime: now, vehicle: { id: vehicleId } },
      null,
    );
    return withMemberAfter(dn, 'so', { id: created.id }, 'po');
  }

  private answer(collection: 'users' | 'goods' | 'dns' | 'vehicles', id: number): JsonObject {
    const answer = this.store.answer(collection, id);
    if (answer === undefined) throw notFound(`There is no ${collection} record with id ${id}`);
    return answer;
  }
}

function checkProfile(user: UserProfile): void {
  if (!LOGIN_PATTERN.test(user.login)) throw badRequest('The login must be 1 to 50 letters, digits or "_.@-"');
  // Trimming serves the test only: a name of spaces is refused, but " Ann" is stored with its
  // space.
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
 * Returns a copy with `member` placed right after `after`, or last when `after` is absent. For a
 * new delivery note `po` is at index 4, so `so` goes in at 5, before `originOfDN`. An old `member`
 * is filtered out first, so it moves rather than appearing twice, and the index is searched in the
 * filtered list so that the removal can't shift it.
 */
function withMemberAfter(record: JsonObject, member: string, value: Json, after: string): JsonObject {
  const entries = Object.entries(record).filter(([key]) => key !== member);
  const at = entries.findIndex(([key]) => key === after);
  entries.splice(at === -1 ? entries.length : at + 1, 0, [member, value]);
  return Object.fromEntries(entries);
}
