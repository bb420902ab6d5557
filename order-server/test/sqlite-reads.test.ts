import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Answers } from '../src/records/answers.ts';
import { RecordCache } from '../src/records/record-cache.ts';
import { DEFAULT_DEMO_PASSWORD } from '../src/http/server.ts';
import { openRecordStorage } from '../src/records/open-records.ts';
import { DATABASE_FILE } from '../src/store/open-storage.ts';
import { CHANGE_BOUNDS_SQL } from '../src/store/sqlite/sqlite-note-changes.ts';
import { openSqliteStorage, SqliteStorage } from '../src/store/sqlite/sqlite-storage.ts';
import { noteLookUp } from './note-look-up.ts';

let dataDir: string;
let storage: SqliteStorage;
/** Another process's connection to the same file, such as the admin command line's. */
let other: Database.Database;
const ids = { kept: 0, changed: 0 };

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'lintas-reads-'));
  const file = join(dataDir, 'records.db');
  storage = openSqliteStorage(file, new RecordCache());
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
    const answers = new Answers(storage.cache);
    const read = () =>
      storage.read(async (tx) => {
        const found = {
          has: await tx.has('countries', ids.kept),
          answer: await answers.record(tx, 'countries', ids.kept),
        };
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
      for (let n = 0; n < 3; n += 1) await tx.appendNoteChanges([(await tx.insert('pos', {}, 'passenger')).id]);
    });
    const { oldestId, newestId, changes } = await storage.noteChangesAfter(0, 10);
    expect([oldestId, newestId]).toEqual([changes[0]?.id, changes[2]?.id]);
  });
});

describe('account look-ups on SQLite', () => {
  const newcomer = { login: 'newcomer', userId: 99, role: 'customer', passwordHash: 'x' } as const;

  it('answer in the turn they are asked in while no transaction holds the connection', async () => {
    await storage.write((tx) => tx.addAccount(newcomer));
    const order: string[] = [];
    const answered = storage.account(newcomer.login).then((account) => order.push(`answered ${account?.login}`));
    await Promise.resolve();
    order.push('a turn later');
    await answered;
    expect(order).toEqual(['answered newcomer', 'a turn later']);
  });

  it('wait for a transaction that holds the connection, and never see its writes before it ends', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const write = storage.write(async (tx) => {
      await tx.addAccount(newcomer);
      await held;
      throw new Error('Rolled back');
    });
    const asked = storage.account(newcomer.login);
    const first = await Promise.race([asked.then(() => 'answered'), Promise.resolve().then(() => 'waiting')]);
    release();
    await expect(write).rejects.toThrow('Rolled back');
    expect({ first, account: await asked }).toEqual({ first: 'waiting', account: undefined });
  });
});

describe('a warm delivery-note look-up on SQLite', () => {
  it('runs the statements that read the state for the account and again for the read, and begins nothing', async () => {
    const seededDir = mkdtempSync(join(tmpdir(), 'lintas-warm-'));
    const sent: string[] = [];
    try {
      await (await openRecordStorage({ dataDir: seededDir, seed: true, demoPassword: DEFAULT_DEMO_PASSWORD })).close();
      const seeded = new SqliteStorage(
        new Database(join(seededDir, DATABASE_FILE), { verbose: (text) => sent.push(String(text)) }),
        new RecordCache(),
      );
      try {
        await seeded.migrate(async () => undefined);
        const { lookUp, answer } = await noteLookUp(seeded);
        expect(answer).toMatch(/^\[\{/);
        sent.length = 0;
        expect(await lookUp()).toBe(answer);
        const state = ['PRAGMA data_version', 'SELECT total_changes()'];
        expect(sent).toEqual([...state, ...state]);

        // A write moves the state: the next look-up begins a transaction, and the cache fills again.
        await seeded.write((tx) => tx.insert('countries', { name: 'Elsewhere' }, null));
        sent.length = 0;
        expect(await lookUp()).toBe(answer);
        expect(sent).toEqual(expect.arrayContaining(['BEGIN', 'COMMIT']));
        sent.length = 0;
        expect(await lookUp()).toBe(answer);
        expect(sent).toEqual([...state, ...state]);
      } finally {
        await seeded.close();
      }
    } finally {
      rmSync(seededDir, { recursive: true, force: true });
    }
  });
});
