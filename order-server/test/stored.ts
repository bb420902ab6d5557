import type { Collection } from '../src/collections.ts';
import { SqliteStorage } from '../src/sqlite-storage.ts';
import type { Storage, StoredRecord } from '../src/storage.ts';

/** Every record of a collection, in id order. */
export function allRecords(storage: Storage, collection: Collection): Promise<StoredRecord[]> {
  return storage.read(async (tx) => {
    const records: StoredRecord[] = [];
    for await (const batch of tx.list({ collection })) records.push(...batch);
    return records;
  });
}

/** The connection of a server that keeps its records in SQLite, for tests of what only SQL can arrange or show. */
export function sqliteDatabase(server: { storage: Storage }) {
  if (!(server.storage instanceof SqliteStorage)) throw new Error('This server keeps its records elsewhere');
  return server.storage.database;
}
