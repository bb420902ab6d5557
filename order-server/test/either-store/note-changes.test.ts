/*
 * Follows the event stream that tells customers when the notes of their orders change, from the
 * write to the event a client reads. Tests write through the admin command, the HTTP routes or the
 * storage itself, then read the events from an open stream or the stored changes from the feed.
 * They cover who gets which change, resumption by the last event id, pruning, the limits on
 * streams, and delivery between servers and worker processes. Servers, readers and folders are
 * registered as they are opened and released after each test, so a failed test leaves none of them
 * to the next.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TokenService } from '../../src/auth/tokens.ts';
import { startOrderServer, type OrderServer } from '../../src/http/server.ts';
import type { JsonObject } from '../../src/shared/json.ts';
import { expectErrorBody } from '../error-body.ts';
import { openChanges, openChangesOverHttp2, type EventReader, type ServerEvent } from '../event-stream.ts';
import { call, login } from '../http.ts';
import { startServerProcess } from '../server-process.ts';
import { freshStore, startTestServer, storeEnvironment } from '../test-server.ts';

type Rec = JsonObject & { id: number };

// Seeded: the passenger's order 2 has a note ONPROGRESSPICK with shipping order 1, order 6 has no note.
const servers: { close(): Promise<void> }[] = [];
const readers: EventReader[] = [];
const folders: string[] = [];

// Readers go first, then the servers in reverse order of their start, and the folders last because
// a server may still have its store there. `splice(0)` empties each list while handing over its
// items, so the next test begins with empty lists.
afterEach(async () => {
  for (const reader of readers.splice(0)) reader.close();
  for (const server of servers.splice(0).reverse()) await server.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Registers the server before handing it out, so a test that fails later still has it closed.
 */
async function started(options: Parameters<typeof startTestServer>[0] = {}) {
  const server = await startTestServer(options);
  servers.push(server);
  return server;
}

/**
 * Without `lastEventId` the stream begins with live changes; with one it first makes up for the
 * changes after that id.
 */
async function follow(base: string, token: string, lastEventId?: string): Promise<EventReader> {
  const reader = await openChanges(base, token, lastEventId);
  readers.push(reader);
  return reader;
}

const CLI = fileURLToPath(new URL('../../src/cli.ts', import.meta.url));

/**
 * Parses the payload of a notes event; a reload event carries an empty object, so `poId` and
 * `notes` would be undefined for it.
 */
const data = (event: ServerEvent) => JSON.parse(event.data) as { poId: number; notes: Rec[] };

/** The feed's next id as a client would resume from: that of the last event of `reader`. */
const lastId = (reader: EventReader) => reader.events.at(-1)?.id as string;

describe('the stream of order news', () => {
  // Each entry holds a label, a write, and the order whose event must follow. The writes take
  // different routes into the store, and each must reach the feed.
  const writes: [string, (server: OrderServer, token: string) => Promise<unknown>, number][] = [
    ["the admin command line's set-status", (server) => server.admin.setStatus(2, 'ONPROGRESSDROP'), 2],
    ['set-status creating the note', (server) => server.admin.setStatus(6, 'NEW'), 6],
    [
      "the customer's cancellation of the note",
      async (server, token) => {
        // The note is read first because the customer sends it back whole with just the status
        // changed.
        const [dn] = (await call<Rec[]>(server.url, 'GET', '/api/dns/byIdPO/2', { token })).body;
        return call(server.url, 'PUT', '/api/dns', { token, body: { ...dn, status: 'RETURN' } });
      },
      2,
    ],
    [
      'a change of the shipping order that the note holds',
      async (server) => {
        // The note itself is not written here. The change is to shipping order 1, which order 2's
        // note holds, so what byIdPO answers for order 2 changes too.
        const admin = await login(server.url, 'admin');
        const so = (await call<Rec>(server.url, 'GET', '/api/sos/1', { token: admin })).body;
        return call(server.url, 'PUT', '/api/sos', { token: admin, body: { ...so, status: 'COMPLETE' } });
      },
      2,
    ],
  ];

  it.each(writes)('sends, on %s, what byIdPO then answers for the order', async (_case, write, poId) => {
    const server = await started();
    const token = await login(server.url, 'passenger');
    // The stream must be open before the write: without a Last-Event-ID, an earlier change is not
    // sent.
    const reader = await follow(server.url, token);
    expect(reader.status).toBe(200);
    expect(reader.headers['content-type']).toBe('text/event-stream');
    await write(server, token);
    const [event] = await reader.next();
    expect(event?.event).toBe('notes');
    expect(Number(event?.id)).toBeGreaterThan(0);
    const now = await call(server.url, 'GET', `/api/dns/byIdPO/${poId}`, { token });
    // Compared as text, so the notes in the event must match the look-up's body byte for byte, not
    // merely in content.
    expect(event?.data).toBe(`{"poId":${poId},"notes":${now.text}}`);
  });

  it("never sends a customer another customer's change", async () => {
    const server = await started();
    // The merchant gets an order of his own, with a note.
    const theirs = await server.storage.write(async (tx) => {
      const order = (await tx.get('pos', 1))?.body as JsonObject;
      // With `id` set to null the store gives the copy of order 1 a new id, and the last argument
      // makes the merchant its owner.
      return (await tx.insert('pos', { ...order, id: null }, 'merchant')).id;
    });
    const accounts = { passenger: await login(server.url, 'passenger'), merchant: await login(server.url, 'merchant') };
    const streams = {
      passenger: await follow(server.url, accounts.passenger),
      merchant: await follow(server.url, accounts.merchant),
      admin: await follow(server.url, await login(server.url, 'admin')),
    };
    // The two owners' changes alternate, so a stream that mixed them up would show a foreign order
    // or a wrong sequence: the passenger must see 2, 6, 3 and the merchant his order twice.
    const changes: [number, keyof typeof accounts][] = [
      [2, 'passenger'],
      [theirs, 'merchant'],
      [6, 'passenger'],
      [theirs, 'merchant'],
      [3, 'passenger'],
    ];
    for (const [poId] of changes) await server.admin.setStatus(poId, 'ONPROGRESSDROP');
    for (const who of ['passenger', 'merchant'] as const) {
      const own = changes.filter(([, owner]) => owner === who).map(([poId]) => poId);
      const events = await streams[who].next(own.length);
      expect(events.map((event) => data(event).poId)).toEqual(own);
    }
    // One more change, so that anything sent meanwhile to the wrong stream has arrived before it.
    await server.admin.setStatus(2, 'COMPLETE');
    // Three events of his own from the list and this last one make four.
    await streams.passenger.next(4);
    expect(streams.merchant.events).toHaveLength(2);
    // The admin made no order here, and his stream gets nothing: changes go to the owner of the
    // order, not to whoever may read it.
    expect(streams.admin.events).toEqual([]);
  });

  it('sends on resumption by Last-Event-ID every change missed, in order, then the live ones', async () => {
    const server = await started();
    const token = await login(server.url, 'passenger');
    const first = await follow(server.url, token);
    await server.admin.setStatus(2, 'ONPROGRESSDROP');
    await first.next();
    // Closed before the next two writes, so the changes of orders 3 and 6 are missed. Its events
    // stay readable, and `lastId` takes the id of order 2's change from them.
    first.close();
    await server.admin.setStatus(3, 'COMPLETE');
    await server.admin.setStatus(6, 'NEW');
    const resumed = await follow(server.url, token, lastId(first));
    const missed = await resumed.next(2);
    expect(missed.map((event) => data(event).poId)).toEqual([3, 6]);
    await server.admin.setStatus(2, 'COMPLETE');
    // `next` counts from the start of the stream, so asking for three returns the two missed
    // events again, and the live one is third.
    const [, , live] = await resumed.next(3);
    expect(data(live as ServerEvent)).toMatchObject({ poId: 2, notes: [{ status: 'COMPLETE' }] });
    expect(Number(live?.id)).toBeGreaterThan(Number(missed[1]?.id));
  });

  // Each case prepares the feed and returns the id to resume from.
  it.each([
    [
      'older than the feed keeps',
      async (server: OrderServer) => {
        await server.admin.setStatus(2, 'ONPROGRESSDROP');
        await server.admin.setStatus(3, 'COMPLETE');
        // The limit lies a second ahead, so both changes count as old. Pruning still keeps the
        // newer one, and a client at id 0 has then missed a change that can no longer be sent.
        await server.storage.pruneNoteChanges(Date.now() + 1000);
        return '0';
      },
    ],
    ['that the feed never gave', async () => '999999'],
  ])('answers a Last-Event-ID %s with one reload event', async (_case, arrange) => {
    const server = await started();
    const token = await login(server.url, 'passenger');
    const reader = await follow(server.url, token, await arrange(server));
    // Nothing is replayed, as the gap cannot be filled; the client is told to load its data anew.
    expect(await reader.next()).toEqual([{ event: 'reload', data: '{}' }]);
    // The stream stays open after the reload event and goes on with live changes, so this one
    // arrives as the second event.
    await server.admin.setStatus(6, 'NEW');
    expect(data((await reader.next(2))[1] as ServerEvent).poId).toBe(6);
  });

  it('keeps the newest change when pruning, so that a resumption from it is still known', async () => {
    const server = await started();
    await server.admin.setStatus(2, 'ONPROGRESSDROP');
    await server.admin.setStatus(3, 'COMPLETE');
    await server.storage.pruneNoteChanges(Date.now() + 1000);
    const { changes, oldestId, newestId } = await server.storage.noteChangesAfter(0, 10);
    // Order 3 was changed last, so its change is the one that stays, and the oldest and newest ids
    // are then the same.
    expect(changes.map((change) => change.poIds)).toEqual([[3]]);
    expect([oldestId, newestId]).toEqual([changes[0]?.id, changes[0]?.id]);
  });
  it('appends a change of a shipping order held by notes of several customers once per owner, his orders only', async () => {
    const server = await started();
    // The merchant's own order, its note holding the passenger's shipping order 1 too.
    const theirs = await server.storage.write(async (tx) => {
      const order = (await tx.get('pos', 1))?.body as JsonObject;
      const id = (await tx.insert('pos', { ...order, id: null }, 'merchant')).id;
      // Shipping order 1 is now held by two notes of different owners: the passenger's of order 2
      // and this one.
      await tx.insert('dns', { status: 'NEW', po: { id }, so: { id: 1 } }, 'merchant');
      return id;
    });
    // A limit of 0 asks for no changes, just the newest id. Taken after the inserts above, it
    // keeps them out of what is counted below.
    const before = (await server.storage.noteChangesAfter(0, 0)).newestId;
    const admin = await login(server.url, 'admin');
    const so = (await call<Rec>(server.url, 'GET', '/api/sos/1', { token: admin })).body;
    expect(
      (await call(server.url, 'PUT', '/api/sos', { token: admin, body: { ...so, status: 'COMPLETE' } })).status,
    ).toBe(200);
    // One write of the shipping order gives two changes, one per owner. Had both orders been in
    // one change, each customer would learn the id of the other's order.
    const { changes } = await server.storage.noteChangesAfter(before, 10);
    expect(changes.map(({ owner, poIds }) => ({ owner, poIds }))).toEqual([
      { owner: 'passenger', poIds: [2] },
      { owner: 'merchant', poIds: [theirs] },
    ]);
  });
});

describe('the feed under writes at once', () => {
  it('takes new notes of one order from ten writers at once, each change once, none waiting on another', async () => {
    const server = await started();
    const admin = await login(server.url, 'admin');
    const before = (await server.storage.noteChangesAfter(0, 0)).newestId;
    // The ten requests are sent without waiting for each other, all for order 2, so their writes
    // meet on the same order and feed.
    const answers = await Promise.all(
      Array.from({ length: 10 }, () =>
        call(server.url, 'POST', '/api/dns', { token: admin, body: { po: { id: 2 }, status: 'NEW' } }),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(10).fill(201));
    // Up to 100 are asked for, far above ten, so a change stored twice would show up here too.
    // Equal changes are not merged: ten writes leave ten entries.
    const { changes } = await server.storage.noteChangesAfter(before, 100);
    expect(changes.map(({ owner, poIds }) => ({ owner, poIds }))).toEqual(
      Array(10).fill({ owner: 'passenger', poIds: [2] }),
    );
  });
});

describe('the bounds of the stream', () => {
  it('closes the oldest of a login past four streams', async () => {
    const server = await started();
    const token = await login(server.url, 'passenger');
    const streams = [];
    // Opened one after the other, so `streams[0]` is surely the oldest when the fifth goes past
    // the limit of four.
    for (let n = 0; n < 5; n += 1) streams.push(await follow(server.url, token));
    // Waiting for the end before the write makes sure that the first stream's empty list of events
    // below means closed, not slow.
    await streams[0]?.ended;
    await server.admin.setStatus(2, 'COMPLETE');
    for (const open of streams.slice(1)) expect(data((await open.next())[0] as ServerEvent).poId).toBe(2);
    expect(streams[0]?.events).toEqual([]);
  });

  it('answers 503 with Retry-After past the streams that a process takes', async () => {
    const server = await started({ maxChangeStreams: 1 });
    const token = await login(server.url, 'passenger');
    // Takes the one place the process has and keeps it until the test is over, so the request
    // below must be refused.
    await follow(server.url, token);
    const refused = await call(server.url, 'GET', '/api/dns/changes', { token });
    expectErrorBody(refused, 503);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  it('ends the stream when its token expires, and outlives the request timeout', async () => {
    // The event must come well inside the token's life even on a loaded machine: the wait past the request
    // timeout, the write and its delivery all stand between the login and the expiry.
    const server = await started({ tokenTtlSeconds: 5, requestTimeoutMs: 500 });
    const reader = await follow(server.url, await login(server.url, 'passenger'));
    // One second is twice the request timeout of 500 ms, so a stream still treated as an ordinary
    // request would be gone before the write.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await server.admin.setStatus(2, 'COMPLETE');
    await reader.next();
    await reader.ended;
  });

  it("ends each stream at its own token's expiry, one opened later ending sooner", async () => {
    const jwtSecret = 'a secret of the change stream tests, long enough';
    // The secret is given to the server so that the test can sign a token of its own that the
    // server accepts.
    const server = await started({ tokenTtlSeconds: 6, jwtSecret });
    const later = await follow(server.url, await login(server.url, 'passenger'));
    const account = await server.storage.account('passenger');
    // Lives one second, against the six of the login above, so this later stream must end first.
    const sooner = await follow(
      server.url,
      await new TokenService(jwtSecret, 1).issue({ login: 'passenger', admin: false, userId: account?.userId ?? 0 }),
    );
    await sooner.ended;
    await server.admin.setStatus(2, 'COMPLETE');
    // The first stream still delivers after the other has ended, so the end of one does not touch
    // the other of the same login.
    expect(data((await later.next())[0] as ServerEvent).poId).toBe(2);
    await later.ended;
  });

  it('sends a keep-alive comment at once, and needs a token', async () => {
    const server = await started();
    const reader = await follow(server.url, await login(server.url, 'passenger'));
    // Polled because the comment may arrive after the response headers, when the stream already
    // counts as open.
    await expect.poll(() => reader.comments).toContain('keep-alive');
    expectErrorBody(await call(server.url, 'GET', '/api/dns/changes'), 401);
  });
});

describe('the feed across processes', () => {
  it('reaches the streams of a second server on the same store, and over HTTP/2', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lintas-changes-'));
    folders.push(dataDir);
    const store = await freshStore({ dataDir });
    // Both servers get the same store settings but are separate instances, so a change written
    // through one can reach the other's streams just by way of the store.
    const writer = await startOrderServer({ ...store, clientDir: '' });
    servers.push(writer);
    const other = await startOrderServer({ ...store, clientDir: '', tls: true });
    servers.push(other);
    // The second server's own certificate is passed as the authority, so the HTTP/2 client can
    // verify the connection.
    const ca = readFileSync(other.certificateFile as string, 'utf8');
    // The token comes from the first server and is used at the second, so both must accept the
    // same tokens.
    const reader = await openChangesOverHttp2(other.url, await login(writer.url, 'passenger'), ca);
    readers.push(reader);
    expect(reader.status).toBe(200);
    const token = await login(writer.url, 'passenger');
    const [dn] = (await call<Rec[]>(writer.url, 'GET', '/api/dns/byIdPO/2', { token })).body;
    await call(writer.url, 'PUT', '/api/dns', { token, body: { ...dn, status: 'RETURN' } });
    const [event] = await reader.next();
    expect(data(event as ServerEvent)).toMatchObject({ poId: 2, notes: [{ status: 'RETURN' }] });
  });

  it("reaches every worker of a server from the admin command line's set-status", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lintas-changes-'));
    folders.push(dataDir);
    // The same variables go to the server process and to the command line below, which is how both
    // come to use one store.
    const env = storeEnvironment({ store: await freshStore({ dataDir }) });
    const server = await startServerProcess({ ...env, ORDER_SERVER_WORKERS: '2' });
    servers.push({ close: server.kill });
    const token = await login(server.url, 'passenger');
    // The primary hands connections to its workers in turn: four streams reach both.
    const streams = [];
    // Four is also the most streams that a login keeps; a fifth would close the oldest.
    for (let n = 0; n < 4; n += 1) streams.push(await follow(server.url, token));
    // Runs the command as a process of its own, so its write is made outside the server's primary
    // and workers. The store's variables come last and win over those inherited.
    await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', CLI, 'set-status', '--po', '2', '--status', 'COMPLETE'],
      {
        env: { ...process.env, ...env },
      },
    );
    // The check covers each stream: a change that reached one worker alone would leave the others'
    // streams waiting.
    for (const stream of streams) {
      expect(data((await stream.next())[0] as ServerEvent)).toMatchObject({ poId: 2, notes: [{ status: 'COMPLETE' }] });
    }
  });
});
