import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-server.ts';
import { expectErrorBody } from '../error-body.ts';
import { call, login, rawRequest } from '../http.ts';
import { everything } from '../stored.ts';

let server: TestServer;
let passenger: string;
let admin: string;

beforeAll(async () => {
  server = await startTestServer();
  passenger = await login(server.url, 'passenger');
  admin = await login(server.url, 'admin');
});
afterAll(() => server.close());

// Past PostgreSQL's `integer`, and the largest id that the server takes.
const UNHELD = [2 ** 31, 999_999_999_999_999];

describe('an id that no record has, however large', () => {
  it.each(UNHELD)('answers %i as the store answers any id it lacks', async (id) => {
    const as = (token: string, method: string, path: string, body?: unknown) =>
      call(server.url, method, path, { token, body });
    const site = { name: 'Braga', latitude: -6.9, longitude: 107.6 };
    const cases: [string, Promise<{ status: number; body: unknown }>, number][] = [
      ['a path id', as(passenger, 'GET', `/api/pos/${id}`), 404],
      ['a deletion', as(passenger, 'DELETE', `/api/pos/${id}`), 404],
      ["a change's id", as(passenger, 'PUT', '/api/sites', { ...site, id }), 404],
      ['a link in a body', as(passenger, 'POST', '/api/sites', { ...site, shipper: { id } }), 400],
      [
        'the shipping order of an extension row',
        as(passenger, 'POST', '/api/so-extendeds', { soId: id, vehicleId: 1 }),
        403,
      ],
      ["an admin's look-up by a driver", as(admin, 'GET', `/api/user-extendeds/findDriverByDriverId/${id}`), 404],
    ];
    for (const [what, answer, status] of cases) expect([what, (await answer).status]).toEqual([what, status]);
    for (const path of [`/api/sites/byShipperId/${id}`, `/api/goods/byShipperId/${id}`, `/api/sos/byDriver/${id}`]) {
      expect(await as(admin, 'GET', path)).toMatchObject({ status: 200, body: [] });
    }
  });

  it('is refused within a batch look-up as its own member, the rest answered whole', async () => {
    const batch = await call<Record<string, unknown>>(server.url, 'GET', `/api/dns/byIdPOs?ids=1,${2 ** 31}`, {
      token: passenger,
    });
    expect(batch.status).toBe(200);
    expect(batch.body[String(2 ** 31)]).toMatchObject({ status: 404 });
    expect(batch.body['1']).toEqual((await call(server.url, 'GET', '/api/dns/byIdPO/1', { token: passenger })).body);
  });
});

describe('text that no record can hold', () => {
  const site = { latitude: -6.9, longitude: 107.6 };
  it.each([
    ['a zero character in a login', 'POST', '/api/authenticate', '{"username":"\\u0000","password":"demo"}'],
    ['a lone surrogate in a password', 'POST', '/api/authenticate', '{"username":"passenger","password":"\\ud800"}'],
    ['a zero character in a site', 'POST', '/api/sites', JSON.stringify({ ...site, name: 'a\u0000b' })],
    ["a lone surrogate in a member's name", 'POST', '/api/sites', `{"latitude":0,"longitude":0,"\\udc00":1}`],
    [
      'a lone surrogate deep in an extension row',
      'POST',
      '/api/so-extendeds',
      '{"soId":1,"vehicleId":1,"note":["\\udbff"]}',
    ],
    ['a zero character in a path', 'GET', '/api/users/%00', undefined],
  ])('is refused with 400 and the error body: %s', async (_case, method, path, body) => {
    const before = await everything(server.storage);
    const answer = await rawRequest(server.url, {
      method,
      path,
      headers: {
        host: new URL(server.url).host,
        authorization: `Bearer ${admin}`,
        ...(body !== undefined && { 'content-type': 'application/json' }),
      },
      body,
    });
    expectErrorBody(answer, 400);
    expect(await everything(server.storage)).toEqual(before);
  });

  it('keeps a pair of surrogates, an emoji, as sent', async () => {
    const created = await call(server.url, 'POST', '/api/sites', {
      token: passenger,
      body: { ...site, name: 'Kopi \u{1F375}' },
    });
    expect(created).toMatchObject({ status: 201, body: { name: 'Kopi \u{1F375}' } });
  });
});
