/*
 * Checks who may do what through the order server's API: which tokens count, what one customer can
 * see or change of another's records, which writes a cancellation permits, and what is reserved
 * for the admin. One server with seeded records serves all tests, so a change made by one stays
 * visible to those after it. The three logins in beforeAll fill the tokens, and as() sends a
 * request in the name of one of these accounts. A few tests go to the server's storage directly,
 * for what the API cannot set up or show.
 */
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../src/shared/json.ts';
import { startTestServer, type TestServer } from '../test-server.ts';
import { expectErrorBody } from '../error-body.ts';
import { call, login } from '../http.ts';
import { deleteAccount } from '../stored.ts';

type Rec = JsonObject & { id: number };

/**
 * Passed to the server as its signing key, so that tokens made by sign() are accepted by it.
 */
const SECRET = 'access-test-secret-of-enough-length';
let server: TestServer;
const tokens: Record<'passenger' | 'merchant' | 'admin', string> = { passenger: '', merchant: '', admin: '' };
/**
 * The token is looked up at the moment of the call, so as() works once beforeAll has filled the
 * tokens, and not while test tables are being built.
 */
const as = <T = Rec>(who: keyof typeof tokens, method: string, path: string, body?: unknown) =>
  call<T>(server.url, method, path, { token: tokens[who], body });

beforeAll(async () => {
  server = await startTestServer({ jwtSecret: SECRET });
  for (const who of ['passenger', 'merchant', 'admin'] as const) tokens[who] = await login(server.url, who);
});
afterAll(() => server.close());

/**
 * Builds a token with the admin role and the stored user id of its subject, unless the claims say
 * otherwise. It is issued 120 seconds in the past and runs out 600 seconds ahead. The early issue
 * time keeps an expired token plausible: with exp at now - 1 it still ends after it was issued, so
 * its expiry is what is wrong with it.
 */
async function sign(claims: Record<string, unknown>, secret = SECRET): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  const sub = (claims.sub as string | undefined) ?? 'passenger';
  return new SignJWT({ auth: 'ROLE_ADMIN', uid: (await server.storage.account(sub))?.userId, ...claims })
    .setProtectedHeader({ alg: 'HS256' })
    .setSubject(sub)
    .setIssuedAt(now - 120)
    .setExpirationTime((claims.exp as number | undefined) ?? now + 600)
    .sign(new TextEncoder().encode(secret));
}

describe('tokens', () => {
  // Assembled by hand: a header with the algorithm "none", a payload that names the admin with a
  // far-off expiry, and nothing after the last dot where the signature belongs.
  const unsigned = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from('{"sub":"admin","exp":9999999999}').toString('base64url')}.`;
  // The headers are made by functions because sign() needs the server's storage, which does not
  // exist yet when this table is built.
  it.each([
    ['no token', async () => undefined],
    ['a token that is no JWT', async () => 'Bearer not-a-token'],
    ['another scheme', async () => `Basic ${Buffer.from('passenger:demo').toString('base64')}`],
    ['an expired token', async () => `Bearer ${await sign({ exp: Math.floor(Date.now() / 1000) - 1 })}`],
    ['a token signed with another key', async () => `Bearer ${await sign({}, 'some-other-secret-of-enough-length')}`],
    ['an unsigned token', async () => `Bearer ${unsigned}`],
  ])('refuses %s with 401 and an error body', async (_case, authorization) => {
    const header = await authorization();
    // For the case without a token the header is left out altogether, not sent empty.
    const answer = await call(server.url, 'GET', '/api/users/passenger', {
      headers: header === undefined ? {} : { authorization: header },
    });
    expectErrorBody(answer, 401);
  });

  it('accepts a token that this server signed', async () => {
    const answer = await call(server.url, 'GET', '/api/users/passenger', { token: await sign({ auth: 'ROLE_USER' }) });
    expect(answer.status).toBe(200);
  });

  it('takes the role from the account, not from the token', async () => {
    // Both directions are tried: a passenger whose token claims ROLE_ADMIN is refused, and further
    // down the admin whose token claims just ROLE_USER is let through. The claim has no say in
    // either.
    expectErrorBody(
      await call(server.url, 'POST', '/api/countries', {
        token: await sign({ auth: 'ROLE_ADMIN' }),
        body: { name: 'Malaysia' },
      }),
      403,
    );
    const office = await sign({ auth: 'ROLE_USER', sub: 'admin' });
    expect(
      (await call(server.url, 'POST', '/api/countries', { token: office, body: { name: 'Malaysia' } })).status,
    ).toBe(201);
  });

  it('refuses the token of an account that was removed, for reads and writes alike', async () => {
    await server.admin.addUser({
      login: 'gone',
      password: 'p',
      firstName: 'Sementara',
      lastName: 'Saja',
      goodsType: null,
    });
    // This token stays correctly signed and unexpired throughout. The first read proves that it
    // works, so the 401 after the removal must come from looking up the account again.
    const token = await login(server.url, 'gone', 'p');
    expect((await call(server.url, 'GET', '/api/users/gone', { token })).status).toBe(200);
    await deleteAccount(server, 'gone');
    expectErrorBody(await call(server.url, 'GET', '/api/users/gone', { token }), 401);
    expectErrorBody(await call(server.url, 'POST', '/api/sites', { token, body: { name: 'Braga' } }), 401);
  });

  // Both cases give the same status, so it does not reveal whether a login exists.
  it.each([
    ['a wrong password', { username: 'passenger', password: 'wrong' }],
    ['an unknown login', { username: 'nobody', password: 'demo' }],
  ])('answers a login with %s with 401 and an error body', async (_case, body) => {
    expectErrorBody(await call(server.url, 'POST', '/api/authenticate', { body }), 401);
  });
});

describe("another customer's records", () => {
  // Seeded: the passenger's order 2 starts at her site 3; her goods are goods 1; shipping order 1 is hers.
  let order: Rec;
  let site: Rec;

  beforeAll(async () => {
    order = (await as('passenger', 'GET', '/api/pos/2')).body;
    site = order.originOfPO as Rec;
  });

  it.each([
    ['GET', '/api/pos/2'],
    ['DELETE', '/api/pos/2'],
    ['GET', '/api/pos/findByUserId/passenger'],
    ['GET', '/api/goods/byName/passenger'],
    ['GET', '/api/goods/1'],
    ['GET', '/api/users/passenger'],
    ['GET', '/api/dns/byIdPO/2'],
    ['GET', '/api/sites/3'],
    ['GET', '/api/sos/1'],
  ])('%s %s answers 403 to the merchant', async (method, path) => {
    expectErrorBody(await as('merchant', method, path), 403);
  });

  it('are left out of his lists', async () => {
    // Lists leave out foreign records instead of answering 403. The passenger's own list of at
    // least 12 sites at the end shows that the empty results come from filtering and not from
    // missing data.
    expect((await as<Rec[]>('merchant', 'GET', '/api/pos')).body).toEqual([]);
    expect((await as<Rec[]>('merchant', 'GET', '/api/dns')).body).toEqual([]);
    expect((await as<Rec[]>('merchant', 'GET', '/api/sites/byShipperId/1')).body).toEqual([]);
    expect((await as<Rec[]>('passenger', 'GET', '/api/sites')).body.length).toBeGreaterThanOrEqual(12);
  });

  // These writes would tie the merchant to the passenger's records by naming them in a body. The
  // links have to be checked as well as the record being written, because a link can make an order
  // visible to a customer, as the next test shows. The bodies are functions since order and site
  // are filled in beforeAll.
  it.each([
    ['an order from her sites', 'POST', '/api/pos', () => ({ originOfPO: site, destinationOfPO: site })],
    [
      'an item line with her goods',
      'POST',
      '/api/item-delivery-pos',
      () => ({ quantity: 1, goods: { id: 1 }, po: { id: order.id } }),
    ],
    ['a delivery note of her order', 'POST', '/api/dns', () => ({ status: 'RETURN', po: order })],
    ['a change of her order', 'PUT', '/api/pos', () => ({ ...order, remark: 'mine now' })],
  ])('cannot be taken over through %s', async (_case, method, path, body) => {
    expectErrorBody(await as('merchant', method, path, body()), 403);
  });

  it('make an order his when an item line with his goods points to it', async () => {
    // Booked by the admin without sites or goods, so nothing ties the order to a customer until
    // the item line does.
    const po = (await as('admin', 'POST', '/api/pos', { remark: 'booked by the office' })).body;
    const merchantGoods = (await as('merchant', 'GET', '/api/goods/byName/merchant')).body;
    await as('admin', 'POST', '/api/item-delivery-pos', { quantity: 1, goods: merchantGoods, po });
    expect((await as('merchant', 'GET', `/api/pos/${po.id}`)).body).toEqual(po);
    // The list holds exactly this one order, so the merchant must not have gained another in the
    // tests before.
    expect((await as<Rec[]>('merchant', 'GET', '/api/pos/findByUserId/merchant')).body).toEqual([po]);
  });
});

describe('cancellation writes', () => {
  let dn: Rec;
  let so: Rec & { vehicle: Rec };

  beforeAll(async () => {
    // Takes the first delivery note of the passenger's order 3; its shipping order and vehicle are
    // the material for the writes below.
    [dn] = (await as<Rec[]>('passenger', 'GET', '/api/dns/byIdPO/3')).body as [Rec];
    so = dn.so as Rec & { vehicle: Rec };
  });

  // The three writes that make up a cancellation, here sent by a customer who does not own the
  // order. The refusal therefore concerns who is asking and not the shape of the body.
  it.each([
    ['release the vehicle', 'PUT', '/api/vehicles', () => ({ ...so.vehicle, remark: 'AVAILABLE' })],
    ['complete the shipping order', 'PUT', '/api/sos', () => ({ ...so, status: 'COMPLETE', vehicle: { id: 2 } })],
    ['record the extension row', 'POST', '/api/so-extendeds', () => ({ soId: so.id, vehicleId: so.vehicle.id })],
  ])('refuse another customer who tries to %s', async (_case, method, path, body) => {
    expectErrorBody(await as('merchant', method, path, body()), 403);
  });

  // The owner's right to write here is narrow, and the rows step outside it in different ways. The
  // row with the remark "free ride", for example, differs from the completion in the table above
  // in that remark alone. One row has to fetch a vehicle first, which is why the result of body()
  // is awaited.
  it.each([
    ['rename the vehicle', 'PUT', '/api/vehicles', () => ({ ...so.vehicle, name: 'Ferrari', remark: 'AVAILABLE' })],
    ['give the vehicle another remark', 'PUT', '/api/vehicles', () => ({ ...so.vehicle, remark: 'MINE' })],
    [
      'release a vehicle that is not his',
      'PUT',
      '/api/vehicles',
      async () => ({ ...(await as('passenger', 'GET', '/api/vehicles/5')).body, remark: 'AVAILABLE' }),
    ],
    [
      'move the shipping order to another vehicle',
      'PUT',
      '/api/sos',
      () => ({ ...so, status: 'COMPLETE', vehicle: { id: 4 } }),
    ],
    [
      'change more of the shipping order',
      'PUT',
      '/api/sos',
      () => ({ ...so, status: 'COMPLETE', vehicle: { id: 2 }, remark: 'free ride' }),
    ],
    [
      'record a vehicle the shipping order does not hold',
      'POST',
      '/api/so-extendeds',
      () => ({ soId: so.id, vehicleId: 5 }),
    ],
    ['attach a shipping order to a note', 'POST', '/api/dns', () => ({ status: 'NEW', po: dn.po, so })],
    ['detach the shipping order of a note', 'PUT', '/api/dns', () => ({ ...dn, so: null })],
  ])('refuse the owner who tries to %s', async (_case, method, path, body) => {
    // Read as the admin before and after, so a refusal that came only after part of the change was
    // stored would show up. The comparison covers the shipping order itself, not the vehicle or
    // the note.
    const before = (await as('admin', 'GET', `/api/sos/${so.id}`)).body;
    expectErrorBody(await as('passenger', method, path, await body()), 403);
    expect((await as('admin', 'GET', `/api/sos/${so.id}`)).body).toEqual(before);
  });
});

describe('admin-only requests', () => {
  it.each([
    ['POST', '/api/countries', { name: 'Malaysia' }],
    ['POST', '/api/provinces', { name: 'Banten' }],
    ['PUT', '/api/shippers', { id: 1, name: 'PT Lintas Baru' }],
    ['POST', '/api/type-of-vehicles', { name: 'Bajaj', remark: 'Passenger' }],
    ['PUT', '/api/type-of-vehicles', { id: 1, name: 'Sedan', remark: 'Passenger' }],
    ['POST', '/api/vehicles', { name: 'Isuzu Elf', registrationId: 'D 7 EL', remark: 'AVAILABLE', driver: { id: 1 } }],
    ['PUT', '/api/user-extendeds', { id: 1, login: 'admin', remark: 'Operations' }],
    ['GET', '/api/user-extendeds/findDriverByDriverId/1', undefined],
    ['GET', '/api/user-extendeds/findOAByDriverId/1', undefined],
  ])('%s %s answers 403 to a customer and succeeds for the admin', async (method, path, body) => {
    // The same request goes out twice, first as the customer and then as the admin. Since the
    // second one succeeds, the 403 is down to the role and not to a faulty body.
    expectErrorBody(await as('passenger', method, path, body), 403);
    const answer = await as('admin', method, path, body);
    expect(answer.status).toBeLessThan(300);
    // toMatchObject ignores fields the server adds. A written record must return the values that
    // were sent, with some numeric id: rows without an id receive one, and in the others the sent
    // id is loosened to any number.
    if (method === 'GET') expect(answer.body).toMatchObject({ id: expect.any(Number) });
    else expect(answer.body).toMatchObject({ ...body, id: expect.any(Number) });
  });

  it('lets the admin delete a region that nothing links to, and not one that sites link to', async () => {
    // Newly created, so no site can link to it and the deletion goes through. Kelurahan 1 is
    // linked to by sites, so its deletion must end in 409 and leave it readable.
    const kelurahan = (await as('admin', 'POST', '/api/kelurahans', { name: 'Lebak Siliwangi' })).body;
    expectErrorBody(await as('passenger', 'DELETE', `/api/kelurahans/${kelurahan.id}`), 403);
    expect((await as('admin', 'DELETE', `/api/kelurahans/${kelurahan.id}`)).status).toBe(204);
    expectErrorBody(await as('admin', 'GET', `/api/kelurahans/${kelurahan.id}`), 404);

    expectErrorBody(await as('admin', 'DELETE', '/api/kelurahans/1'), 409);
    expect((await as('admin', 'GET', '/api/kelurahans/1')).status).toBe(200);
  });

  it('lets a customer delete his own order with its item line and delivery notes', async () => {
    const po = (await as('passenger', 'POST', '/api/pos', { remark: 'changed my mind' })).body;
    await as('passenger', 'POST', '/api/item-delivery-pos', { quantity: 1, goods: { id: 1 }, po });
    // A note without a shipping order, which a customer may add to his own order.
    await as('passenger', 'POST', '/api/dns', { status: 'RETURN', po });
    expect((await as('passenger', 'DELETE', `/api/pos/${po.id}`)).status).toBe(204);
    expectErrorBody(await as('passenger', 'GET', `/api/pos/${po.id}`), 404);
    // Asks the store itself what still points to the deleted order, as the API just answers 404
    // for it. An empty list means that the item line and the note went with it and left no
    // dangling links.
    expect(await server.storage.read((tx) => tx.referrers('pos', po.id))).toEqual([]);
  });
});
