/*
 * Runs a live server, and then the record store and cache on their own, to check that answers
 * repeated from memory still match the database. The server cases read an order's delivery notes
 * first, so that records can be held in memory, then change the data by some other route and read
 * again. A new server, data folder and token are made before each test, because the cases rename
 * and delete seeded records. The last two suites use a storage or a bare cache of their own
 * instead.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccessPolicy, type Caller } from '../../src/records/access-policy.ts';
import type { JsonObject } from '../../src/shared/json.ts';
import { Answers } from '../../src/records/answers.ts';
import { RecordCache } from '../../src/records/record-cache.ts';
import { RecordService } from '../../src/records/record-service.ts';
import type { Storage } from '../../src/store/storage.ts';
import { expectErrorBody } from '../error-body.ts';
import { call, login } from '../http.ts';
import { onPostgres } from '../postgres-databases.ts';
import { sqliteDatabase } from '../stored.ts';
import {
  openStorageOf,
  openTestStorage,
  startTestServer,
  storeUnderTest,
  type StoreKind,
  type TestServer,
} from '../test-server.ts';

const ADMIN: Caller = { login: 'admin', admin: true };
/**
 * Must be the name that shipper 1 is seeded with: the cases below look for this text in the
 * answers and replace it.
 */
const SHIPPER = 'PT Lintas Nusantara Logistik';
const RENAMED = 'PT Lintas Jawa Raya';

let dataDir: string;
let server: TestServer;
let token: string;

/** Does `work` through another connection to the server's database, as the admin command line would. */
async function throughAnotherConnection(work: (service: RecordService, storage: Storage) => Promise<unknown>) {
  // The work runs on a storage opened apart from the server's, so its writes don't pass through
  // the server's own store object. It is closed even when the work throws, as nothing else holds
  // it.
  const other = await openStorageOf(server);
  try {
    await work(new RecordService(other, new AccessPolicy()), other);
  } finally {
    await other.close();
  }
}

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'lintas-cache-'));
  server = await startTestServer({ dataDir, clientDir: '' });
  token = await login(server.url, 'passenger');
});
afterEach(async () => {
  // The server stops before its folder goes, since on SQLite its open database lies in there.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The shipper's name lies nested inside these notes, so a renamed shipper must show in records
 * that were not written themselves.
 */
const notesOfFirstOrder = () => call<JsonObject[]>(server.url, 'GET', '/api/dns/byIdPO/1', { token });

describe('records read again', () => {
  it.for<[string, () => Promise<unknown>, StoreKind?]>([
    [
      'through the API',
      async () => {
        const admin = await login(server.url, 'admin');
        const shipper = await call<JsonObject>(server.url, 'GET', '/api/shippers/1', { token: admin });
        // The record goes back whole with one member changed, so the name is the only difference
        // that the later comparison can find.
        await call(server.url, 'PUT', '/api/shippers', { token: admin, body: { ...shipper.body, name: RENAMED } });
      },
    ],
    [
      'by another connection to the same database',
      () =>
        throughAnotherConnection(async (service, storage) => {
          const shipper = await storage.read((tx) => tx.get('shippers', 1));
          await service.update(ADMIN, 'shippers', { ...shipper?.body, name: RENAMED });
        }),
    ],
    [
      "by a statement of the server's own connection",
      async () => {
        // This goes around the record service altogether, on the very connection that the server
        // reads with.
        sqliteDatabase(server)
          .prepare("UPDATE records SET body = json_set(body, '$.name', ?) WHERE collection = 'shippers' AND id = 1")
          .run(RENAMED);
      },
      // PostgreSQL has no connection of the server's own that others' changes might pass by.
      'sqlite',
    ],
    [
      'by a statement of another connection, past the store',
      () =>
        onPostgres(
          server.store.databaseUrl ?? '',
          (sql) => sql`
            UPDATE records SET body = replace(body::text, ${SHIPPER}, ${RENAMED})::json
            WHERE collection = 'shippers' AND id = 1`,
        ),
      'postgres',
    ],
  ])('show a change made %s at the next request, wherever they are nested', async ([, rename, only], { skip }) => {
    // A case without a third element runs on both stores; one that names a store is skipped on the
    // other.
    skip(only !== undefined && only !== storeUnderTest, `a case of ${only ?? ''} only`);
    const first = await notesOfFirstOrder();
    const again = await notesOfFirstOrder();
    expect(again.text).toBe(first.text);
    // Without this check the last comparison could pass for nothing: replaceAll changes no text
    // that lacks the name.
    expect(first.text).toContain(SHIPPER);
    await rename();
    // Comparing the raw text shows that each occurrence of the name changed and that nothing else
    // did, member order included.
    expect((await notesOfFirstOrder()).text).toBe(first.text.replaceAll(SHIPPER, RENAMED));
  });

  it('are not answered once another connection deleted them', async () => {
    // Both answers are fetched before the deletion, so that the records could be served from
    // memory afterwards.
    expect((await call(server.url, 'GET', '/api/pos/1', { token })).status).toBe(200);
    expect((await notesOfFirstOrder()).status).toBe(200);
    await throughAnotherConnection((service) => service.delete(ADMIN, 'pos', 1));
    expectErrorBody(await call(server.url, 'GET', '/api/pos/1', { token }), 404);
    // The look-up by a deleted order answers 404, not the empty list that an existing order
    // without notes gets.
    expectErrorBody(await notesOfFirstOrder(), 404);
  });

  it("are still another customer's: the read check runs on every request", async () => {
    // The owner reads first, so the merchant asks for records that may already be in memory and
    // must still get 403.
    expect((await notesOfFirstOrder()).status).toBe(200);
    const merchant = await login(server.url, 'merchant');
    expectErrorBody(await call(server.url, 'GET', '/api/dns/byIdPO/1', { token: merchant }), 403);
    expectErrorBody(await call(server.url, 'GET', '/api/pos/1', { token: merchant }), 403);
  });
});

describe('the record store', () => {
  it('answers nothing that a transaction read before it rolled back, and answers that cannot be changed', async () => {
    const storage = await openTestStorage({ seed: true, demoPassword: 'demo' });
    // Sharing the storage's own cache lets a value read inside the transaction reach later reads,
    // if it were ever kept.
    const answers = new Answers(storage.cache);
    const shipper = () => storage.read((tx) => answers.record(tx, 'shippers', 1));
    try {
      const before = await shipper();
      await expect(
        storage.write(async (tx) => {
          await tx.replace('shippers', 1, { ...(await tx.get('shippers', 1))?.body, name: RENAMED });
          // The transaction sees its own change; this is the value that must not outlive the
          // rollback.
          expect((await answers.record(tx, 'shippers', 1))?.name).toBe(RENAMED);
          throw new Error('undone');
        }),
      ).rejects.toThrow('undone');
      const after = await shipper();
      expect(after).toEqual(before);
      // Assigning to a frozen object throws a TypeError. Were the record undefined, the empty
      // fallback object would take the name without throwing, and the test would fail as it
      // should.
      expect(() => Object.assign(after ?? {}, { name: RENAMED })).toThrow(TypeError);
      expect((await shipper())?.name).toBe(SHIPPER);
    } finally {
      await storage.close();
    }
  });
});

describe('the record cache', () => {
  // The text is plain ASCII, so its length equals its size in bytes.
  const record = (bytes: number) => ({ value: {}, text: 'x'.repeat(bytes) });

  it('keeps at most its entries and its bytes, dropping the oldest first, and no record larger than all', () => {
    const cache = new RecordCache({ entries: 3, bytes: 100 });
    cache.check('1/0');
    cache.set('a', record(10));
    cache.set('b', record(20));
    cache.set('c', record(30));
    // The first three take 10 + 20 + 30 = 60 of 100 bytes, so it is the limit of three entries
    // that pushes out 'a' here.
    cache.set('d', record(5));
    expect(['a', 'b', 'c', 'd'].map((key) => cache.get(key) !== undefined)).toEqual([false, true, true, true]);
    // Now the bytes decide: 20 + 30 + 5 + 80 = 135. Dropping 'b' leaves 115, still too much;
    // dropping 'c' as well leaves 85, so 'd' and 'e' stay.
    cache.set('e', record(80));
    expect(['b', 'c', 'd', 'e'].map((key) => cache.get(key) !== undefined)).toEqual([false, false, true, true]);
    // One byte over the whole allowance of 100, so no amount of dropping would make room.
    cache.set('f', record(101));
    expect(cache.get('f')).toBeUndefined();
  });

  it('empties when the database is no longer in the state it was checked in', () => {
    const cache = new RecordCache();
    cache.check('1/0');
    cache.set('a', record(10));
    // Checking in the same state again must keep the entries; only the changed state below clears
    // them.
    cache.check('1/0');
    expect(cache.get('a')).toBeDefined();
    cache.check('1/3');
    expect(cache.get('a')).toBeUndefined();
  });
});
