import type Database from 'better-sqlite3';
import type { Collection } from '../../shared/collections.ts';
import type { Json } from '../../shared/json.ts';
import { readableCondition, readableListSql } from '../readable-sql.ts';
import { SHARED_SQL, sqliteForm, type AccountRow } from '../statements.ts';
import type { Db } from './sqlite-database.ts';
import { SqliteNoteChanges } from './sqlite-note-changes.ts';
import type { ListQuery, Referrer, Role } from '../storage.ts';

export interface RecordRow {
  id: number;
  owner: string | null;
  body: string;
}

type Named = Record<string, string | number>;

/**
 * Every statement of one connection, each prepared once: the fixed ones when the schema is up to date, those
 * whose text depends on a collection when first run.
 */
export class SqliteStatements {
  readonly record;
  readonly nextId;
  readonly insertRecord;
  readonly updateRecord;
  readonly deleteRecord;
  readonly insertLink;
  readonly deleteLinks;
  readonly referrers;
  readonly linkedFrom;
  readonly countOwned;
  readonly storedBytes;
  readonly notesEverOf;
  readonly shippingOrdersEverOf;
  readonly release;
  readonly insertRelease;
  readonly account;
  readonly insertAccount;
  readonly attempts;
  readonly insertAttempt;
  readonly deleteAttempt;
  readonly deleteAttemptsOf;
  readonly deleteAttemptsUntil;
  /**
   * `data_version` changes when another connection (the admin command line) commits; `total_changes()` counts
   * this connection's changes, whatever statement made them. The pragma is run as itself: read through the
   * `pragma_data_version` table it costs some 40 % more, and every read, a warm one too, begins with it.
   */
  private readonly dataVersion;
  private readonly totalChanges;
  readonly noteChanges;
  private readonly byMember = new Map<string, Database.Statement<[Json], RecordRow>>();
  private readonly lists = new Map<string, Database.Statement<Named, RecordRow>>();
  private readonly checks = new Map<Collection, Database.Statement<Named>>();

  constructor(private readonly db: Db) {
    const shared = <Parameters extends unknown[], Row = unknown>(text: string) =>
      db.prepare<Parameters, Row>(sqliteForm(text));
    this.record = shared<[string, number], RecordRow>(SHARED_SQL.record);
    this.nextId = db.prepare<[string], { last_id: number }>(
      `INSERT INTO sequences (collection, last_id) VALUES (?, 1)
       ON CONFLICT (collection) DO UPDATE SET last_id = last_id + 1 RETURNING last_id`,
    );
    this.insertRecord = db.prepare<[string, number, string | null, string]>(
      'INSERT INTO records (collection, id, owner, body) VALUES (?, ?, ?, ?)',
    );
    this.updateRecord = db.prepare<[string, string, number]>(
      'UPDATE records SET body = ? WHERE collection = ? AND id = ?',
    );
    this.deleteRecord = shared<[string, number]>(SHARED_SQL.deleteRecord);
    this.insertLink = db.prepare<[string, number, string, string, number]>(
      'INSERT INTO links (collection, id, member, target_collection, target_id) VALUES (?, ?, ?, ?, ?)',
    );
    this.deleteLinks = shared<[string, number]>(SHARED_SQL.deleteLinks);
    this.referrers = db.prepare<[string, number], Referrer>(
      'SELECT collection, id, member FROM links WHERE target_collection = ? AND target_id = ? ORDER BY collection, id',
    );
    this.linkedFrom = shared<[string, string, string, number], number>(SHARED_SQL.linkedFrom).pluck();
    this.countOwned = shared<[string, string], number>(SHARED_SQL.countOwned).pluck();
    this.storedBytes = shared<[string], number>(SHARED_SQL.storedBytes).pluck();
    this.notesEverOf = shared<[number], number>(SHARED_SQL.notesEverOf).pluck();
    this.shippingOrdersEverOf = db
      .prepare<[number], number>("SELECT target_id FROM note_history WHERE dn_id = ? AND member = 'so'")
      .pluck();
    this.release = shared<[number]>(SHARED_SQL.release);
    this.insertRelease = shared<[number, number]>(SHARED_SQL.insertRelease);
    this.account = shared<[string], AccountRow>(SHARED_SQL.account);
    this.insertAccount = shared<[string, number, Role, string]>(SHARED_SQL.insertAccount);
    this.attempts = shared<[string, number], number>(SHARED_SQL.attempts).pluck();
    this.insertAttempt = shared<[string, number]>(SHARED_SQL.insertAttempt);
    this.deleteAttempt = db.prepare<[string, number]>(
      'DELETE FROM login_attempts WHERE rowid = (SELECT rowid FROM login_attempts WHERE key = ? AND time = ? LIMIT 1)',
    );
    this.deleteAttemptsOf = shared<[string]>(SHARED_SQL.deleteAttemptsOf);
    this.deleteAttemptsUntil = shared<[number]>(SHARED_SQL.deleteAttemptsUntil);
    this.noteChanges = new SqliteNoteChanges(db);
    this.dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
    this.totalChanges = db.prepare<[], number>('SELECT total_changes()').pluck();
  }

  /** The state of the database: its data version, then this connection's changes. */
  currentState(): string {
    return `${this.dataVersion.get() as number}/${this.totalChanges.get() as number}`;
  }

  /** The records of `collection` whose top-level `member` equals the value bound. */
  recordsByMember(collection: Collection, member: string): Database.Statement<[Json], RecordRow> {
    const key = `${collection}.${member}`;
    let statement = this.byMember.get(key);
    if (statement === undefined) {
      // Written out, not bound, so that SQLite can use an index on the member (see the migrations); both
      // names come from this code, never from a request.
      if (!/^[a-z-]+$/.test(collection) || !/^\w+$/.test(member)) throw new Error(`Not a member to look up: ${key}`);
      statement = this.db.prepare<[Json], RecordRow>(
        `SELECT id, owner, body FROM records WHERE collection = '${collection}' AND json_extract(body, '$.${member}') = ?`,
      );
      this.byMember.set(key, statement);
    }
    return statement;
  }

  /** The rows of the list past `after`, read as they are asked for. */
  listRows({ collection, readableBy, link }: ListQuery, after: number): IterableIterator<RecordRow> {
    const sql = readableListSql(collection, { customer: readableBy !== undefined, linked: link !== undefined });
    let statement = this.lists.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare<Named, RecordRow>(sql);
      this.lists.set(sql, statement);
    }
    // A parameter that the query does not use is left aside.
    return statement.iterate({
      collection,
      after,
      ...(readableBy !== undefined && { login: readableBy }),
      ...(link && { member: link.member, target: link.target, targetId: link.id }),
    });
  }

  /** The check of the collection's read rule for one record, or null where everyone reads. */
  readCheck(collection: Collection): Database.Statement<Named> | null {
    const condition = readableCondition(collection);
    if (condition === null) return null;
    let check = this.checks.get(collection);
    if (check === undefined) {
      check = this.db.prepare<Named>(
        `SELECT 1 FROM records r WHERE r.collection = :collection AND r.id = :id AND ${condition}`,
      );
      this.checks.set(collection, check);
    }
    return check;
  }
}
