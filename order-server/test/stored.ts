import { COLLECTION_NAMES, type Collection } from '../src/shared/collections.ts';
import { SqliteStorage } from '../src/store/sqlite/sqlite-storage.ts';
import type { Referrer, Storage, StoredRecord } from '../src/store/storage.ts';
import { onPostgres } from './postgres-databases.ts';
import type { StoreLocation } from './test-server.ts';

/** Every record of a collection, in id order. */
export function allRecords(storage: Storage, collection: Collection): Promise<StoredRecord[]> {
  return storage.read(async (tx) => {
    const records: StoredRecord[] = [];
    for await (const batch of tx.list({ collection })) records.push(...batch);
    return records;
  });
}

/** Everything stored, record by record with the links to it, to show that a failed request changed nothing. */
export function everything(
  storage: Storage,
): Promise<(StoredRecord & { collection: Collection; links: Referrer[] })[]> {
  return storage.read(async (tx) => {
    const records: (StoredRecord & { collection: Collection })[] = [];
    for (const collection of COLLECTION_NAMES) {
      for await (const batch of tx.list({ collection }))
        records.push(...batch.map((record) => ({ ...record, collection })));
    }
    const linked = [];
    for (const record of records) linked.push({ ...record, links: await tx.referrers(record.collection, record.id) });
    return linked;
  });
}

/** The bytes that each owner stores, as the writes kept count of them and as counted afresh from the records. */
export async function storedBytes(storage: Storage, owners: readonly string[]) {
  const counted: Record<string, number> = {};
  for (const collection of COLLECTION_NAMES) {
    for (const { owner, body } of await allRecords(storage, collection)) {
      if (owner !== null) counted[owner] = (counted[owner] ?? 0) + Buffer.byteLength(JSON.stringify(body));
    }
  }
  const kept: Record<string, number> = {};
  await storage.read(async (tx) => {
    for (const owner of new Set([...owners, ...Object.keys(counted)])) {
      const bytes = await tx.storedBytesOf(owner);
      if (bytes > 0) kept[owner] = bytes;
    }
  });
  return { kept, counted };
}

/** The connection of a server that keeps its records in SQLite, for tests of what only SQL can arrange or show. */
export function sqliteDatabase(server: { storage: Storage }) {
  if (!(server.storage instanceof SqliteStorage)) throw new Error('This server keeps its records elsewhere');
  return server.storage.database;
}

/** Removes an account behind the server's back, as an operator's SQL would: nothing in the store does. */
export async function deleteAccount(server: { storage: Storage; store: StoreLocation }, login: string): Promise<void> {
  const { databaseUrl } = server.store;
  if (databaseUrl === undefined) sqliteDatabase(server).prepare('DELETE FROM accounts WHERE login = ?').run(login);
  else await onPostgres(databaseUrl, (sql) => sql`DELETE FROM accounts WHERE login = ${login}`);
}
