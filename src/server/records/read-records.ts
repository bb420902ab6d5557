import type { JsonMembers } from '../../platform/json.ts';

/*
 * Records the client only reads and passes on. Their member lists belong to the server: each type names
 * the members the client uses, and the index signature keeps all the others as they came.
 */

/** Shippers and the region records are only placed whole into the records the client builds. */
export interface ReferenceRecord extends JsonMembers {
  id?: number;
}

export type Shipper = ReferenceRecord;
export type Country = ReferenceRecord;
export type Province = ReferenceRecord;
export type Kabupaten = ReferenceRecord;
export type Kecamatan = ReferenceRecord;
export type Kelurahan = ReferenceRecord;
export type UserExtended = ReferenceRecord;

export interface User extends JsonMembers {
  login?: string;
  firstName?: string;
  lastName?: string;
}

export interface TypeOfGoods extends JsonMembers {
  name?: string;
}

/** The goods record of a customer; its `name` is the customer's login. */
export interface Goods extends JsonMembers {
  name?: string;
  typeOfGoods?: TypeOfGoods;
}

/** `remark` holds the category: "Passenger", "Motorcycle" or "Material". */
export interface TypeOfVehicle extends JsonMembers {
  id?: number;
  name?: string;
  remark?: string;
}

export interface Driver extends JsonMembers {
  name?: string;
}

export interface Vehicle extends JsonMembers {
  id?: number;
  name?: string;
  registrationId?: string;
  remark?: string;
  driver?: Driver;
}

/** A shipping order: the assignment of a vehicle to a delivery. */
export interface So extends JsonMembers {
  id?: number;
  status?: string;
  completeTime?: string;
  vehicle?: Vehicle;
}
