/*
 * Keeps a feed of order changes, one row per owner and append, and the push subscriptions of those
 * owners, in two SQLite tables. Readers page through the feed by id, while a separate claim marks
 * rows as pushed so that no row is claimed twice. The tables meet in the feed query, which tells
 * whether a change's owner has a subscription at the time of reading. No method opens a
 * transaction, so those that run several statements are atomic only within the caller's.
 */
import type { Db } from './sqlite-database.ts';
import type { NoteChangePage, PushSubscriptionRecord } from '../storage.ts';

/**
 * A feed row as SQLite returns it: `po_ids` is a JSON array as text, `subscribed` is 0 or 1.
 */
interface ChangeRow {
  id: number;
  owner: string;
  po_ids: string;
  subscribed: number;
}

/**
 * The oldest and newest ids kept, read at every look at the feed. SQLite takes a lone min() or max() from the end
 * of the key; the two in one select would read the whole table, a day of changes, each time.
 */
export const CHANGE_BOUNDS_SQL =
  'SELECT (SELECT coalesce(min(id), 0) FROM note_changes) AS oldest, (SELECT coalesce(max(id), 0) FROM note_changes) AS newest';

/** The statements of the change feed and of the push subscriptions, each prepared once. */
export class SqliteNoteChanges {
  private readonly selectOwner;
  private readonly insertChange;
  private readonly selectChanges;
  private readonly selectChangeBounds;
  private readonly deleteChanges;
  private readonly claimChanges;
  private readonly selectSubscriptions;
  private readonly selectSubscription;
  private readonly upsertSubscription;
  private readonly deleteSubscription;
  private readonly deleteOwnSubscription;
  private readonly trimSubscriptions;

  constructor(db: Db) {
    this.selectOwner = db.prepare<[number], { owner: string | null }>(
      "SELECT owner FROM records WHERE collection = 'pos' AND id = ?",
    );
    this.insertChange = db.prepare<[string, string, number]>(
      'INSERT INTO note_changes (owner, po_ids, time) VALUES (?, ?, ?)',
    );
    this.selectChanges = db.prepare<[number, number], ChangeRow>(
      `SELECT id, owner, po_ids, EXISTS (SELECT 1 FROM push_subscriptions WHERE owner = note_changes.owner) AS subscribed
       FROM note_changes WHERE id > ? ORDER BY id LIMIT ?`,
    );
    this.selectChangeBounds = db.prepare<[], { oldest: number; newest: number }>(CHANGE_BOUNDS_SQL);
    // The newest row stays however old it is, so pruning never empties the feed and the newest id
    // does not fall back to 0.
    this.deleteChanges = db.prepare<[number]>(
      'DELETE FROM note_changes WHERE time < ? AND id < (SELECT max(id) FROM note_changes)',
    );
    // The ids are bound as one JSON array, so one statement serves any number of them. Only rows
    // still unpushed come back: claiming 4 and 5 when 4 is already claimed returns just 5.
    this.claimChanges = db.prepare<[string], { id: number }>(
      'UPDATE note_changes SET pushed = 1 WHERE id IN (SELECT value FROM json_each(?)) AND pushed = 0 RETURNING id',
    );
    this.selectSubscriptions = db.prepare<[string], PushSubscriptionRecord>(
      'SELECT endpoint, owner, p256dh, auth FROM push_subscriptions WHERE owner = ? ORDER BY seq',
    );
    this.selectSubscription = db.prepare<[string], { owner: string }>(
      'SELECT owner FROM push_subscriptions WHERE endpoint = ?',
    );
    // `seq` is one above the highest of all owners, so an endpoint registered again becomes the
    // newest, and passes to the new owner if that differs.
    this.upsertSubscription = db.prepare<[string, string, string, string]>(
      `INSERT INTO push_subscriptions (endpoint, owner, p256dh, auth, seq)
       VALUES (?, ?, ?, ?, (SELECT coalesce(max(seq), 0) + 1 FROM push_subscriptions))
       ON CONFLICT (endpoint) DO UPDATE SET owner = excluded.owner, p256dh = excluded.p256dh, auth = excluded.auth,
         seq = excluded.seq`,
    );
    this.deleteSubscription = db.prepare<[string]>('DELETE FROM push_subscriptions WHERE endpoint = ?');
    this.deleteOwnSubscription = db.prepare<[string, string]>(
      'DELETE FROM push_subscriptions WHERE endpoint = ? AND owner = ?',
    );
    // Keeps the owner's highest `seq` values: with 3, 7 and 9 and a limit of 2, the row with 3
    // goes.
    this.trimSubscriptions = db.prepare<[string, string, number]>(
      `DELETE FROM push_subscriptions WHERE owner = ? AND seq NOT IN
         (SELECT seq FROM push_subscriptions WHERE owner = ? ORDER BY seq DESC LIMIT ?)`,
    );
  }

  /** In-process, a look-up of each owner costs less than one statement that groups the orders by owner. */
  append(poIds: readonly number[]): void {
    const byOwner = new Map<string, number[]>();
    for (const poId of poIds) {
      const owner = this.selectOwner.get(poId)?.owner;
      // An order without a record gives undefined, one without an owner null; neither reaches the
      // feed.
      if (owner === null || owner === undefined) continue;
      const ids = byOwner.get(owner);
      if (ids === undefined) byOwner.set(owner, [poId]);
      else ids.push(poId);
    }
    const time = Date.now();
    for (const [owner, ids] of byOwner) this.insertChange.run(owner, JSON.stringify(ids), time);
  }

  after(after: number, limit: number): NoteChangePage {
    const changes = this.selectChanges.all(after, limit).map((row) => ({
      id: row.id,
      owner: row.owner,
      poIds: JSON.parse(row.po_ids) as number[],
      subscribed: row.subscribed === 1,
    }));
    // The bounds cover the whole table, not this page, and are both 0 when it is empty.
    const { oldest, newest } = this.selectChangeBounds.get() as { oldest: number; newest: number };
    return { changes, oldestId: oldest, newestId: newest };
  }

  prune(time: number): void {
    this.deleteChanges.run(time);
  }

  claim(ids: readonly number[]): number[] {
    return this.claimChanges.all(JSON.stringify(ids)).map((row) => row.id);
  }

  subscriptionsOf(owner: string): PushSubscriptionRecord[] {
    return this.selectSubscriptions.all(owner);
  }

  putSubscription(subscription: PushSubscriptionRecord, most: number): 'created' | 'kept' {
    // Read before the upsert overwrites the owner; an endpoint taken over from another owner
    // counts as created.
    const had = this.selectSubscription.get(subscription.endpoint)?.owner === subscription.owner;
    this.upsertSubscription.run(subscription.endpoint, subscription.owner, subscription.p256dh, subscription.auth);
    // Trimmed after the upsert, so that the new subscription counts towards `most`.
    this.trimSubscriptions.run(subscription.owner, subscription.owner, most);
    return had ? 'kept' : 'created';
  }

  /**
   * With an owner given, an endpoint held by someone else is left in place.
   */
  removeSubscription(endpoint: string, owner?: string): void {
    if (owner === undefined) this.deleteSubscription.run(endpoint);
    else this.deleteOwnSubscription.run(endpoint, owner);
  }
}
