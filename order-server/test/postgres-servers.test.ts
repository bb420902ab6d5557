/*
 * Runs order servers on PostgreSQL and checks what two servers on one database, or a lost
 * connection, can upset: races between writes, cached answers after a change made elsewhere, and
 * requests during an outage. Each case starts its own servers and lists them in `started`, which
 * is closed and emptied after the case. Servers that share a database also share a JWT secret. The
 * outage cases reach their database through a proxy, which is cut and then opened again on the
 * same port.
 */
import { createConnection, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import type { JsonObject } from '../src/shared/json.ts';
import { startOrderServer, type OrderServer } from '../src/http/server.ts';
import { RequestStates } from '../src/store/request-state.ts';
import type { WriteTransaction } from '../src/store/storage.ts';
import { expectErrorBody } from './error-body.ts';
import { call, login } from './http.ts';
import { freshDatabase } from './postgres-databases.ts';
import { startTestServer } from './test-server.ts';

type Rec = JsonObject & { id: number };
type Dn = Rec & { so: Rec & { vehicle: Rec } };

const JWT_SECRET = 'one secret for every server of the database';
// Rounds of requests one after another: far more than the default on a loaded machine.
const RACE_TIMEOUT_MS = 120_000;

/**
 * Each entry is added as soon as it runs, so that it is closed even when a later step of the
 * set-up fails.
 */
const started: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so the next case doesn't close them
  // again.
  await Promise.all(started.splice(0).map((server) => server.close()));
});

/** Two servers, each with its own pool, on one seeded database, as two processes behind a proxy would be. */
async function twoServers(): Promise<[OrderServer, OrderServer]> {
  const first = await startTestServer({ jwtSecret: JWT_SECRET });
  started.push(first);
  // Started only after the first, and with seeding off, so that it works on the records already
  // there instead of adding its own.
  const second = await startOrderServer({ databaseUrl: first.store.databaseUrl, jwtSecret: JWT_SECRET, seed: false });
  started.push(second);
  return [first, second];
}

/**
 * `T` only types the body and nothing checks it, so callers look at the status before they rely on
 * the members.
 */
const as = <T = Rec>(server: OrderServer, token: string, method: string, path: string, body?: unknown) =>
  call<T>(server.url, method, path, { token, body });

/** The customer's cancellation of the order through one server, request by request; the statuses it got. */
async function cancel(server: OrderServer, token: string, po: number): Promise<number[]> {
  // Read once: the updates below send back the shipping order and vehicle as they were at this
  // moment. When two runs overlap, one of them may therefore send a state that the other has
  // already changed.
  const dn = (await as<Dn[]>(server, token, 'GET', `/api/dns/byIdPO/${po}`)).body[0] as Dn;
  const statuses = [(await as(server, token, 'PUT', '/api/dns', { ...dn, status: 'RETURN' })).status];
  statuses.push((await as(server, token, 'PUT', '/api/vehicles', { ...dn.so.vehicle, remark: 'AVAILABLE' })).status);
  // The shipping order is completed and moved to vehicle 2 in a single update.
  const pool = (await as(server, token, 'GET', '/api/vehicles/2')).body;
  const so = await as<Rec & { vehicle: Rec }>(server, token, 'PUT', '/api/sos', {
    ...dn.so,
    status: 'COMPLETE',
    completeTime: new Date().toISOString(),
    vehicle: pool,
  });
  statuses.push(so.status);
  // A refusal of the first two updates doesn't end the run, but one of the shipping order does.
  // Such a run returns three statuses, where a full cancellation returns `200,200,200,201`.
  if (so.status !== 200) return statuses;
  statuses.push(
    (await as(server, token, 'POST', '/api/so-extendeds', { soId: so.body.id, vehicleId: so.body.vehicle.id })).status,
  );
  return statuses;
}

async function detachShippingOrder(tx: WriteTransaction, po: number): Promise<void> {
  // Follows the link backwards, from the order to the first note whose `po` points to it.
  const [dnId] = await tx.linkedFrom('dns', 'po', 'pos', po);
  const dn = dnId === undefined ? undefined : await tx.get('dns', dnId);
  if (dn === undefined) throw new Error(`Order ${po} has no delivery note`);
  // The body is replaced as a whole, so leaving `so` out is what removes the link. The shipping
  // order's own record isn't touched here.
  await tx.replace('dns', dn.id, Object.fromEntries(Object.entries(dn.body).filter(([member]) => member !== 'so')));
}

describe('servers on one PostgreSQL database', () => {
  it(
    'let exactly one of two cancellations of one order win, each of 50 times',
    async () => {
      const servers = await twoServers();
      const tokens = await Promise.all(servers.map((server) => login(server.url, 'passenger')));
      const [first] = servers;
      for (let round = 0; round < 50; round += 1) {
        // The passenger's order 3 gets a new shipping order in progress on vehicle 3, as a dispatcher would give it.
        if (round > 0) await first.storage.write(async (tx) => detachShippingOrder(tx, 3));
        await first.admin.setStatus(3, 'ONPROGRESSDROP', 3);
        // Both runs start together, and how their requests interleave differs from round to round,
        // which is why one round would show little.
        const runs = await Promise.all(servers.map((server, index) => cancel(server, tokens[index] as string, 3)));
        const wins = runs.filter((statuses) => statuses.join() === '200,200,200,201');
        // The message shows the statuses of both runs when none or both of them won.
        expect(wins, JSON.stringify(runs)).toHaveLength(1);
        const so = ((await as<Dn[]>(first, tokens[0] as string, 'GET', '/api/dns/byIdPO/3')).body[0] as Dn).so;
        // Looks in the store as well as at the answers: a losing run must not have left a second
        // row for this round's shipping order.
        const rows = await first.storage.read((tx) => tx.findByMember('so-extendeds', 'soId', so.id));
        expect(rows).toHaveLength(1);
      }
    },
    RACE_TIMEOUT_MS,
  );

  it(
    'never both delete an order and put its note under way, each of 30 times',
    async () => {
      const [first, second] = await twoServers();
      const token = await login(first.url, 'passenger');
      const seeded = (await as(first, token, 'GET', '/api/pos/1')).body;
      for (let round = 0; round < 30; round += 1) {
        // Each round needs an order of its own, since the deletion may remove it. Its two sites
        // are borrowed from seeded order 1.
        const po = (
          await as(first, token, 'POST', '/api/pos', {
            originOfPO: seeded.originOfPO,
            destinationOfPO: seeded.destinationOfPO,
          })
        ).body;
        await first.admin.setStatus(po.id, 'NEW');
        // A refused deletion still resolves, with another status than 204, while a refused
        // `setStatus` rejects. `allSettled` keeps both results, and the check below reads each in
        // its own way.
        const [deleted, moved] = await Promise.allSettled([
          as(first, token, 'DELETE', `/api/pos/${po.id}`),
          second.admin.setStatus(po.id, 'ONPROGRESSPICK'),
        ]);
        const removed = deleted.status === 'fulfilled' && deleted.value.status === 204;
        // The two must differ: equal values would mean that both went through or that neither did.
        expect(removed).not.toBe(moved.status === 'fulfilled');
        expect((await as(first, token, 'GET', `/api/pos/${po.id}`)).status).toBe(removed ? 404 : 200);
      }
    },
    RACE_TIMEOUT_MS,
  );

  it("answer a look-up from the state that the request's token check read", async () => {
    const server = await startTestServer();
    started.push(server);
    const token = await login(server.url, 'passenger');
    // Spying on the prototype reaches the instance inside the running server, and the real method
    // still runs.
    const taken = vi.spyOn(RequestStates.prototype, 'take');
    try {
      for (let round = 0; round < 3; round += 1) {
        expect((await as(server, token, 'GET', '/api/dns/byIdPO/1')).status).toBe(200);
      }
      // A wake-up of the change feed's watch may set one aside, never all three.
      expect(taken.mock.results.some(({ value }) => typeof value === 'string')).toBe(true);
    } finally {
      // The prototype is shared by the whole test file, so the spy would otherwise stay on for
      // later cases.
      taken.mockRestore();
    }
  });

  it('answer a change made through one server from the next request to the other, cached or not', async () => {
    const [first, second] = await twoServers();
    const [one, other] = [await login(first.url, 'admin'), await login(second.url, 'admin')];
    // Reads go through the second server and the change through the first, so the second can't
    // learn of it from a write of its own.
    const read = async () => (await as(second, other, 'GET', '/api/dns/byIdPO/1')).body as unknown as Dn[];
    const before = await read();
    expect(await read()).toEqual(before);
    const po = (await as(first, one, 'GET', '/api/pos/1')).body;
    // The site sits two levels inside the note, as `po.originOfPO`. Neither the note nor the order
    // is written to, yet the next answer must carry the new name.
    const site = (await as(first, one, 'GET', `/api/sites/${(po.originOfPO as Rec).id}`)).body;
    expect((await as(first, one, 'PUT', '/api/sites', { ...site, name: 'Renamed' })).status).toBe(200);
    expect(((await read())[0]?.po as Rec & { originOfPO: Rec }).originOfPO.name).toBe('Renamed');
  });

  it("answer a customer's lookup, read again while nothing changed, with a note added through the other server", async () => {
    const [first, second] = await twoServers();
    const [admin, passenger] = [await login(first.url, 'admin'), await login(second.url, 'passenger')];
    const notes = async () => (await as<Dn[]>(second, passenger, 'GET', '/api/dns/byIdPO/1')).body.length;
    // The second read finds the state unchanged, and the third is then answered from the memo alone.
    const before = await notes();
    expect([await notes(), await notes()]).toEqual([before, before]);
    // Added by the admin through the first server, while the passenger keeps asking the second.
    expect((await as(first, admin, 'POST', '/api/dns', { status: 'NEW', po: { id: 1 } })).status).toBe(201);
    expect(await notes()).toBe(before + 1);
  });
});

/** A TCP proxy in front of the cluster, to cut the servers' connections to it and to restore them. */
class Proxy {
  private server: Server | undefined;
  /**
   * Holds both ends of every open connection, so that `cut` can destroy them.
   */
  private readonly sockets = new Set<Socket>();
  /**
   * With 0 the system picks a free port on the first `open`. The port is then kept, so a later
   * `open` listens where the server's database URL already points.
   */
  port = 0;

  constructor(
    private readonly host: string,
    private readonly target: number,
  ) {}

  async open(): Promise<void> {
    const server = createServer((client) => {
      const upstream = createConnection({ host: this.host, port: this.target });
      for (const socket of [client, upstream]) {
        this.sockets.add(socket);
        socket.on('close', () => this.sockets.delete(socket));
        // A socket error without a listener would be thrown and could end the test process.
        socket.on('error', () => socket.destroy());
      }
      client.pipe(upstream).pipe(client);
      // `pipe` passes on a normal end but not a destroyed socket, so each side takes the other
      // down when it closes.
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
    });
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
  }

  async cut(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    // `close` calls back only once every connection has ended, so live sockets are destroyed
    // first; pooled ones could keep it waiting.
    for (const socket of this.sockets) socket.destroy();
    await new Promise((resolve) => server?.close(resolve));
  }
}

/** A server on a fresh database that it reaches through a proxy of its own. */
async function behindProxy(): Promise<{ proxy: Proxy; server: OrderServer }> {
  const cluster = new URL(inject('postgresUrl'));
  const database = new URL(await freshDatabase(cluster.href));
  const proxy = new Proxy(cluster.hostname, Number(cluster.port));
  await proxy.open();
  // Listed before the server starts, so that the proxy is closed even if that start fails.
  started.push({ close: () => proxy.cut() });
  database.port = String(proxy.port);
  const server = await startOrderServer({ databaseUrl: database.href, jwtSecret: JWT_SECRET });
  // Put in front of the proxy, so that the server's `close` is called before the connections are
  // cut.
  started.unshift(server);
  return { proxy, server };
}

describe('a server whose database goes away', () => {
  it('answers 503 with the error body while it is away, and serves again once it is back', async () => {
    const { proxy, server } = await behindProxy();
    const token = await login(server.url, 'admin');
    const get = () => as(server, token, 'GET', '/api/pos/1');
    // Shows that the token and the route work, so the 503 below can only come from the cut.
    expect((await get()).status).toBe(200);

    await proxy.cut();
    const away = await get();
    expectErrorBody(away, 503);
    expect(away.headers.get('retry-after')).toMatch(/^\d+$/);
    // Login depends on the database too, and must report the outage instead of refusing the
    // password.
    expectErrorBody(
      await call(server.url, 'POST', '/api/authenticate', { body: { username: 'admin', password: 'x' } }),
      503,
    );

    await proxy.open();
    // The first read after the proxy returns has to succeed, with no second try.
    expect((await get()).status).toBe(200);
  });

  it('is not ready (/readyz 503) while it is away, alive all along, and ready again once it is back', async () => {
    const { proxy, server } = await behindProxy();
    // Gives the pair alive, ready: during the outage only the second may change.
    const health = async () => [
      (await call(server.url, 'GET', '/healthz')).status,
      (await call(server.url, 'GET', '/readyz')).status,
    ];
    expect(await health()).toEqual([200, 200]);

    await proxy.cut();
    expect(await health()).toEqual([200, 503]);
    expectErrorBody(await call(server.url, 'GET', '/readyz'), 503);

    await proxy.open();
    const since = Date.now();
    let back = await health();
    // The pool connects again on the next read; a few that failed meanwhile may each take one more turn.
    while (back[1] !== 200 && Date.now() - since < 10_000) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      back = await health();
    }
    // If ten seconds pass without success the loop simply ends, and this comparison fails with the
    // last pair seen.
    expect(back).toEqual([200, 200]);
  });
});
