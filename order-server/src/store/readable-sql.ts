import type { Collection } from '../shared/collections.ts';

/** What the SQL of one engine writes its own way. */
export interface SqlForm {
  /** A top-level member of the `body` of the row `r` ('' for the only table): SQLite's typed value, PostgreSQL's text. */
  member(r: string, name: string): string;
  /** An id as `member` answers it. */
  idText(id: string): string;
  /** Whether the member is among the ids that the query answers. */
  inIds(member: string, ids: string): string;
  /** A hint to read the table by this index, where the engine takes one. */
  indexedBy(index: string): string;
  /** The column, kept from being looked up by an index, where the engine takes such a hint. */
  unindexed(column: string): string;
  /** A join that reads its left table first, where the engine takes such a hint. */
  joinInOrder: string;
}

const body = (r: string) => (r === '' ? 'body' : `${r}.body`);

export const SQLITE: SqlForm = {
  member: (r, name) => `json_extract(${body(r)}, '$.${name}')`,
  idText: (id) => id,
  inIds: (member, ids) => `${member} IN (${ids})`,
  indexedBy: (index) => `INDEXED BY ${index}`,
  unindexed: (column) => `+${column}`,
  joinInOrder: 'CROSS JOIN',
};

/** Members as text (`->>`), which expression indexes on a `json` column serve; ids compared as text too. */
export const POSTGRES: SqlForm = {
  member: (r, name) => `(${body(r)}->>'${name}')`,
  idText: (id) => `${id}::text`,
  inIds: (member, ids) => `${member} IN (SELECT ids.id::text FROM (${ids}) AS ids (id))`,
  indexedBy: () => '',
  unindexed: (column) => column,
  joinInOrder: 'JOIN',
};

// The same rule in two SQL forms. The conditions on one `records` row aliased `r` (true when the customer
// `:login` may read that record) check one record from it outwards; the id lists below start from the
// customer's own rows and follow the links by index, so that a list costs what the customer holds, not what
// every customer holds. Each nested condition extends the alias, so that the aliases of inner queries never clash.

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

function soExtended(form: SqlForm, r: string): string {
  return `(${r}.owner = :login OR EXISTS (
    SELECT 1 FROM records ${r}s
    WHERE ${r}s.collection = 'sos' AND ${form.idText(`${r}s.id`)} = ${form.member(r, 'soId')} AND ${so(`${r}s`)}))`;
}

function own(r: string): string {
  return `${r}.owner = :login`;
}

/** The ids of his own records of `collection`. */
function ownIds(collection: Collection): string {
  return `SELECT id FROM records WHERE collection = '${collection}' AND owner = :login`;
}

const PO_IDS = `${ownIds('pos')}
  UNION ALL SELECT lp.target_id FROM links lg
    JOIN links lp ON lp.collection = 'item-delivery-pos' AND lp.id = lg.id AND lp.member = 'po'
  WHERE lg.target_collection = 'goods' AND lg.member = 'goods' AND lg.collection = 'item-delivery-pos'
    AND lg.target_id IN (${ownIds('goods')})`;

const DN_IDS = `SELECT id FROM links
  WHERE target_collection = 'pos' AND member = 'po' AND collection = 'dns' AND target_id IN (${PO_IDS})`;

const SO_IDS = `SELECT target_id FROM links WHERE collection = 'dns' AND member = 'so' AND id IN (${DN_IDS})`;

const SITE_IDS = `${ownIds('sites')}
  UNION ALL SELECT target_id FROM links WHERE collection = 'pos' AND member IN ('originOfPO', 'destinationOfPO') AND id IN (${PO_IDS})
  UNION ALL SELECT target_id FROM links WHERE collection = 'dns' AND member IN ('originOfDN', 'destinationOfDN') AND id IN (${DN_IDS})`;

// Both member expressions are those of the indexes of each engine's migrations. SQLite reads the first index
// whole for an IN list (its entries only, not the rows); extension rows are one per cancelled shipping order.
const soExtendedIds = (form: SqlForm) => `${ownIds('so-extendeds')}
  UNION ALL SELECT id FROM records ${form.indexedBy('records_so_extended_by_so')}
    WHERE collection = 'so-extendeds' AND ${form.inIds(form.member('', 'soId'), SO_IDS)}`;

const userExtendedIds = (form: SqlForm) =>
  `SELECT id FROM records WHERE collection = 'user-extendeds' AND ${form.member('', 'login')} = :login`;

/** Both forms of the rule of one collection. */
interface ReadRule {
  /** The condition on the row aliased by its argument. */
  condition: (form: SqlForm, r: string) => string;
  /** The query of the readable ids. */
  ids: (form: SqlForm) => string;
}

/** Reference records and vehicles: every logged-in customer reads them. */
const EVERYONE = null;

const ownRule = (collection: Collection): ReadRule => ({ condition: (_, r) => own(r), ids: () => ownIds(collection) });

const RULES: Readonly<Record<Collection, ReadRule | typeof EVERYONE>> = {
  users: ownRule('users'),
  goods: ownRule('goods'),
  'item-delivery-pos': ownRule('item-delivery-pos'),
  pos: { condition: (_, r) => po(r), ids: () => PO_IDS },
  dns: { condition: (_, r) => dn(r), ids: () => DN_IDS },
  sos: { condition: (_, r) => so(r), ids: () => SO_IDS },
  sites: { condition: (_, r) => site(r), ids: () => SITE_IDS },
  'so-extendeds': { condition: soExtended, ids: soExtendedIds },
  'user-extendeds': { condition: (form, r) => `${form.member(r, 'login')} = :login`, ids: userExtendedIds },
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
export function readableCondition(collection: Collection, form: SqlForm = SQLITE): string | null {
  return RULES[collection]?.condition(form, 'r') ?? null;
}

/**
 * A query of the ids of `collection` that the customer `:login` may read (some more than once: it is meant
 * for `IN`), or null when every customer reads it.
 */
export function readableIds(collection: Collection, form: SqlForm = SQLITE): string | null {
  return RULES[collection]?.ids(form) ?? null;
}

/**
 * The query of the records of `:collection` that a caller reads, all of them or (`linked`) those whose
 * `:member` links to the record `:targetId` of `:target`, in id order from past the id `:after`; a customer's
 * is limited to `:login`'s.
 */
export function readableListSql(
  collection: Collection,
  { customer, linked }: { customer: boolean; linked: boolean },
  form: SqlForm = SQLITE,
): string {
  const ids = customer ? readableIds(collection, form) : null;
  const link =
    'l.collection = :collection AND l.member = :member AND l.target_collection = :target AND l.target_id = :targetId';
  // The readable ids drive the query: each record is looked up, and its link checked, by primary key.
  if (ids !== null) {
    return `SELECT r.id, r.owner, r.body FROM records r
      WHERE r.collection = :collection AND r.id > :after AND r.id IN (${ids})
      ${linked ? `AND EXISTS (SELECT 1 FROM links l WHERE l.id = r.id AND ${link})` : ''} ORDER BY r.id`;
  }
  if (linked) {
    // `+r.id`: a range on the links' own id would have SQLite walk every link of the collection by id rather
    // than find the few that point at the target.
    return `SELECT r.id, r.owner, r.body FROM links l ${form.joinInOrder} records r ON r.collection = l.collection AND r.id = l.id
      WHERE ${link} AND ${form.unindexed('r.id')} > :after ORDER BY r.id`;
  }
  return 'SELECT r.id, r.owner, r.body FROM records r WHERE r.collection = :collection AND r.id > :after ORDER BY r.id';
}
