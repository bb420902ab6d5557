import type postgres from 'postgres';

/** The statements of a transaction's connection. */
export type Statements = Pick<postgres.Sql, 'unsafe' | 'batch'>;

/**
 * The state of the database: the snapshot names every transaction whose writes it sees, so it is the same
 * exactly while nothing was committed.
 */
export const STATE_SQL = 'SELECT pg_current_snapshot()::text AS state';

/** An account with the state of the database that it was read in; for no account, a row with the state alone. */
export const ACCOUNT_SQL = `SELECT s.state, a.login, a.user_id, a.role, a.password_hash
  FROM (SELECT pg_current_snapshot()::text AS state) s LEFT JOIN accounts a ON a.login = $1`;

/** The state that the database answered. */
export function stateOf(rows: readonly { state: string }[]): string {
  const [row] = rows;
  if (row === undefined) throw new Error('The database answered no state');
  return row.state;
}

/** The statement that reads the state, on `tx`. */
export function stateStatement(tx: Statements) {
  return tx.unsafe<{ state: string }[]>(STATE_SQL, [], { prepare: true });
}

/** A statement of the read rules, its `:names` as `$n` in the order of `names`. */
interface Positional {
  text: string;
  names: readonly string[];
}

const positionals = new Map<string, Positional>();

/** The statement with PostgreSQL's numbered parameters in place of named ones; made once per text. */
export function positional(named: string): Positional {
  let made = positionals.get(named);
  if (made === undefined) {
    const names: string[] = [];
    const text = named.replace(/(?<![:\w]):([a-zA-Z]\w*)/g, (_, name: string) => {
      if (!names.includes(name)) names.push(name);
      return `$${names.indexOf(name) + 1}`;
    });
    made = { text, names };
    positionals.set(named, made);
  }
  return made;
}

/** Every record that the given ones nest, to any depth, in one statement. */
export const REACHABLE = `WITH RECURSIVE reach (collection, id) AS (
    SELECT * FROM unnest($1::text[], $2::bigint[])
    UNION
    SELECT l.target_collection, l.target_id FROM reach JOIN links l ON l.collection = reach.collection AND l.id = reach.id
  )
  SELECT r.collection, r.id, r.body FROM reach JOIN records r ON r.collection = reach.collection AND r.id = reach.id`;

export const LINKS_INSERT = `INSERT INTO links (collection, id, member, target_collection, target_id)
  SELECT $1, $2, l.member, l.target, l.target_id FROM unnest($3::text[], $4::text[], $5::bigint[]) AS l (member, target, target_id)`;
