import Database from 'better-sqlite3';

export type Db = Database.Database;

/** Each entry brings the schema from the version before it to the next; `user_version` counts them. */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE records (
    collection TEXT NOT NULL,
    id INTEGER NOT NULL,
    owner TEXT,
    body TEXT NOT NULL,
    PRIMARY KEY (collection, id)
  ) STRICT;
  CREATE INDEX records_by_owner ON records (collection, owner);

  CREATE TABLE links (
    collection TEXT NOT NULL,
    id INTEGER NOT NULL,
    member TEXT NOT NULL,
    target_collection TEXT NOT NULL,
    target_id INTEGER NOT NULL,
    PRIMARY KEY (collection, id, member),
    FOREIGN KEY (collection, id) REFERENCES records (collection, id) ON DELETE CASCADE,
    FOREIGN KEY (target_collection, target_id) REFERENCES records (collection, id)
  ) STRICT;
  CREATE INDEX links_by_target ON links (target_collection, target_id, member);

  CREATE TABLE sequences (
    collection TEXT PRIMARY KEY,
    last_id INTEGER NOT NULL
  ) STRICT;

  CREATE TABLE accounts (
    login TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('customer', 'admin')),
    password_hash TEXT NOT NULL
  ) STRICT;
  `,
  // Extension rows by shipping order and extended users by login, as the read rules look them up.
  `
  CREATE INDEX records_so_extended_by_so ON records (json_extract(body, '$.soId')) WHERE collection = 'so-extendeds';
  CREATE INDEX records_user_extended_by_login ON records (json_extract(body, '$.login')) WHERE collection = 'user-extendeds';
  `,
  // The bytes each customer holds, kept by triggers so that every writer (the admin command line too) counts.
  `
  CREATE TABLE stored_bytes (
    owner TEXT PRIMARY KEY,
    bytes INTEGER NOT NULL
  ) STRICT;
  INSERT INTO stored_bytes (owner, bytes)
    SELECT owner, sum(length(CAST(body AS BLOB))) FROM records WHERE owner IS NOT NULL GROUP BY owner;
  CREATE TRIGGER stored_bytes_insert AFTER INSERT ON records WHEN NEW.owner IS NOT NULL BEGIN
    INSERT INTO stored_bytes (owner, bytes) VALUES (NEW.owner, length(CAST(NEW.body AS BLOB)))
      ON CONFLICT (owner) DO UPDATE SET bytes = bytes + excluded.bytes;
  END;
  CREATE TRIGGER stored_bytes_update AFTER UPDATE OF body ON records WHEN NEW.owner IS NOT NULL BEGIN
    UPDATE stored_bytes SET bytes = bytes - length(CAST(OLD.body AS BLOB)) + length(CAST(NEW.body AS BLOB))
      WHERE owner = NEW.owner;
  END;
  CREATE TRIGGER stored_bytes_delete AFTER DELETE ON records WHEN OLD.owner IS NOT NULL BEGIN
    UPDATE stored_bytes SET bytes = bytes - length(CAST(OLD.body AS BLOB)) WHERE owner = OLD.owner;
  END;
  `,
  // Every order and shipping order that a delivery note has ever named, so that relinking the note does not
  // free its order for deletion; and the shipping orders whose vehicle a cancellation has released.
  `
  CREATE TABLE note_history (
    dn_id INTEGER NOT NULL,
    member TEXT NOT NULL CHECK (member IN ('po', 'so')),
    target_id INTEGER NOT NULL,
    PRIMARY KEY (member, target_id, dn_id)
  ) STRICT;
  CREATE INDEX note_history_by_note ON note_history (dn_id, member);
  INSERT INTO note_history (dn_id, member, target_id)
    SELECT id, member, target_id FROM links WHERE collection = 'dns' AND member IN ('po', 'so');
  CREATE TRIGGER note_history_link AFTER INSERT ON links WHEN NEW.collection = 'dns' AND NEW.member IN ('po', 'so') BEGIN
    INSERT OR IGNORE INTO note_history (dn_id, member, target_id) VALUES (NEW.id, NEW.member, NEW.target_id);
  END;
  CREATE TRIGGER note_history_gone AFTER DELETE ON records WHEN OLD.collection IN ('dns', 'pos') BEGIN
    DELETE FROM note_history WHERE OLD.collection = 'dns' AND dn_id = OLD.id;
    DELETE FROM note_history WHERE OLD.collection = 'pos' AND member = 'po' AND target_id = OLD.id;
  END;

  CREATE TABLE vehicle_releases (
    so_id INTEGER PRIMARY KEY,
    vehicle_id INTEGER NOT NULL
  ) STRICT;
  `,
  // The login throttle's attempts, where every server process counts them: by key, and by time to forget them.
  `
  CREATE TABLE login_attempts (
    key TEXT NOT NULL,
    time INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX login_attempts_by_key ON login_attempts (key, time);
  CREATE INDEX login_attempts_by_time ON login_attempts (time);
  `,
  // The feed of changes to orders' delivery notes that every server process follows. AUTOINCREMENT: an id is
  // never taken twice, even once the newest rows are gone.
  `
  CREATE TABLE note_changes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    owner TEXT NOT NULL,
    po_ids TEXT NOT NULL,
    time INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX note_changes_by_time ON note_changes (time);
  `,
  // The browsers' push subscriptions, and which changes a process has claimed to push.
  `
  CREATE TABLE push_subscriptions (
    endpoint TEXT PRIMARY KEY,
    owner TEXT NOT NULL,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    seq INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX push_subscriptions_by_owner ON push_subscriptions (owner, seq);
  ALTER TABLE note_changes ADD COLUMN pushed INTEGER NOT NULL DEFAULT 0;
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * Opens (or creates) the database with the settings that let the admin command line write while the
 * server runs: WAL, so readers never wait for the writer. Processes that open a new file at once wait for
 * each other's switch to WAL; past that no busy timeout, since SQLite's wait would hold the event loop:
 * the storage waits for the write lock itself.
 */
export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma('busy_timeout = 5000');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 0');
  return db;
}

export function schemaVersion(db: Db): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/** Brings the schema up to date; call it inside a write transaction. Answers whether the database was new. */
export function migrateDatabase(db: Db): boolean {
  const version = schemaVersion(db);
  if (version > SCHEMA_VERSION) {
    throw new Error(`The database has schema version ${version}; this server knows versions up to ${SCHEMA_VERSION}`);
  }
  for (const step of MIGRATIONS.slice(version)) db.exec(step);
  db.pragma(`user_version = ${SCHEMA_VERSION}`);
  return version === 0;
}
