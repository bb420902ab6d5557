import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHANGE_BOUNDS_SQL } from '../src/store/sqlite/sqlite-note-changes.ts';
import { openSqliteStorage, type SqliteStorage } from '../src/store/sqlite/sqlite-storage.ts';

let dataDir: string;
let storage: SqliteStorage;
/** Another process's connection to the same file, such as the admin command line's. */
let other: Database.Database;
const ids = { kept: 0, changed: 0 };

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'lintas-reads-'));
  const file = join(dataDir, 'records.db');
  storage = openSqliteStorage(file);
  await storage.migrate(async (tx) => {
    ids.kept = (await tx.insert('countries', { name: 'Kept' }, null)).id;
    ids.changed = (await tx.insert('countries', { name: 'Before' }, null)).id;
  });
  other = new Database(file);
});
afterEach(async () => {
  other.close();
  await storage.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('reads on SQLite', () => {
  it('begin no transaction while the memo and the cache answer them whole, and one at their first statement', async () => {
    const read = () =>
      storage.read(async (tx) => {
        const found = { has: await tx.has('countries', ids.kept), answer: await tx.answer('countries', ids.kept) };
        return { ...found, begun: storage.database.inTransaction };
      });
    const answered = { has: true, answer: { id: ids.kept, name: 'Kept' } };
    expect(await read()).toEqual({ ...answered, begun: true });
    expect(await read()).toEqual({ ...answered, begun: false });
    other.prepare("UPDATE records SET body = json_set(body, '$.name', 'Elsewhere') WHERE id = ?").run(ids.changed);
    expect(await read()).toEqual({ ...answered, begun: true });
  });

  it('run again when another process commits between their start and their first statement', async () => {
    await storage.read((tx) => tx.has('countries', ids.kept));
    let runs = 0;
    const names = await storage.read(async (tx) => {
      runs += 1;
      const kept = await tx.has('countries', ids.kept);
      if (runs === 1) {
        other.prepare("UPDATE records SET body = json_set(body, '$.name', 'After') WHERE id = ?").run(ids.changed);
      }
      return { kept, changed: (await tx.get('countries', ids.changed))?.body.name };
    });
    expect({ runs, names }).toEqual({ runs: 2, names: { kept: true, changed: 'After' } });
  });

  it("read the change feed's bounds from the ends of its key, not the whole table", async () => {
    const plan = storage.database
      .prepare<[], { detail: string }>(`EXPLAIN QUERY PLAN ${CHANGE_BOUNDS_SQL}`)
      .all()
      .map((row) => row.detail);
    expect(plan.filter((step) => /^SCAN note_changes/.test(step))).toEqual([]);
    await storage.write(async (tx) => {
      for (const poId of [4, 5, 6]) await tx.appendNoteChange('passenger', [poId]);
    });
    const { oldestId, newestId, changes } = await storage.noteChangesAfter(0, 10);
    expect([oldestId, newestId]).toEqual([changes[0]?.id, changes[2]?.id]);
  });
});
