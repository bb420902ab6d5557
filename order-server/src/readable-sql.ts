import type { Collection } from './collections.ts';

// SQL conditions on a `records` row aliased `r`: true when the customer `:login` may read that record.
// Each nested condition extends the alias, so that the aliases of inner queries never clash.

/** His orders: those he created, and those that an item line with his goods points to. */
function po(r: string): string {
  return `(${r}.owner = :login OR EXISTS (
    SELECT 1 FROM links ${r}i
    JOIN links ${r}g ON ${r}g.collection = ${r}i.collection AND ${r}g.id = ${r}i.id AND ${r}g.member = 'goods'
    JOIN records ${r}o ON ${r}o.collection = 'goods' AND ${r}o.id = ${r}g.target_id
    WHERE ${r}i.target_collection = 'pos' AND ${r}i.target_id = ${r}.id
      AND ${r}i.collection = 'item-delivery-pos' AND ${r}i.member = 'po' AND ${r}o.owner = :login))`;
}

/** The delivery notes of his orders. */
function dn(r: string): string {
  return `EXISTS (
    SELECT 1 FROM links ${r}l JOIN records ${r}p ON ${r}p.collection = 'pos' AND ${r}p.id = ${r}l.target_id
    WHERE ${r}l.collection = 'dns' AND ${r}l.id = ${r}.id AND ${r}l.member = 'po' AND ${po(`${r}p`)})`;
}

/** The shipping orders of those delivery notes. */
function so(r: string): string {
  return `EXISTS (
    SELECT 1 FROM links ${r}l JOIN records ${r}d ON ${r}d.collection = 'dns' AND ${r}d.id = ${r}l.id
    WHERE ${r}l.target_collection = 'sos' AND ${r}l.target_id = ${r}.id
      AND ${r}l.collection = 'dns' AND ${r}l.member = 'so' AND ${dn(`${r}d`)})`;
}

/** The sites he created, and those that his orders and their delivery notes start or end at. */
function site(r: string): string {
  return `(${r}.owner = :login
    OR EXISTS (
      SELECT 1 FROM links ${r}l JOIN records ${r}p ON ${r}p.collection = 'pos' AND ${r}p.id = ${r}l.id
      WHERE ${r}l.target_collection = 'sites' AND ${r}l.target_id = ${r}.id
        AND ${r}l.collection = 'pos' AND ${r}l.member IN ('originOfPO', 'destinationOfPO') AND ${po(`${r}p`)})
    OR EXISTS (
      SELECT 1 FROM links ${r}m JOIN records ${r}d ON ${r}d.collection = 'dns' AND ${r}d.id = ${r}m.id
      WHERE ${r}m.target_collection = 'sites' AND ${r}m.target_id = ${r}.id
        AND ${r}m.collection = 'dns' AND ${r}m.member IN ('originOfDN', 'destinationOfDN') AND ${dn(`${r}d`)}))`;
}

function soExtended(r: string): string {
  return `(${r}.owner = :login OR EXISTS (
    SELECT 1 FROM records ${r}s
    WHERE ${r}s.collection = 'sos' AND ${r}s.id = json_extract(${r}.body, '$.soId') AND ${so(`${r}s`)}))`;
}

function own(r: string): string {
  return `${r}.owner = :login`;
}

/** Reference records and vehicles: every logged-in customer reads them. */
const EVERYONE = null;

const CONDITIONS: Readonly<Record<Collection, ((r: string) => string) | typeof EVERYONE>> = {
  users: own,
  goods: own,
  'item-delivery-pos': own,
  pos: po,
  dns: dn,
  sos: so,
  sites: site,
  'so-extendeds': soExtended,
  'user-extendeds': (r) => `json_extract(${r}.body, '$.login') = :login`,
  'type-of-goods': EVERYONE,
  shippers: EVERYONE,
  countries: EVERYONE,
  provinces: EVERYONE,
  kabupatens: EVERYONE,
  kecamatans: EVERYONE,
  kelurahans: EVERYONE,
  'type-of-vehicles': EVERYONE,
  drivers: EVERYONE,
  vehicles: EVERYONE,
};

/** The condition for `collection` on the row aliased `r`, or null when every customer reads it. */
export function readableCondition(collection: Collection): string | null {
  const condition = CONDITIONS[collection];
  return condition && condition('r');
}
