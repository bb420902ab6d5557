import type postgres from 'postgres';
import { COLLECTION_NAMES, type Collection } from '../../shared/collections.ts';

/** The sequence that hands out the ids of a collection, quoted, as `nextval` takes it. */
export function idSequence(collection: Collection): string {
  return `"ids_${collection}"`;
}

/**
 * Each entry brings the schema from the version before it to the next; `schema_version` counts them. The
 * body is `json`, kept as sent: `jsonb` would reorder its members.
 */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE records (
    collection text NOT NULL,
    id integer NOT NULL,
    owner text,
    body json NOT NULL,
    PRIMARY KEY (collection, id)
  );
  CREATE INDEX records_by_owner ON records (collection, owner);

  CREATE TABLE links (
    collection text NOT NULL,
    id integer NOT NULL,
    member text NOT NULL,
    target_collection text NOT NULL,
    target_id integer NOT NULL,
    PRIMARY KEY (collection, id, member),
    FOREIGN KEY (collection, id) REFERENCES records (collection, id) ON DELETE CASCADE,
    FOREIGN KEY (target_collection, target_id) REFERENCES records (collection, id)
  );
  CREATE INDEX links_by_target ON links (target_collection, target_id, member);

  ${COLLECTION_NAMES.map((collection) => `CREATE SEQUENCE ${idSequence(collection)} AS integer;`).join('\n  ')}

  CREATE TABLE accounts (
    login text PRIMARY KEY,
    user_id integer NOT NULL,
    role text NOT NULL CHECK (role IN ('customer', 'admin')),
    password_hash text NOT NULL
  );

  -- Extension rows by shipping order and extended users by login, as the read rules look them up.
  CREATE INDEX records_so_extended_by_so ON records ((body->>'soId')) WHERE collection = 'so-extendeds';
  CREATE INDEX records_user_extended_by_login ON records ((body->>'login')) WHERE collection = 'user-extendeds';

  -- The bytes each customer holds, kept by triggers so that every writer (the admin command line too) counts.
  CREATE TABLE stored_bytes (
    owner text PRIMARY KEY,
    bytes bigint NOT NULL
  );
  CREATE FUNCTION count_stored_bytes() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP IN ('UPDATE', 'DELETE') AND OLD.owner IS NOT NULL THEN
      UPDATE stored_bytes SET bytes = bytes - octet_length(OLD.body::text) WHERE owner = OLD.owner;
    END IF;
    IF TG_OP IN ('INSERT', 'UPDATE') AND NEW.owner IS NOT NULL THEN
      INSERT INTO stored_bytes (owner, bytes) VALUES (NEW.owner, octet_length(NEW.body::text))
        ON CONFLICT (owner) DO UPDATE SET bytes = stored_bytes.bytes + excluded.bytes;
    END IF;
    RETURN NULL;
  END $$;
  CREATE TRIGGER stored_bytes_count AFTER INSERT OR DELETE OR UPDATE OF body ON records
    FOR EACH ROW EXECUTE FUNCTION count_stored_bytes();

  -- Every order and shipping order that a delivery note has ever named, so that relinking the note does not
  -- free its order for deletion; and the shipping orders whose vehicle a cancellation has released.
  CREATE TABLE note_history (
    dn_id integer NOT NULL,
    member text NOT NULL CHECK (member IN ('po', 'so')),
    target_id integer NOT NULL,
    PRIMARY KEY (member, target_id, dn_id)
  );
  CREATE INDEX note_history_by_note ON note_history (dn_id, member);
  CREATE FUNCTION remember_note_link() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO note_history (dn_id, member, target_id) VALUES (NEW.id, NEW.member, NEW.target_id)
      ON CONFLICT DO NOTHING;
    RETURN NULL;
  END $$;
  CREATE TRIGGER note_history_link AFTER INSERT ON links
    FOR EACH ROW WHEN (NEW.collection = 'dns' AND NEW.member IN ('po', 'so')) EXECUTE FUNCTION remember_note_link();
  CREATE FUNCTION forget_note_history() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF OLD.collection = 'dns' THEN
      DELETE FROM note_history WHERE dn_id = OLD.id;
    ELSE
      DELETE FROM note_history WHERE member = 'po' AND target_id = OLD.id;
    END IF;
    RETURN NULL;
  END $$;
  CREATE TRIGGER note_history_gone AFTER DELETE ON records
    FOR EACH ROW WHEN (OLD.collection IN ('dns', 'pos')) EXECUTE FUNCTION forget_note_history();

  CREATE TABLE vehicle_releases (
    so_id integer PRIMARY KEY,
    vehicle_id integer NOT NULL
  );

  -- Failed logins, per login and per address, shared by every server process.
  CREATE TABLE login_attempts (
    key text NOT NULL,
    time bigint NOT NULL
  );
  CREATE INDEX login_attempts_by_key ON login_attempts (key, time);
  CREATE INDEX login_attempts_by_time ON login_attempts (time);
  `,
  // Ids as the server takes them (up to 2^53), so that an id past 2^31 is looked for, and not found, as on SQLite.
  `
  ALTER TABLE records ALTER COLUMN id TYPE bigint;
  ALTER TABLE links ALTER COLUMN id TYPE bigint, ALTER COLUMN target_id TYPE bigint;
  ALTER TABLE accounts ALTER COLUMN user_id TYPE bigint;
  ALTER TABLE note_history ALTER COLUMN dn_id TYPE bigint, ALTER COLUMN target_id TYPE bigint;
  ALTER TABLE vehicle_releases ALTER COLUMN so_id TYPE bigint, ALTER COLUMN vehicle_id TYPE bigint;
  `,
  // The feed of changes to orders' delivery notes that every server process follows.
  `
  CREATE TABLE note_changes (
    id bigserial PRIMARY KEY,
    owner text NOT NULL,
    po_ids text NOT NULL,
    time bigint NOT NULL
  );
  CREATE INDEX note_changes_by_time ON note_changes (time);
  `,
  // The browsers' push subscriptions, and which changes a process has claimed to push.
  `
  CREATE TABLE push_subscriptions (
    endpoint text PRIMARY KEY,
    owner text NOT NULL,
    p256dh text NOT NULL,
    auth text NOT NULL,
    seq bigserial NOT NULL
  );
  CREATE INDEX push_subscriptions_by_owner ON push_subscriptions (owner, seq);
  ALTER TABLE note_changes ADD COLUMN pushed boolean NOT NULL DEFAULT false;
  `,
];

export const POSTGRES_SCHEMA_VERSION = MIGRATIONS.length;

// Any number: every process that migrates takes the same one.
const MIGRATION_LOCK = 7_311_021;

/**
 * Whether the schema has not been created yet. Read from the catalog by a query, not `to_regclass`, whose cache
 * may still miss a table that another process created while this one waited for the lock.
 */
export async function isNewSchema(sql: postgres.Sql | postgres.TransactionSql): Promise<boolean> {
  const [row] = await sql<{ absent: boolean }[]>`
    SELECT NOT EXISTS (SELECT 1 FROM pg_tables WHERE schemaname = current_schema() AND tablename = 'schema_version') AS absent`;
  return row?.absent ?? true;
}

/**
 * Brings the schema up to date, one step per transaction under an advisory lock, so that processes starting at
 * once migrate it once. A new schema is made whole in one transaction with `initialise`; answers whether it was.
 */
export async function migrateSchema(
  sql: postgres.Sql,
  initialise: (tx: postgres.TransactionSql) => Promise<void>,
): Promise<boolean> {
  let created = false;
  for (;;) {
    const done = await sql.begin(async (tx) => {
      // A migration may rewrite every table, and waits for another process's: no request's timeouts hold it.
      await tx`SET LOCAL lock_timeout = 0`;
      await tx`SET LOCAL statement_timeout = 0`;
      await tx`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`;
      const version = await versionIn(tx);
      if (version > POSTGRES_SCHEMA_VERSION) {
        throw new Error(
          `The database has schema version ${version}; this server knows versions up to ${POSTGRES_SCHEMA_VERSION}`,
        );
      }
      if (version === POSTGRES_SCHEMA_VERSION) return true;
      if (version === 0) {
        await tx.unsafe(
          'CREATE TABLE schema_version (version integer NOT NULL); INSERT INTO schema_version VALUES (0)',
        );
        for (const step of MIGRATIONS) await tx.unsafe(step);
        await tx`UPDATE schema_version SET version = ${POSTGRES_SCHEMA_VERSION}`;
        await initialise(tx);
        created = true;
        return true;
      }
      await tx.unsafe(MIGRATIONS[version] as string);
      await tx`UPDATE schema_version SET version = ${version + 1}`;
      return false;
    });
    if (done) return created;
  }
}

async function versionIn(tx: postgres.TransactionSql): Promise<number> {
  if (await isNewSchema(tx)) return 0;
  const [row] = await tx<{ version: number }[]>`SELECT version FROM schema_version`;
  return row?.version ?? 0;
}
