/*
 * Checks that the lists of records which a customer gets from SQL agree with the rules for reading
 * a single record, and that they are found by index. The first block compares the policy's batches
 * with its one-by-one answers, reads SQLite's query plans and tries the limit on records per
 * customer. The second fills a store with large records and compares the text sent over HTTP with
 * one built whole from the same policy. The tests of a block share one server, so records that one
 * test creates are there for those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccessPolicy, type Caller } from '../../src/records/access-policy.ts';
import { Answers } from '../../src/records/answers.ts';
import { COLLECTION_NAMES, type Collection } from '../../src/shared/collections.ts';
import { readableIds, readableListSql } from '../../src/store/readable-sql.ts';
import type { LinkFilter, StoredRecord } from '../../src/store/storage.ts';
import { expectErrorBody } from '../error-body.ts';
import { call, login } from '../http.ts';
import { sqliteDatabase } from '../stored.ts';
import { startTestServer, storeUnderTest, type TestServer } from '../test-server.ts';

// SQLite's plans; PostgreSQL's are its own tests'.
const SQLITE_PLANS = 'a plan of SQLite';

/**
 * The customers come in a fixed order: a test below takes the merchant by his index.
 */
const CUSTOMERS: Caller[] = [
  { login: 'passenger', admin: false },
  { login: 'merchant', admin: false },
  { login: 'nobody', admin: false },
];
const ADMIN: Caller = { login: 'admin', admin: true };

describe('lists filtered in SQL', () => {
  let server: TestServer;
  const policy = new AccessPolicy();
  // Gathers the batches inside the read, because the policy fetches them through the transaction
  // while the loop runs.
  const readableRecords = (caller: Caller, collection: Collection, link?: LinkFilter) =>
    server.storage.read(async (tx) => {
      const records: StoredRecord[] = [];
      for await (const batch of policy.readableRecords(tx, caller, collection, link)) records.push(...batch);
      return records;
    });
  // Asks the policy about one id after another and keeps the order given, so that a comparison
  // with a list also checks the list's order.
  const readableOneByOne = (caller: Caller, collection: Collection, ids: number[]) =>
    server.storage.read(async (tx) => {
      const readable: number[] = [];
      for (const id of ids) if (await policy.canRead(tx, caller, collection, id)) readable.push(id);
      return readable;
    });

  beforeAll(async () => {
    // Fourteen is there for the last test of this block; the one site that the merchant creates
    // below stays well under it.
    server = await startTestServer({ maxRecordsPerCustomer: 14 });
    // Records of both customers side by side: the merchant's own site and order, and an order of the
    // office's that an item line with the merchant's goods makes his.
    const [merchant, admin] = [await login(server.url, 'merchant'), await login(server.url, 'admin')];
    const site = (
      await call<{ id: number }>(server.url, 'POST', '/api/sites', {
        token: merchant,
        body: { name: 'Gudang', latitude: -6.9, longitude: 107.6, shipper: { id: 1 } },
      })
    ).body;
    await call(server.url, 'POST', '/api/pos', { token: merchant, body: { originOfPO: site, destinationOfPO: site } });
    const po = (
      await call<{ id: number }>(server.url, 'POST', '/api/pos', { token: admin, body: { originOfPO: { id: 1 } } })
    ).body;
    await call(server.url, 'POST', '/api/item-delivery-pos', {
      token: admin,
      body: { quantity: 1, goods: { id: 2 }, po },
    });
    // A `dns` record on that same order lets the comparison cover access that passes through an
    // order into another collection.
    await call(server.url, 'POST', '/api/dns', { token: admin, body: { status: 'NEW', po } });
  });
  afterAll(() => server.close());

  const ids = (records: { id: number }[]) => records.map((record) => record.id);

  it.each(COLLECTION_NAMES)('list %s as the records that each customer may read one by one', async (collection) => {
    // The administrator's list supplies the ids to ask about, so a record that a customer's list
    // wrongly leaves out still gets asked about one by one.
    const all = ids(await readableRecords(ADMIN, collection));
    for (const caller of CUSTOMERS) {
      expect(ids(await readableRecords(caller, collection))).toEqual(await readableOneByOne(caller, collection, all));
    }
  });

  it('list the records linked to one record as those of the whole list that link to it', async () => {
    for (const caller of [...CUSTOMERS, ADMIN]) {
      // The expected records are picked in plain code from the unfiltered list, by the id inside
      // the body's `shipper`, which may be null. The linked list has to arrive at the same ids in
      // the same order.
      const sites = (await readableRecords(caller, 'sites')).filter(
        (site) => (site.body.shipper as { id?: number } | null)?.id === 1,
      );
      expect(ids(await readableRecords(caller, 'sites', { member: 'shipper', target: 'shippers', id: 1 }))).toEqual(
        ids(sites),
      );
    }
    // Two empty lists would also be equal. The merchant's site from the setup links to shipper 1,
    // so his list must hold something.
    expect(ids(await readableRecords(CUSTOMERS[1] as Caller, 'sites'))).not.toEqual([]);
  });

  // `it.for` hands the test context over as a second argument, which `it.each` does not; `skip`
  // comes from there. Collections for which `readableIds` gives null are left out.
  it.for(COLLECTION_NAMES.filter((collection) => readableIds(collection) !== null))(
    "read a customer's list of %s from his own rows by index, never the whole collection",
    (collection, { skip }) => {
      skip(storeUnderTest !== 'sqlite', SQLITE_PLANS);
      for (const linked of [false, true]) {
        const plan = sqliteDatabase(server)
          .prepare<Record<string, string | number>, { detail: string }>(
            `EXPLAIN QUERY PLAN ${readableListSql(collection, { customer: true, linked })}`,
          )
          .all({ collection, login: 'passenger', member: 'shipper', target: 'shippers', targetId: 1, after: 0 })
          .map((row) => row.detail);
        // A scan, or a search by the collection alone, reads every customer's rows. The extension rows' list
        // reads the index of their shipping orders whole, but none of the rows.
        const everyones = plan.filter(
          (step) =>
            (/^SCAN /.test(step) && step !== 'SCAN records USING INDEX records_so_extended_by_so') ||
            /\((target_)?collection=\?\)$/.test(step),
        );
        expect(everyones).toEqual([]);
      }
    },
  );

  it.for(COLLECTION_NAMES)(
    'read the %s that link to one record from the links to it, by index',
    (collection, { skip }) => {
      skip(storeUnderTest !== 'sqlite', SQLITE_PLANS);
      // Only the first step of the plan is checked, since it shows where the query starts: at the
      // links to the target, with the records looked up from there.
      const [first] = sqliteDatabase(server)
        .prepare<Record<string, string | number>, { detail: string }>(
          `EXPLAIN QUERY PLAN ${readableListSql(collection, { customer: false, linked: true })}`,
        )
        .all({ collection, member: 'po', target: 'pos', targetId: 1, after: 0 })
        .map((row) => row.detail);
      // Not the collection's links walked by id, which reads every link of every record of it.
      expect(first).toMatch(/^SEARCH l USING INDEX links_by_target /);
    },
  );

  it('refuses a customer more records of one collection than the setting allows, with 409', async () => {
    // The seed gives the passenger twelve sites; fourteen are allowed.
    const passenger = await login(server.url, 'passenger');
    // A function, so that each call sends a request of its own: 12 seeded sites and two more make
    // 14, and the third call would make 15.
    const create = () =>
      call(server.url, 'POST', '/api/sites', {
        token: passenger,
        body: { name: 'Halte', latitude: -6.9, longitude: 107.6 },
      });
    expect((await create()).status).toBe(201);
    expect((await create()).status).toBe(201);
    expectErrorBody(await create(), 409);
    // The limit counts per collection, so the same passenger can still create an order.
    expect(
      (await call(server.url, 'POST', '/api/pos', { token: passenger, body: { remark: 'still room' } })).status,
    ).toBe(201);
    // The administrator is not held to the limit, even in the collection where the passenger has
    // just been refused.
    expect(
      (
        await call(server.url, 'POST', '/api/sites', {
          token: await login(server.url, 'admin'),
          body: { name: 'Depot', latitude: -6.9, longitude: 107.6 },
        })
      ).status,
    ).toBe(201);
  });
});

describe('lists longer than one batch', () => {
  let server: TestServer;
  const PASSENGER: Caller = { login: 'passenger', admin: false };

  beforeAll(async () => {
    server = await startTestServer({ clientDir: '' });
    // Orders that each carry a large site twice, as they are answered: some 100 K characters an order.
    await server.storage.write(async (tx) => {
      // The note of 50,000 characters sets the sizes: 30 orders with the site twice come to about
      // 3 million characters, and the list of the 30 sites alone to about 1.5 million. Both pass
      // the million that the test below asks for.
      for (let n = 0; n < 30; n += 1) {
        const site = await tx.insert(
          'sites',
          { name: `Gudang ${n}`, note: 'x'.repeat(50_000), latitude: -6.9, longitude: 107.6, shipper: { id: 1 } },
          'passenger',
        );
        const po = { remark: `order ${n}`, originOfPO: { id: site.id }, destinationOfPO: { id: site.id } };
        const { id } = await tx.insert('pos', po, 'passenger');
        await tx.insert('dns', { status: 'NEW', po: { id } }, 'passenger');
      }
    });
  });
  afterAll(() => server.close());

  it.each<[Collection, string, Caller, LinkFilter?]>([
    ['pos', '/api/pos/findByUserId/passenger', PASSENGER],
    ['dns', '/api/dns', PASSENGER],
    ['dns', '/api/dns', ADMIN],
    ['sites', '/api/sites/byShipperId/1', PASSENGER, { member: 'shipper', target: 'shippers', id: 1 }],
  ])('answer %s at %s to %j as the same text as built whole', async (collection, path, caller, link) => {
    const answer = await call(server.url, 'GET', path, { token: await login(server.url, caller.login) });
    expect(answer.status).toBe(200);
    // The expected text goes through the same policy and the same `Answers`, using the server's
    // own cache, so what is left to differ is how the route puts the batches together.
    const answers = new Answers(server.storage.cache);
    const whole = await server.storage.read(async (tx) => {
      const texts: string[] = [];
      for await (const batch of new AccessPolicy().readableRecords(tx, caller, collection, link)) {
        texts.push(...(await answers.texts(tx, collection, batch)));
      }
      return `[${texts.join(',')}]`;
    });
    // Guards the test's premise: a short list could fit in one batch and would say nothing about
    // the joints between batches.
    expect(whole.length).toBeGreaterThan(1_000_000);
    // Compares raw text and not parsed JSON, so that a difference in commas, brackets, order of
    // records or spacing also fails.
    expect(answer.text).toBe(whole);
  });
});
