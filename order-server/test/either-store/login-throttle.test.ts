/*
 * Tests how logins are slowed and refused, from the inside out. `LoginThrottle` is driven first
 * with a clock set by hand and a real store: `begin` opens an attempt or rejects, and the attempt
 * is then closed as failed, succeeded or withdrawn, or left open. `FairLimit` follows without a
 * store, with tasks that run until the test releases them, which makes the queue's order visible.
 * The last blocks send logins over HTTP, where the client's address comes from the connection or
 * from a proxy's header.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HttpError } from '../../src/shared/errors.ts';
import { FairLimit, LoginThrottle, type CheckOf } from '../../src/auth/login-throttle.ts';
import { openRecordStorage } from '../../src/records/open-records.ts';
import { hashesPerProcess } from '../../src/http/server.ts';
import type { Storage } from '../../src/store/storage.ts';
import { expectErrorBody } from '../error-body.ts';
import { rawRequest } from '../http.ts';
import { onPostgres } from '../postgres-databases.ts';
import { sqliteDatabase } from '../stored.ts';
import { freshStore, startTestServer, type StoreLocation, type TestServer } from '../test-server.ts';

/**
 * Turns a rejection into a value to compare; undefined means that the attempt was let through.
 * Such an attempt is never closed here, so it stays under way and can count against the next one.
 */
const refusal = (attempt: () => Promise<unknown>): Promise<HttpError | undefined> =>
  attempt().then(
    () => undefined,
    (error: unknown) => error as HttpError,
  );

describe('the login throttle', () => {
  // In milliseconds, while the windows are set in seconds. The throttle gets a function that reads
  // this variable, so assigning to it moves time for guards already built.
  let clock = 0;
  const SETTINGS = {
    failuresPerLogin: 3,
    failuresPerAddress: 5,
    windowSeconds: 60,
    failuresPerAccount: 6,
    accountWindowSeconds: 600,
    slowdownMs: 1000,
  };
  let location: StoreLocation;
  let storage: Storage;
  // A new store for each test, since the attempts are kept there and would otherwise count in the
  // next one.
  beforeEach(async () => {
    location = await freshStore({ seed: false });
    storage = await openRecordStorage({ ...location, seed: false, demoPassword: '' });
  });
  afterEach(() => storage.close());

  const throttle = (store: Storage = storage) => new LoginThrottle(SETTINGS, store, () => clock);
  // Needs the attempt to be let in: if `begin` refuses, this rejects and the test fails at that
  // point.
  const fail = async (guard: LoginThrottle, login: string, address: string) =>
    (await guard.begin(login, address)).failed();

  it('refuses a login from an address after its failures there, until the oldest leaves the window', async () => {
    clock = 0;
    const guard = throttle();
    for (const at of [0, 10_000, 20_000]) {
      clock = at;
      await fail(guard, 'passenger', 'a');
    }
    // The three failures are at 0, 10 and 20 s. The oldest leaves the window of 60 s at 60 s,
    // hence a wait of 30 s from here.
    clock = 30_000;
    expect(await refusal(() => guard.begin('passenger', 'a'))).toMatchObject({
      status: 429,
      headers: { 'retry-after': '30' },
    });
    expect(await refusal(() => guard.begin('passenger', 'b'))).toBeUndefined();
    expect(await refusal(() => guard.begin('merchant', 'a'))).toBeUndefined();
    // Just past the first failure's 60 s: the two from 10 and 20 s remain, one below the limit of
    // three.
    clock = 60_001;
    expect(await refusal(() => guard.begin('passenger', 'a'))).toBeUndefined();
  });

  it('past the account limit refuses the addresses that failed for the login, and lets others try once, slowed', async () => {
    clock = 0;
    const guard = throttle();
    // Two failures from `a`, two from `b` and one from `c` make five, one short of the account's
    // six. The attempt from `c` below is therefore not slowed, and being left open it takes the
    // sixth place.
    for (const address of ['a', 'a', 'b', 'b', 'c']) await fail(guard, 'passenger', address);
    expect((await guard.begin('passenger', 'c')).delayMs).toBe(0);
    // `a` has only two failures of its own, under the limit of three, so it is the account limit
    // that refuses it.
    expect(await refusal(() => guard.begin('passenger', 'a'))).toMatchObject({ status: 429 });
    const fresh = await guard.begin('passenger', 'd');
    expect(fresh.delayMs).toBe(1000);
    // The first attempt from `d` is still under way and already uses up the single try.
    expect(await refusal(() => guard.begin('passenger', 'd'))).toMatchObject({ status: 429 });
    await fresh.failed();
    expect(await refusal(() => guard.begin('passenger', 'd'))).toMatchObject({
      status: 429,
      headers: { 'retry-after': '60' },
    });
    expect((await guard.begin('passenger', 'e')).delayMs).toBe(1000);
    // Another login has its own account count, and the two failures of `a` are below the five
    // allowed to an address.
    expect((await guard.begin('merchant', 'a')).delayMs).toBe(0);
  });

  it('refuses an address after its failures whatever the logins, counting attempts under way for none', async () => {
    clock = 0;
    const guard = throttle();
    // Ten open attempts are twice the limit per address and still refuse nothing. Each has a
    // different login, so the limit per login stays out of the way.
    for (let n = 0; n < 10; n += 1) await guard.begin(`under-way-${n}`, '10.0.0.1');
    expect(await refusal(() => guard.begin('another', '10.0.0.1'))).toBeUndefined();
    for (let n = 0; n < 5; n += 1) await fail(guard, `login-${n}`, '10.0.0.1');
    expect(await refusal(() => guard.begin('another', '10.0.0.1'))).toMatchObject({ status: 429 });
    expect(await refusal(() => guard.begin('another', '10.0.0.2'))).toBeUndefined();
  });

  it('counts neither a success nor an attempt never checked, and a success clears the login from its address', async () => {
    clock = 0;
    const guard = throttle();
    await fail(guard, 'passenger', 'a');
    await fail(guard, 'passenger', 'a');
    // Had the success left the two earlier failures standing, the next failure would be the third
    // and the attempt after it would be refused.
    await (await guard.begin('passenger', 'a')).succeeded();
    for (let n = 0; n < 2; n += 1) await fail(guard, 'passenger', 'a');
    await (await guard.begin('passenger', 'a')).withdrawn();
    // Two failures count here, the withdrawn attempt being dropped. This attempt is let in as the
    // third and stays open, which is why the next is refused.
    expect(await refusal(() => guard.begin('passenger', 'a'))).toBeUndefined();
    expect(await refusal(() => guard.begin('passenger', 'a'))).toMatchObject({ status: 429 });
  });

  it('keeps all it knows in the store, so that throttles on connections of one database refuse alike', async () => {
    clock = 0;
    const dataDir = mkdtempSync(join(tmpdir(), 'lintas-throttle-'));
    // One after the other: a connection that waits for the write lock holds up this whole process.
    const shared = await freshStore({ dataDir, seed: false });
    const stores = [
      await openRecordStorage({ ...shared, seed: false, demoPassword: '' }),
      await openRecordStorage({ ...shared, seed: false, demoPassword: '' }),
    ];
    try {
      // Each turn builds a new throttle, alternating between the connections. The second
      // connection wrote only one of the three failures, yet it must refuse, so the count can come
      // only from the shared database.
      for (const store of [stores[0], stores[1], stores[0]]) await fail(throttle(store), 'passenger', 'a');
      expect(await refusal(() => throttle(stores[1]).begin('passenger', 'a'))).toMatchObject({ status: 429 });
    } finally {
      // The stores close before their directory is removed, as they may still hold files open in
      // it.
      await Promise.all(stores.map((store) => store.close()));
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('forgets, now and then, the attempts that its longest window has passed, under every key', async () => {
    clock = 0;
    const guard = throttle();
    // Reads the table directly, past the throttle, from whichever database the run uses.
    // PostgreSQL's driver hands the times over as strings, so they are converted before the
    // comparison.
    const kept = async () =>
      location.databaseUrl === undefined
        ? sqliteDatabase({ storage }).prepare('SELECT time FROM login_attempts ORDER BY time').pluck().all()
        : (
            await onPostgres(
              location.databaseUrl,
              (sql) => sql<{ time: string }[]>`SELECT time FROM login_attempts ORDER BY time`,
            )
          ).map((row) => Number(row.time));
    await fail(guard, 'passenger', 'a');
    clock = 30_000;
    await guard.begin('merchant', 'b');
    // At 629,999 ms the attempt made at 0 is older than the account window of 600,000 ms, while
    // the one from 30,000 is 599,999 old and just stays. Each attempt shows up as two rows, so
    // each time appears twice.
    clock = 629_999;
    await guard.begin('admin', 'c');
    expect(await kept()).toEqual([30_000, 30_000, 629_999, 629_999]);
  });
});

describe('the cap on hashes at once', () => {
  // One process on 15 cores gets two hashes, not 15. Eight processes share the 15 at less than two
  // each and get one, and 16 processes on 8 cores still get one each, since with none no login
  // could be checked.
  it.each([
    [1, 15, 2],
    [8, 15, 1],
    [16, 8, 1],
  ])('lets each of %i processes on %i cores run %i', (processes, cores, hashes) => {
    expect(hashesPerProcess(processes, cores)).toBe(hashes);
  });

  it('runs at most the limit at once, queues the next and refuses those past the queue with 503', async () => {
    // Two run, three wait, and at most three may wait for one login. The six tasks differ in
    // address and login, so only the size of the queue can refuse the sixth.
    const limit = new FairLimit(2, 3, 3);
    let running = 0;
    let most = 0;
    const releases: (() => void)[] = [];
    const task = (_: unknown, n: number) =>
      limit.run({ address: `a${n}`, login: `l${n}` }, async () => {
        running += 1;
        most = Math.max(most, running);
        // Keeps the task running until the test calls its release, so the overlap does not depend
        // on timing.
        await new Promise<void>((resolve) => releases.push(resolve));
        running -= 1;
      });
    const tasks = Array.from({ length: 6 }, task);
    // Awaited before anything is released: the refusal has to come at once, not when a running
    // task ends.
    const refused = await tasks[5]?.then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(refused).toMatchObject({ status: 503, headers: { 'retry-after': '1' } });
    // Ends one task at a time. Waiting for `setImmediate` lets the pending promise callbacks run,
    // so that a queued task can start and add its own release before the condition is tested
    // again.
    while (releases.length > 0 || running > 0) {
      releases.shift()?.();
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all(tasks.slice(0, 5));
    expect(most).toBe(2);
  });
});

describe('the password checks at once', () => {
  /** Runs the checks with a limit of `atOnce`, each until the test lets it end, and answers the order they began in. */
  async function order(atOnce: number, maxWaiting: number, perLogin: number, checks: readonly CheckOf[]) {
    const limit = new FairLimit(atOnce, maxWaiting, perLogin);
    const began: string[] = [];
    const running = new Map<string, () => void>();
    const overlapping: string[] = [];
    // The position in the list goes into the name after `#`, which keeps apart two checks of the
    // same address and login. Before a check is entered as running, its login is compared with
    // those of the checks that are.
    const outcomes = checks.map((of, n) =>
      limit
        .run(of, async () => {
          const name = `${of.address}:${of.login}#${n}`;
          if ([...running.keys()].some((other) => other.split('#')[0]?.endsWith(`:${of.login}`)))
            overlapping.push(name);
          began.push(name);
          await new Promise<void>((resolve) => running.set(name, resolve));
          running.delete(name);
        })
        .then(
          () => 'done',
          (error: { status?: number }) => String(error.status),
        ),
    );
    // Ends the check that began first, as a Map keeps the order of insertion. The loop is reached
    // without an await, so it relies on the first check having begun during the `map` above;
    // otherwise it would stop at once and the outcomes would never settle.
    while (running.size > 0) {
      [...running.values()][0]?.();
      await new Promise((resolve) => setImmediate(resolve));
    }
    return { began: began.map((name) => name.split('#')[0]), outcomes: await Promise.all(outcomes), overlapping };
  }
  // By default gives each check a login of its own, such as `a0` and `a1`, so that the rules for
  // one login do not disturb a test about addresses.
  const from = (address: string, count: number, login = (n: number) => `${address}${n}`) =>
    Array.from({ length: count }, (_, n) => ({ address, login: login(n) }));

  it('takes the addresses waiting in turn: a burst from one waits behind itself', async () => {
    // `a0` runs at once and the rest wait. The turn then goes to `a1`, `b0` and `c0`, and only
    // after them back to what is left of `a`.
    const { began } = await order(1, 64, 8, [...from('a', 5), ...from('b', 1), ...from('c', 1)]);
    expect(began).toEqual(['a:a0', 'a:a1', 'b:b0', 'c:c0', 'a:a2', 'a:a3', 'a:a4']);
  });

  it('gives an address a place in a full queue, refusing with 503 the latest of the address with the most', async () => {
    const { outcomes } = await order(1, 4, 8, [...from('a', 6), ...from('b', 2)]);
    // a0 runs, a1 to a4 fill the queue, a5 finds it full of its own; b0 and b1 take the places of a4 and a3.
    expect(outcomes).toEqual(['done', 'done', 'done', '503', '503', '503', 'done', 'done']);
  });

  it('refuses with 503 the checks of one login past its share of the queue, and not those of another', async () => {
    // `x0` runs, `x1` and `x2` fill the login's share of two, and `x3` is refused. The queue has
    // room for 64, so its size plays no part, and the other login takes the second running place.
    const guesses = Array.from({ length: 4 }, (_, n) => ({ address: `x${n}`, login: 'target' }));
    const { outcomes } = await order(2, 64, 2, [...guesses, { address: 'y', login: 'other' }]);
    expect(outcomes).toEqual(['done', 'done', 'done', '503', 'done']);
  });

  it('never checks one login twice at once, whatever the addresses, and lets other logins by meanwhile', async () => {
    const guesses = Array.from({ length: 4 }, (_, n) => ({ address: `x${n}`, login: 'target' }));
    // A share of eight lets all four guesses wait. The second place stays closed to them while
    // `x0` runs, so `y`, last to arrive, begins second.
    const { began, overlapping } = await order(2, 64, 8, [...guesses, { address: 'y', login: 'other' }]);
    expect(overlapping).toEqual([]);
    expect(began.slice(0, 2)).toEqual(['x0:target', 'y:other']);
  });
});

describe('POST /api/authenticate', () => {
  let server: TestServer;

  beforeAll(async () => {
    // The server and its counts last for the whole block, so the tests use different addresses,
    // and failures in one do not refuse logins in another. The long window keeps failures from
    // expiring during the run, and the short slowdown keeps the slowed logins quick.
    server = await startTestServer({
      loginThrottle: {
        failuresPerLogin: 3,
        failuresPerAddress: 8,
        windowSeconds: 600,
        failuresPerAccount: 6,
        slowdownMs: 50,
      },
    });
  });
  afterAll(() => server.close());

  /** A login sent from `address`, one of the loopback addresses, so that each test speaks as a client of its own. */
  const login = (address: string, username: string, password: string) =>
    rawRequest(server.url, {
      method: 'POST',
      path: '/api/authenticate',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username, password }),
      localAddress: address,
    });

  const addCustomer = (name: string) =>
    server.admin.addUser({ login: name, password: 'demo', firstName: name, lastName: 'Lintas', goodsType: null });

  it('refuses the right password after the failures from that address, with 429, an error body and Retry-After', async () => {
    for (let n = 0; n < 3; n += 1) expectErrorBody(await login('127.0.0.2', 'passenger', 'guess'), 401);
    const refused = await login('127.0.0.2', 'passenger', 'demo');
    expectErrorBody(refused, 429);
    // The window is 600 s and the failures are only moments old, so most of it must still be left.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(500);
    expect((await login('127.0.0.2', 'merchant', 'demo')).status).toBe(200);
    expect((await login('127.0.0.6', 'passenger', 'demo')).status).toBe(200);
  });

  it('lets a parallel burst of guesses reach no more hashes than the failures allowed', async () => {
    // The attempts under way count for the login, so of 30 sent together three are checked and 27
    // are refused before their password is looked at.
    const answers = await Promise.all(Array.from({ length: 30 }, () => login('127.0.0.3', 'merchant', 'guess')));
    expect(answers.filter((answer) => answer.status === 401)).toHaveLength(3);
    answers.filter((answer) => answer.status !== 401).forEach((answer) => expectErrorBody(answer, 429));
  });

  it('refuses an address that failed with many logins, and not another address', async () => {
    // Ten pass the limit of eight for an address, yet all reach the password check because
    // attempts under way do not count there. Once they have failed, the address is refused even
    // with a right password.
    const answers = await Promise.all(Array.from({ length: 10 }, (_, n) => login('127.0.0.4', `nobody-${n}`, 'guess')));
    expect(answers.map((answer) => answer.status)).toEqual(Array<number>(10).fill(401));
    expectErrorBody(await login('127.0.0.4', 'admin', 'demo'), 429);
    expect((await login('127.0.0.5', 'admin', 'demo')).status).toBe(200);
  });

  it('lets 30 customers behind one address log in at once', async () => {
    const names = Array.from({ length: 30 }, (_, n) => `nat-${n}`);
    // The customers are added before the burst, which is far above the eight failures allowed to
    // an address; it goes through because successes and open attempts do not count.
    for (const name of names) await addCustomer(name);
    const answers = await Promise.all(names.map((name) => login('127.0.0.7', name, 'demo')));
    expect(answers.map((answer) => answer.status)).toEqual(Array<number>(30).fill(200));
  });

  it('lets the right password in from an address without failures, however many failed elsewhere', async () => {
    await addCustomer('dewi');
    for (const address of ['127.0.0.8', '127.0.0.8', '127.0.0.8', '127.0.0.9', '127.0.0.9', '127.0.0.9'])
      expectErrorBody(await login(address, 'dewi', 'guess'), 401);
    expectErrorBody(await login('127.0.0.9', 'dewi', 'demo'), 429);
    expectErrorBody(await login('127.0.0.10', 'dewi', 'guess'), 401);
    expectErrorBody(await login('127.0.0.10', 'dewi', 'demo'), 429);
    expect((await login('127.0.0.11', 'dewi', 'demo')).status).toBe(200);
  });
});

describe.each([
  {
    trustProxy: false,
    // Every request comes from this machine's address, whatever the header claims.
    logins: [
      ['203.0.113.1', 'guess', 401],
      ['203.0.113.2', 'guess', 401],
      ['203.0.113.3', 'guess', 401],
      ['203.0.113.4', 'demo', 429],
    ],
  },
  {
    trustProxy: true,
    logins: [
      ['203.0.113.1', 'guess', 401],
      ['203.0.113.1', 'guess', 401],
      ['203.0.113.1', 'guess', 401],
      ['203.0.113.1', 'demo', 429],
      ['203.0.113.2', 'demo', 200],
      // What the client wrote before the proxy's own entry is not its address.
      ['203.0.113.2, 203.0.113.1', 'demo', 429],
      [undefined, 'demo', 200],
    ],
  },
] as const)('a login with trustProxy $trustProxy', ({ trustProxy, logins }) => {
  let server: TestServer;

  beforeAll(async () => {
    // Only the limit per login and the window are set, so the fourth login from one address is the
    // first that can be refused.
    server = await startTestServer({ trustProxy, loginThrottle: { failuresPerLogin: 3, windowSeconds: 600 } });
  });
  afterAll(() => server.close());

  it('counts its failures for the address that X-Forwarded-For names only behind a trusted proxy', async () => {
    const statuses = [];
    // One after another, because the expected status of a login depends on those before it.
    for (const [forwardedFor, password] of logins) {
      // The header is left out altogether where the table has undefined; the login then counts for
      // the connection's own address, which has no failure yet.
      const answer = await rawRequest(server.url, {
        method: 'POST',
        path: '/api/authenticate',
        headers: {
          'content-type': 'application/json',
          ...(forwardedFor !== undefined && { 'x-forwarded-for': forwardedFor }),
        },
        body: JSON.stringify({ username: 'passenger', password }),
      });
      statuses.push(answer.status);
    }
    expect(statuses).toEqual(logins.map(([, , status]) => status));
  });
});
