import { mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startOrderServer } from '../../src/http/server.ts';
import { PushServices } from '../../src/http/push-services.ts';
import { expectErrorBody } from '../error-body.ts';
import { call, login } from '../http.ts';
import { startPushEndpoint, type PushEndpoint } from '../push-endpoint.ts';
import { freshStore, startTestServer, type TestServer } from '../test-server.ts';

let endpoint: PushEndpoint;
let server: TestServer;
let token: string;
const closing: { close(): Promise<void> }[] = [];

const settings = () => ({ pushServices: ['127.0.0.1'], pushCertificates: [endpoint.certificate] });
const subscribe = (body: unknown, who = token) =>
  call(server.url, 'POST', '/api/push-subscriptions', { token: who, body });
const subscriptions = (login = 'passenger') => server.storage.read((tx) => tx.pushSubscriptionsOf(login));

beforeEach(async () => {
  endpoint = await startPushEndpoint();
  server = await startTestServer(settings());
  token = await login(server.url, 'passenger');
});
afterEach(async () => {
  for (const other of closing.splice(0)) await other.close();
  await server.close();
  await endpoint.close();
});

describe('a push subscription', () => {
  it('is stored once per endpoint, answered as sent', async () => {
    const body = endpoint.subscription('/phone');
    const created = await subscribe(body);
    expect(created).toMatchObject({ status: 201, body });
    expect((await subscribe(body)).status).toBe(200);
    expect((await subscriptions()).map((kept) => kept.endpoint)).toEqual([body.endpoint]);
  });

  it.each([
    [
      'an http endpoint',
      (body: { endpoint: string }) => ({ ...body, endpoint: body.endpoint.replace('https', 'http') }),
    ],
    [
      'a host that is no push service',
      () => ({ ...endpoint.subscription('/x'), endpoint: 'https://attacker.example/x' }),
    ],
    ['an internal address not named', () => ({ ...endpoint.subscription('/x'), endpoint: 'https://10.1.2.3/x' })],
    ['no keys', (body: { endpoint: string }) => ({ endpoint: body.endpoint })],
    [
      'a key of the wrong size',
      (body: object) => ({ ...body, keys: { p256dh: 'AAAA', auth: 'AAAAAAAAAAAAAAAAAAAAAA' } }),
    ],
    ['no body', () => undefined],
  ])('refuses %s with 400 and the error body', async (_case, shape) => {
    expectErrorBody(await subscribe(shape(endpoint.subscription('/x'))), 400);
    expect(await subscriptions()).toEqual([]);
  });

  it('is bounded per login, the oldest dropped, and removed by DELETE of its own login only', async () => {
    const bodies = Array.from({ length: 11 }, (_, n) => endpoint.subscription(`/device-${n}`));
    for (const body of bodies) expect((await subscribe(body)).status).toBe(201);
    const kept = (await subscriptions()).map((subscription) => subscription.endpoint);
    expect(kept).toEqual(bodies.slice(1).map((body) => body.endpoint));
    const last = bodies[10]?.endpoint;
    const merchant = await login(server.url, 'merchant');
    expect(
      (await call(server.url, 'DELETE', '/api/push-subscriptions', { token: merchant, body: { endpoint: last } }))
        .status,
    ).toBe(204);
    expect((await subscriptions()).map((subscription) => subscription.endpoint)).toContain(last);
    expect(
      (await call(server.url, 'DELETE', '/api/push-subscriptions', { token, body: { endpoint: last } })).status,
    ).toBe(204);
    expect((await subscriptions()).map((subscription) => subscription.endpoint)).not.toContain(last);
  });
});

describe('a change of an order', () => {
  it("is pushed, encrypted for the subscription and signed with the server's key, to its owner's devices only", async () => {
    await subscribe(endpoint.subscription('/passenger-phone'));
    await subscribe(endpoint.subscription('/merchant-phone'), await login(server.url, 'merchant'));
    await server.admin.setStatus(2, 'ONPROGRESSDROP');
    const [message] = await endpoint.received(1);
    expect(message).toMatchObject({ path: '/passenger-phone', payload: { poId: 2, status: 'ONPROGRESSDROP' } });
    const config = (await call<{ PushPublicKey: string }>(server.url, 'GET', '/config.json')).body;
    expect(message?.headers.authorization).toMatch(
      new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${config.PushPublicKey}$`),
    );
    await server.admin.setStatus(3, 'COMPLETE');
    const [, second] = await endpoint.received(2);
    expect(second).toMatchObject({ path: '/passenger-phone', payload: { poId: 3, status: 'COMPLETE' } });
  });

  it.each([404, 410])('forgets a subscription that the push service answers %i', async (status) => {
    await subscribe(endpoint.subscription('/gone'));
    endpoint.answerWith(status);
    await server.admin.setStatus(2, 'COMPLETE');
    await endpoint.received(1);
    await expect.poll(subscriptions).toEqual([]);
  });

  it('tries again after a failure of the push service', async () => {
    await subscribe(endpoint.subscription('/busy'));
    endpoint.answerWith(503);
    await server.admin.setStatus(2, 'COMPLETE');
    await endpoint.received(1);
    endpoint.answerWith(201);
    const [, again] = await endpoint.received(2);
    expect(again?.payload).toEqual({ poId: 2, status: 'COMPLETE' });
  });

  it('is pushed by one process only when two servers share the store', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lintas-push-'));
    closing.push({ close: async () => rmSync(dataDir, { recursive: true, force: true }) });
    const store = await freshStore({ dataDir });
    const [first, other] = [
      await startOrderServer({ ...store, ...settings(), clientDir: '' }),
      await startOrderServer({ ...store, ...settings(), clientDir: '' }),
    ];
    closing.unshift(first, other);
    const subscribe = (body: unknown) =>
      login(first.url, 'passenger').then((own) =>
        call(first.url, 'POST', '/api/push-subscriptions', { token: own, body }),
      );
    await subscribe(endpoint.subscription('/once'));
    await first.admin.setStatus(2, 'ONPROGRESSDROP');
    await endpoint.received(1);
    await other.admin.setStatus(2, 'COMPLETE');
    await endpoint.received(2);
    // A third change, so that a second copy of the first two would have come before it.
    await first.admin.setStatus(3, 'COMPLETE');
    await endpoint.received(3);
    expect(endpoint.messages.map((message) => message.payload)).toEqual([
      { poId: 2, status: 'ONPROGRESSDROP' },
      { poId: 2, status: 'COMPLETE' },
      { poId: 3, status: 'COMPLETE' },
    ]);
  });

  it('pushes the orders of the changes of a moment once each, with their status then', async () => {
    await subscribe(endpoint.subscription('/batch'));
    // Committed together, so that they are pushed together whatever the store's way of waking the feed.
    await server.storage.write(async (tx) => {
      for (const poIds of [[2], [2, 3], [2]]) await tx.appendNoteChanges(poIds);
    });
    await endpoint.received(2);
    // A later change, after which a second push of the first three would have come.
    await server.admin.setStatus(3, 'COMPLETE');
    await endpoint.received(3);
    const pushed = endpoint.messages.map((message) => message.payload as { poId: number; status: string });
    expect(pushed.map(({ poId }) => poId).sort()).toEqual([2, 3, 3]);
    expect(pushed.at(-1)).toEqual({ poId: 3, status: 'COMPLETE' });
  });
});

describe('a claim of changes for their pushes', () => {
  it('answers of the ids asked for those that no claim took before', async () => {
    const ids = async () => (await server.storage.noteChangesAfter(0, 100)).changes.map(({ id }) => id);
    await server.storage.write(async (tx) => {
      for (const poId of [2, 3, 4]) await tx.appendNoteChanges([poId]);
    });
    const [first, second, third] = await ids();
    const claim = (asked: (number | undefined)[]) =>
      server.storage.write((tx) => tx.claimNoteChanges(asked.filter((id) => id !== undefined)));
    expect(await claim([first])).toEqual([first]);
    expect((await claim([first, second, third, 999_999])).sort((a, b) => a - b)).toEqual([second, third]);
    expect(await claim([first, second, third])).toEqual([]);
    expect(await claim([])).toEqual([]);
  });
});

describe('the push services', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/x', undefined],
    ['https://wns2-par02p.notify.windows.com/w/?token=x', undefined],
    ['http://fcm.googleapis.com/fcm/send/x', 'https'],
    ['https://fcm.googleapis.com.attacker.example/x', 'not a push service'],
    ['https://user:secret@fcm.googleapis.com/x', 'credentials'],
    ['not a url', 'not a URL'],
  ])('take %s: %s', (url, refusal) => {
    const found = new PushServices().refusal(url);
    if (refusal === undefined) expect(found).toBeUndefined();
    else expect(found).toContain(refusal);
  });

  it('never connect to an internal address that a listed name resolves to', async () => {
    const services = new PushServices(['localhost'], [endpoint.certificate]);
    const port = new URL(endpoint.subscription('/x').endpoint).port;
    const error = await new Promise<NodeJS.ErrnoException>((resolve) =>
      get(`https://localhost:${port}/x`, { agent: services.agent }, () => resolve(new Error('answered'))).once(
        'error',
        resolve,
      ),
    );
    expect(error.code).toBe('EADDRNOTAVAIL');
    expect(endpoint.messages).toEqual([]);
    services.agent.destroy();
  });
});
