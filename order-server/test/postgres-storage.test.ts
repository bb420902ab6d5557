/*
 * Runs the record store against real PostgreSQL databases and checks what rests on the database
 * itself: stored text and ids, snapshots, locks, migrations, query plans, and the memo that
 * answers reads while the database's state stands still. Tests go through a Storage, whose read
 * and write callbacks receive a transaction, and some open a second storage or a bare connection
 * on the same database to act as another process. The cluster is shared with other suites that
 * move its state as well, so the memo tests repeat their rounds instead of trusting a single one.
 * Storages and connections are closed after use, on failure too in the tests that use try and
 * finally.
 */
import postgres from 'postgres';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { COLLECTION_NAMES, type Collection } from '../src/shared/collections.ts';
import { openRecordStorage } from '../src/records/open-records.ts';
import { ACCOUNT_SQL, positional } from '../src/store/postgres/postgres-sql.ts';
import { PostgresStorage } from '../src/store/postgres/postgres-storage.ts';
import { PostgresTransaction } from '../src/store/postgres/postgres-transaction.ts';
import { asRequest } from '../src/store/request-state.ts';
import { Answers } from '../src/records/answers.ts';
import { RecordCache } from '../src/records/record-cache.ts';
import { POSTGRES, readableCondition, readableListSql } from '../src/store/readable-sql.ts';
import { DEFAULT_DEMO_PASSWORD } from '../src/http/server.ts';
import { DEFAULT_TIMEOUTS, type Storage, type WriteTransaction } from '../src/store/storage.ts';
import { freshDatabase, onPostgres } from './postgres-databases.ts';
import { noteLookUp } from './note-look-up.ts';
import { freshStore, openTestStorage } from './test-server.ts';

const clusterUrl = inject('postgresUrl');

/**
 * Two calls with one URL give two storages that share nothing but the database, which is how these
 * tests stand in for separate processes. The caller closes what it gets.
 */
const open = (databaseUrl: string, seed = false) =>
  openRecordStorage({ dataDir: null, databaseUrl, seed, demoPassword: DEFAULT_DEMO_PASSWORD });

describe('records in PostgreSQL', () => {
  // Every test of this block must assign it, because afterEach closes it without a check.
  let storage: Storage;
  afterEach(() => storage.close());

  it('come back with their members in the order sent, duplicates of what jsonb would sort or merge included', async () => {
    storage = await openTestStorage({ seed: false, demoPassword: '' });
    // jsonb would put the shorter keys first, so `a` and `b` would come before `zeta`. The
    // accented letters take two bytes each in UTF-8, which sets the byte count apart from the
    // string length.
    const body = { zeta: 1, a: { y: 'é', b: [3, 1] }, mm: null, b: 'ü', id: null, é: true };
    const { id } = await storage.write((tx) => tx.insert('countries', body, 'merchant'));
    const stored = await storage.read((tx) => tx.get('countries', id));
    // The texts are compared because toEqual ignores member order. Spreading `body` first leaves
    // `id` in its place before `é`, so the assigned id is expected where null was sent.
    expect(JSON.stringify(stored?.body)).toBe(JSON.stringify({ ...body, id }));
    expect(await storage.read((tx) => tx.storedBytesOf('merchant'))).toBe(
      Buffer.byteLength(JSON.stringify({ ...body, id })),
    );
  });

  it('answer ids and counts as numbers, from a sequence per collection that a rollback may leave a gap in', async () => {
    storage = await openTestStorage({ seed: false, demoPassword: '' });
    const first = await storage.write((tx) => tx.insert('countries', { name: 'A' }, 'merchant'));
    await expect(
      storage.write(async (tx) => {
        // This insert draws id 2 of countries before the throw. A rollback does not give a
        // sequence value back, so the next country gets 3.
        await tx.insert('countries', { name: 'Undone' }, 'merchant');
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    const other = await storage.write((tx) => tx.insert('provinces', { name: 'P' }, null));
    const last = await storage.write((tx) => tx.insert('countries', { name: 'B' }, 'merchant'));
    // The province gets 1 although a country already has it, since the collections count
    // separately.
    expect([first.id, other.id, last.id]).toEqual([1, 1, 3]);
    const read = await storage.read(async (tx) => ({
      record: await tx.get('countries', 3),
      count: await tx.countOwnedBy('countries', 'merchant'),
      bytes: await tx.storedBytesOf('merchant'),
    }));
    expect(read).toMatchObject({ record: { id: 3, body: { id: 3 } }, count: 2 });
    // The driver hands bigint and numeric values over as strings, so a sum that is not converted
    // would show here.
    expect(typeof read.bytes).toBe('number');
  });

  it('are read in one snapshot by a read transaction, whatever commits between its statements', async () => {
    storage = await openTestStorage({ seed: false, demoPassword: '' });
    await storage.write((tx) => tx.insert('countries', { name: 'Before' }, null));
    const answers = new Answers(storage.cache);
    const seen = await storage.read(async (tx) => {
      const before = (await tx.get('countries', 1))?.body.name;
      // Awaited inside the read, so the change has committed before the second get. A transaction
      // that took a new snapshot for each statement would answer 'After' there.
      await storage.write((write) => write.replace('countries', 1, { id: 1, name: 'After' }));
      return [before, (await tx.get('countries', 1))?.body.name, await answers.record(tx, 'countries', 1)];
    });
    expect(seen).toEqual(['Before', 'Before', { id: 1, name: 'Before' }]);
    // The same Answers and cache have just served the old record, so this also shows that what a
    // snapshot left in the cache does not outlive the change.
    expect(await storage.read((tx) => answers.record(tx, 'countries', 1))).toEqual({ id: 1, name: 'After' });
  });
});

describe('write transactions on PostgreSQL', () => {
  let storage: Storage;
  beforeEach(async () => {
    storage = await openTestStorage({ seed: false, demoPassword: '' });
  });
  afterEach(() => storage.close());
  // Long enough for both attempts to finish their checks before either writes, if nothing held the
  // second one back.
  const turn = () => new Promise((resolve) => setTimeout(resolve, 20));

  // Each checks what another may be about to write, waits a moment, then writes: locked, the second sees the first.
  it.each<
    [string, (tx: WriteTransaction) => Promise<number>, (tx: WriteTransaction, seen: number) => Promise<unknown>]
  >([
    [
      'login attempts of one key',
      async (tx) => (await tx.loginAttemptsSince('login:merchant', 0)).length,
      (tx, seen) => tx.addLoginAttempt('login:merchant', 10 + seen),
    ],
    [
      'records of one owner',
      (tx) => tx.countOwnedBy('sites', 'merchant'),
      (tx) => tx.insert('sites', { name: 'Gudang' }, 'merchant'),
    ],
    [
      'rows by a member',
      async (tx) => (await tx.findByMember('so-extendeds', 'soId', 7)).length,
      (tx) => tx.insert('so-extendeds', { soId: 7, vehicleId: 2 }, 'merchant'),
    ],
    [
      'bytes of one owner',
      (tx) => tx.storedBytesOf('merchant').then((bytes) => (bytes === 0 ? 0 : 1)),
      (tx) => tx.insert('goods', { name: 'Box' }, 'merchant'),
    ],
  ])(
    'hold %s from the check to the end of the write, so that two checks never both pass',
    async (_case, check, add) => {
      // Resolves to what its check saw. Without a lock both attempts could see 0; with it the
      // second check waits for the first commit and sees 1. That is why the case on bytes reduces
      // its sum to 0 or 1.
      const attempt = () =>
        storage.write(async (tx) => {
          const seen = await check(tx);
          await turn();
          await add(tx, seen);
          return seen;
        });
      // Sorted because either attempt may get the lock first.
      expect((await Promise.all([attempt(), attempt()])).sort()).toEqual([0, 1]);
    },
  );

  it('append to the change feed in id order: a second append draws its id once the first has committed', async () => {
    const { databaseUrl = '' } = await freshStore({ seed: false });
    const feedStorage = await open(databaseUrl);
    // A connection outside the storage's pool, to look at the sequence and the locks while both
    // writes are still open.
    const sql = postgres(databaseUrl, { max: 1, onnotice: () => undefined });
    try {
      // A new sequence already shows last_value 1, with is_called false. Reading the value only
      // when is_called is true tells "nothing drawn" (0) from "id 1 drawn" (1).
      const drawn = async () =>
        Number(
          (await sql`SELECT last_value, is_called FROM note_changes_id_seq`).find((row) => row.is_called)?.last_value ??
            0,
        );
      const orders = await feedStorage.write(async (tx) => [
        (await tx.insert('pos', {}, 'passenger')).id,
        (await tx.insert('pos', {}, 'passenger')).id,
      ]);
      // The placeholder satisfies the compiler. The promise's executor runs at once, so `release`
      // is the real resolver before the first write starts.
      let release: (value: unknown) => void = () => undefined;
      const held = new Promise((resolve) => (release = resolve));
      // Appends and then keeps its transaction open, and with it whatever lock the append took,
      // until `release` is called.
      const first = feedStorage.write(async (tx) => {
        await tx.appendNoteChanges([orders[0] as number]);
        await held;
      });
      // The second write may start only when the first has drawn id 1, or the two could trade
      // places.
      await expect.poll(drawn).toBe(1);
      const second = feedStorage.write((tx) => tx.appendNoteChanges([orders[1] as number]));
      // An ungranted advisory lock shows that the second append has reached the database and is
      // waiting, so the next check does not pass merely because it has yet to begin.
      await expect
        .poll(async () => (await sql`SELECT 1 FROM pg_locks WHERE locktype = 'advisory' AND NOT granted`).length)
        .toBe(1);
      // Still 1: the waiting append has not drawn its id. Had it drawn 2 and committed first, a
      // reader that had moved on to "after 2" would never be given change 1.
      expect(await drawn()).toBe(1);
      release(undefined);
      await Promise.all([first, second]);
      const { changes } = await feedStorage.noteChangesAfter(0, 10);
      expect(changes.map((change) => [change.id, change.poIds])).toEqual([
        [1, [orders[0]]],
        [2, [orders[1]]],
      ]);
    } finally {
      await sql.end();
      await feedStorage.close();
    }
  });

  it('take back one of two login attempts at the same time', async () => {
    await storage.write(async (tx) => {
      // Time 11 is there twice, so removing by key and time alone would take both rows and leave
      // [10].
      for (const time of [10, 11, 11]) await tx.addLoginAttempt('k', time);
      await tx.removeLoginAttempt('k', 11);
    });
    expect(await storage.write((tx) => tx.loginAttemptsSince('k', 0))).toEqual([10, 11]);
  });
});

describe('migrations', () => {
  it('run once when several processes open a new database at once, each of them seeding it in the same breath', async () => {
    const url = await freshDatabase(clusterUrl);
    // Six storages start on an empty database together, so creating the schema and seeding it are
    // both raced.
    const opened = await Promise.all(Array.from({ length: 6 }, () => open(url, true)));
    await Promise.all(opened.map((storage) => storage.close()));
    const counts = await onPostgres(
      url,
      (sql) => sql<{ users: number; accounts: number; versions: number }[]>`
        SELECT (SELECT count(*)::int FROM records WHERE collection = 'users') AS users,
          (SELECT count(*)::int FROM accounts) AS accounts, (SELECT count(*)::int FROM schema_version) AS versions`,
    );
    // A database opened by one storage gives the expected counts, so the test need not know the
    // size of the seed.
    const single = await freshDatabase(clusterUrl);
    await (await open(single, true)).close();
    const once = await onPostgres(
      single,
      (sql) => sql<{ users: number; accounts: number }[]>`
        SELECT (SELECT count(*)::int FROM records WHERE collection = 'users') AS users,
          (SELECT count(*)::int FROM accounts) AS accounts`,
    );
    // Equal counts show that no user or account was seeded twice, and the single version row that
    // the migrations were recorded once.
    expect(counts[0]).toEqual({ ...once[0], versions: 1 });
    // Without this, two databases that were both left unseeded would compare equal and pass.
    expect(once[0]?.accounts).toBeGreaterThan(0);
  });
});

describe("a list's batches of large records", () => {
  it('read about as many rows as a batch answers, not a batch of rows each, and answer the list whole', async () => {
    const url = await freshDatabase(clusterUrl);
    const storage = await open(url);
    try {
      // One transaction a record, awaited in turn, so the ids rise with `n` and the names can
      // check the order of the list further down.
      for (let n = 0; n < 20; n += 1)
        await storage.write((tx) => tx.insert('sites', { name: `${n}`, note: 'x'.repeat(60_000) }, null));
    } finally {
      await storage.close();
    }
    const rowsRead: number[] = [];
    const texts = await onPostgres(url, (sql) =>
      sql.begin(async (tx) => {
        // Stands in for the transaction's SQL client and passes the calls on. It notes the row
        // count of statements that mention r.body, so those that fetch no bodies stay out of the
        // measure.
        const counted = {
          unsafe: (text: string, parameters: never[], options: object) =>
            tx.unsafe(text, parameters, options).then((rows) => {
              if (text.includes('r.body')) rowsRead.push(rows.length);
              return rows;
            }),
          batch: tx.batch.bind(tx),
        } as unknown as Pick<postgres.Sql, 'unsafe' | 'batch'>;
        const cache = new RecordCache();
        // Built by hand to put the counting client under it. currentState rejects, so a reading
        // that asked for the state would fail the test instead of going unnoticed.
        const reading = new PostgresTransaction(
          { statements: () => counted, currentState: () => Promise.reject(new Error('Not asked in a write')) },
          'write',
          cache,
        );
        const answers = new Answers(cache);
        const query = { collection: 'sites' } as const;
        const first = await answers.firstBatch(reading, query);
        const all = [...first.texts];
        // Each batch tells the last id it answered, and the next one starts after it, until a
        // batch says it is done.
        for (let next = { done: first.done, lastId: first.lastId }; !next.done;) {
          const batch = await answers.laterBatch(reading, query, next.lastId);
          // The chunks of later batches carry one character ahead of their record, which has to go
          // before the text parses as JSON.
          all.push(...batch.chunks.map((chunk) => chunk.toString().slice(1)));
          next = batch;
        }
        return all;
      }),
    );
    // The exact sequence 0 to 19 shows that no record is lost, repeated or moved where one batch
    // ends and the next begins.
    expect(texts.map((text) => (JSON.parse(text) as { name: string }).name)).toEqual(
      Array.from({ length: 20 }, (_, n) => `${n}`),
    );
    // A batch answers some 256 KB: five records of 60 KB, or the rows up to the one that crosses it.
    expect(Math.max(...rowsRead)).toBeLessThanOrEqual(5);
  });
});

describe('the migration of ids to bigint', () => {
  it('keeps the records of a database made with integer ids, and finds no record past 2^31 rather than failing', async () => {
    const url = await freshDatabase(clusterUrl);
    // Opening makes the current schema and seeds it. It is closed again so that no pool is
    // connected while the tables are altered below.
    await (await open(url, true)).close();
    // DISTINCT folds the eight columns into one row for each type, so a single row means that all
    // of them agree.
    const columns = (sql: postgres.Sql) =>
      sql<{ type: string }[]>`SELECT DISTINCT data_type AS type FROM information_schema.columns
        WHERE (table_name, column_name) IN (('records', 'id'), ('links', 'id'), ('links', 'target_id'),
          ('accounts', 'user_id'), ('note_history', 'dn_id'), ('note_history', 'target_id'),
          ('vehicle_releases', 'so_id'), ('vehicle_releases', 'vehicle_id'))`;
    // Back to the first version, as a database made before it.
    const before = await onPostgres(url, async (sql) => {
      // Column types, tables and the version number go back together: the number decides which
      // migrations the next open runs, and they must find the tables as that version had them.
      await sql.unsafe(`ALTER TABLE records ALTER COLUMN id TYPE integer;
        ALTER TABLE links ALTER COLUMN id TYPE integer, ALTER COLUMN target_id TYPE integer;
        ALTER TABLE accounts ALTER COLUMN user_id TYPE integer;
        ALTER TABLE note_history ALTER COLUMN dn_id TYPE integer, ALTER COLUMN target_id TYPE integer;
        ALTER TABLE vehicle_releases ALTER COLUMN so_id TYPE integer, ALTER COLUMN vehicle_id TYPE integer;
        DROP TABLE note_changes; DROP TABLE push_subscriptions;
        UPDATE schema_version SET version = 1`);
      return {
        types: await columns(sql),
        records: await sql`SELECT collection, id::text, owner, body::text FROM records ORDER BY collection, id`,
      };
    });
    // Proves that the step back took effect. Otherwise the check for bigint at the end could pass
    // without any migration.
    expect(before.types).toEqual([{ type: 'integer' }]);
    const storage = await open(url);
    try {
      // 2 ** 31 is 2147483648, one more than PostgreSQL's integer holds. As an integer parameter
      // it would raise an out-of-range error, where the caller should get "no such record".
      expect(await storage.read((tx) => tx.get('pos', 2 ** 31))).toBeUndefined();
      expect(await storage.read((tx) => tx.linkedFrom('dns', 'po', 'pos', 2 ** 31))).toEqual([]);
    } finally {
      await storage.close();
    }
    // The same query as before the migration. Ids are cast to text because the driver gives an
    // integer as a number and a bigint as a string, which would make equal records look different.
    const after = await onPostgres(url, async (sql) => ({
      types: await columns(sql),
      records: await sql`SELECT collection, id::text, owner, body::text FROM records ORDER BY collection, id`,
    }));
    expect(after).toEqual({ types: [{ type: 'bigint' }], records: before.records });
  });
});

describe('plans on a seeded database, sequential scans off', () => {
  let url: string;
  let sql: postgres.Sql;
  beforeAll(async () => {
    url = await freshDatabase(clusterUrl);
    await (await open(url, true)).close();
    // One connection, since enable_seqscan is a setting of the session: on a second connection the
    // plans would be made with sequential scans on.
    sql = postgres(url, { max: 1, onnotice: () => undefined });
    await sql`ANALYZE`;
    // On tables as small as the seed's the planner may prefer a sequential scan even where an
    // index fits. Off does not forbid such a scan but makes it very dear, so one that still
    // appears means that no index serves the query.
    await sql`SET enable_seqscan = off`;
  });
  afterAll(() => sql.end());

  // A value for each name the statements may use. plan() replaces `collection` with that of its
  // case.
  const values: Record<string, string | number> = {
    collection: 'pos',
    after: 0,
    login: 'passenger',
    member: 'shipper',
    target: 'shippers',
    targetId: 1,
    id: 1,
  };
  // positional() turns the named parameters into numbered ones and returns their names in order,
  // by which the values are lined up. EXPLAIN plans the statement without running it and answers
  // one row for each line of the plan.
  const plan = async (named: string, collection: Collection) => {
    const { text, names } = positional(named);
    const rows = await sql.unsafe<{ 'QUERY PLAN': string }[]>(
      `EXPLAIN ${text}`,
      names.map((name) => (name === 'collection' ? collection : (values[name] as string | number))),
    );
    return rows.map((row) => row['QUERY PLAN']).join('\n');
  };

  const lookUps: [string, Collection, string][] = [
    [
      'extension rows by shipping order',
      'so-extendeds',
      "SELECT id FROM records WHERE collection = 'so-extendeds' AND (body->>'soId') = :member",
    ],
    [
      'extended users by login',
      'user-extendeds',
      "SELECT id FROM records WHERE collection = 'user-extendeds' AND (body->>'login') = :login",
    ],
  ];
  // Gives each collection four list statements, for a customer or an admin and linked or not, and
  // a fifth for its read rule if it has one. A collection added to COLLECTION_NAMES is thus
  // covered without a change here.
  const queries = COLLECTION_NAMES.flatMap((collection) => {
    const condition = readableCondition(collection, POSTGRES);
    return [
      ...[true, false].flatMap((customer) =>
        [true, false].map((linked): [string, Collection, string] => [
          `${collection}, ${customer ? 'a customer' : 'an admin'}'s list${linked ? ' linked to one record' : ''}`,
          collection,
          readableListSql(collection, { customer, linked }, POSTGRES),
        ]),
      ),
      ...(condition === null
        ? []
        : [
            [
              `${collection}, one record's read rule`,
              collection,
              `SELECT 1 FROM records r WHERE r.collection = :collection AND r.id = :id AND ${condition}`,
            ] as [string, Collection, string],
          ]),
    ];
  });

  it.each([...queries, ...lookUps])('%s reads records and links by index', async (_case, collection, named) => {
    // Only these two tables are held to it; a sequential scan of another table in the plan is let
    // through.
    expect(await plan(named, collection)).not.toMatch(/Seq Scan on (records|links)/);
  });
});

describe('a warm delivery-note look-up on PostgreSQL', () => {
  it('sends one statement, the account and the state, once the memo holds the state', async () => {
    const { databaseUrl } = await freshStore({ seed: true });
    // Filled by the callback given to the storage below, which receives the text of the statements
    // sent. It is emptied in place before a look-up that is to be measured.
    const sent: string[] = [];
    const storage = new PostgresStorage(databaseUrl as string, DEFAULT_TIMEOUTS, new RecordCache(), undefined, (text) =>
      sent.push(text),
    );
    try {
      // As the server runs a request: its token check, then its read.
      const { lookUp, answer } = await noteLookUp(storage, (request) => asRequest({ headersSent: false }, request));
      expect(answer).toMatch(/^\[\{/);
      // The state is the cluster's, which the other suites' databases move too: the look-ups run until one
      // still finds it as the memo holds it, as the first does on a quiet database.
      const statementsOfWarm = async () => {
        // A COMMIT means that this look-up needed a read transaction, so the memo was behind. That
        // look-up also fills it, and the next try may find it current.
        for (let tries = 0; tries < 100; tries += 1) {
          sent.length = 0;
          expect(await lookUp()).toBe(answer);
          if (!sent.includes('COMMIT')) return [...sent];
        }
        // After 100 tries the last statements are returned as they are, so the caller's comparison
        // fails and shows them.
        return [...sent];
      };
      expect(await statementsOfWarm()).toEqual([ACCOUNT_SQL]);

      // A write moves the state: the next look-up reads in a transaction, and the memo fills again.
      await storage.write((tx) => tx.insert('countries', { name: 'Elsewhere' }, null));
      // Emptied after the write, whose own COMMIT would otherwise satisfy the check below.
      sent.length = 0;
      expect(await lookUp()).toBe(answer);
      expect(sent).toEqual(expect.arrayContaining(['BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', 'COMMIT']));
      expect(await statementsOfWarm()).toEqual([ACCOUNT_SQL]);
    } finally {
      await storage.close();
    }
  });
});

describe("the state that a request's token check read on PostgreSQL", () => {
  // Each case changes the record after the token check, in a way the code then reading knows of, and that code
  // must see the change: answering from the state the check read would give the old name from the memo.
  type Case = (context: {
    storage: PostgresStorage;
    other: Storage;
    id: number;
    answer: { headersSent: boolean };
    rename: (store: Storage) => Promise<void>;
  }) => Promise<string | undefined>;
  // A new Answers each time, over the storage's own cache: what one call leaves in the memo can be
  // found by the next.
  const nameOf = (storage: Storage, id: number) =>
    storage.read(
      async (tx) => (await new Answers(storage.cache).record(tx, 'countries', id))?.['name'] as string | undefined,
    );
  const cases: [string, Case][] = [
    [
      "is set aside by the request's own write",
      async ({ storage, id, rename }) => {
        // The change goes through the storage that will read, so it can tell from its own write
        // that the state read earlier is out of date.
        await rename(storage);
        return nameOf(storage, id);
      },
    ],
    [
      'is not read by a timer of the request that runs once the answer is on its way',
      async ({ storage, other, id, answer, rename }) => {
        // The change comes from another storage, so this one has no write of its own to go by.
        // What sets the read apart from one made for the answer is headersSent, set before it.
        await rename(other);
        answer.headersSent = true;
        return nameOf(storage, id);
      },
    ],
    [
      'is not read by a watch that the request started, woken by the change',
      ({ storage, other, id, rename }) =>
        new Promise<string | undefined>((resolve, reject) => {
          let renamed = false;
          // It is woken once it listens too: the read that counts is the first after the change.
          const unwatch = storage.watchNoteChanges(() => {
            if (!renamed) return;
            // Stops watching before the read, so a further notice does not start a second one.
            unwatch();
            nameOf(storage, id).then(resolve, reject);
          });
          // Leaves the watch time to begin listening, since a notice sent before that would not
          // reach it.
          setTimeout(() => {
            rename(other).then(() => (renamed = true), reject);
          }, 200);
        }),
    ],
  ];

  it.each(cases)('%s', async (_case, run) => {
    const { databaseUrl } = await freshStore({ seed: true });
    // Built directly because the cases need the PostgresStorage type. `other` gets its own cache
    // from its own opening, so neither sees the other's changes except through the database.
    const storage = new PostgresStorage(databaseUrl as string, DEFAULT_TIMEOUTS, new RecordCache());
    const other = await open(databaseUrl as string);
    try {
      const { id } = await storage.write((tx) => tx.insert('countries', { name: 'old' }, null));
      // Counts the renames over all rounds, so each writes a name not used before and a stale
      // answer cannot match by chance.
      let round = 0;
      const rename = async (store: Storage) => {
        round += 1;
        await store.write(async (tx) => {
          await tx.replace('countries', id, { id, name: `new ${round}` });
          // Any order of the seed: what counts is the notice at the commit.
          await tx.appendNoteChanges([2]);
        });
      };
      // Several rounds, since the other suites move the cluster's state too, which may spoil one.
      for (let rounds = 0; rounds < 3; rounds += 1) {
        // Reads until the memo holds the current name. In the second round that is "new 1", and a
        // read that trusted the old state would return it where "new 2" is expected.
        for (let warm = 0; warm < 2; warm += 1) await nameOf(storage, id);
        const answer = { headersSent: false };
        const name = await asRequest(answer, async () => {
          // Plays the token check: it reads the account, and with it the state that the rest of
          // the request might reuse.
          await storage.account('passenger');
          return run({ storage, other, id, answer, rename });
        });
        expect(name).toBe(`new ${round}`);
      }
    } finally {
      await Promise.all([storage.close(), other.close()]);
    }
  });
});

describe('a read from the memo on PostgreSQL', () => {
  it('runs again when the database changed before its first statement that the memo does not hold', async () => {
    const { databaseUrl } = await freshStore({ seed: false });
    // Another pool on the same database, as another process would have.
    const [storage, other] = await Promise.all([open(databaseUrl as string), open(databaseUrl as string)]);
    try {
      const { id } = await storage.write((tx) => tx.insert('countries', { name: 'name 0' }, null));
      let reran = false;
      // The state is the cluster's, which the other suites move too: until one read began from the memo.
      for (let round = 1; round <= 50 && !reran; round += 1) {
        // Only `has` is warmed, so that the memo can answer the first statement below but not the
        // `get` that follows.
        for (let warm = 0; warm < 2; warm += 1) await storage.read((tx) => tx.has('countries', id));
        // The storage may run a read's callback more than once, so anything in it with an outside
        // effect has to allow for that, as the check on `runs` does for the write.
        let runs = 0;
        const name = await storage.read(async (tx) => {
          runs += 1;
          await tx.has('countries', id);
          // Commits between the statement the memo can answer and the one it cannot. A rerun skips
          // it, or the state would move again under the second run.
          if (runs === 1) await other.write((write) => write.replace('countries', id, { id, name: `name ${round}` }));
          return (await tx.get('countries', id))?.body.name;
        });
        // Either one snapshot from the start, before the change, or a second run that sees it: never a read
        // whose first answer is from before the change and whose second is from after it.
        expect([runs, name]).toEqual(runs === 1 ? [1, `name ${round - 1}`] : [2, `name ${round}`]);
        reran = runs === 2;
      }
      // Rounds of a single run pass the check above without testing the rerun, so at least one of
      // the 50 must have had it.
      expect(reran).toBe(true);
    } finally {
      await Promise.all([storage.close(), other.close()]);
    }
  });
});
