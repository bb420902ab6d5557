import { linkedId, type JsonObject } from './json.ts';

/** Kinds of the plain members that the server itself reads; every other member is carried as sent. */
export type MemberKind = 'text' | 'id' | 'latitude' | 'longitude';

export interface CollectionSchema {
  /** Members that hold another record: stored as a link to it by its `id`, answered as that record now stands. */
  links: Readonly<Record<string, Collection>>;
  kinds: Readonly<Record<string, MemberKind>>;
  /** Members a new record must hold, not null. */
  required?: readonly string[];
}

export const COLLECTION_NAMES = [
  'users',
  'type-of-goods',
  'goods',
  'shippers',
  'countries',
  'provinces',
  'kabupatens',
  'kecamatans',
  'kelurahans',
  'sites',
  'pos',
  'item-delivery-pos',
  'dns',
  'type-of-vehicles',
  'drivers',
  'vehicles',
  'sos',
  'so-extendeds',
  'user-extendeds',
] as const;

export type Collection = (typeof COLLECTION_NAMES)[number];

const REFERENCE: CollectionSchema = { links: {}, kinds: {} };

const COLLECTIONS: Readonly<Record<Collection, CollectionSchema>> = {
  users: { links: {}, kinds: { login: 'text' } },
  'type-of-goods': REFERENCE,
  goods: { links: { typeOfGoods: 'type-of-goods', shipper: 'shippers' }, kinds: { name: 'text' } },
  shippers: REFERENCE,
  countries: REFERENCE,
  provinces: REFERENCE,
  kabupatens: REFERENCE,
  kecamatans: REFERENCE,
  kelurahans: REFERENCE,
  sites: {
    links: {
      shipper: 'shippers',
      kelurahan: 'kelurahans',
      kecamatan: 'kecamatans',
      kabupaten: 'kabupatens',
      province: 'provinces',
      country: 'countries',
    },
    // An order's ends must be places on the map: a site without them could never be driven to.
    kinds: { latitude: 'latitude', longitude: 'longitude' },
    required: ['latitude', 'longitude'],
  },
  pos: { links: { shipper: 'shippers', originOfPO: 'sites', destinationOfPO: 'sites' }, kinds: {} },
  'item-delivery-pos': { links: { goods: 'goods', po: 'pos' }, kinds: {} },
  dns: {
    links: { shipper: 'shippers', po: 'pos', so: 'sos', originOfDN: 'sites', destinationOfDN: 'sites' },
    kinds: { status: 'text' },
  },
  'type-of-vehicles': REFERENCE,
  drivers: REFERENCE,
  vehicles: { links: { driver: 'drivers' }, kinds: {} },
  sos: { links: { vehicle: 'vehicles' }, kinds: { status: 'text' } },
  'so-extendeds': { links: {}, kinds: { soId: 'id', vehicleId: 'id' } },
  'user-extendeds': { links: {}, kinds: { login: 'text', driverId: 'id', oaId: 'id' } },
};

export function schemaOf(collection: Collection): CollectionSchema {
  return COLLECTIONS[collection];
}

/** A member of a record that links another record. */
export interface Link {
  member: string;
  target: Collection;
  id: number;
}

/** The records that `body`, a record of `collection`, links to, in the order of its schema. */
export function linksOf(collection: Collection, body: JsonObject): Link[] {
  const links: Link[] = [];
  for (const [member, target] of Object.entries(schemaOf(collection).links)) {
    const id = linkedId(body[member]);
    if (id !== null) links.push({ member, target, id });
  }
  return links;
}

/** The vehicle that a cancelled shipping order is moved to. */
export const POOL_VEHICLE_ID = 2;
