/*
 * Plays through the requests that the client makes, from login to placing, listing and cancelling
 * orders, and checks the answers in full. All cases share one server and one passenger token, and
 * their changes stay in the database. Their order therefore matters: the check of the seeded
 * delivery notes has to run before the cases that change those notes. Records travel as the server
 * answered them, nested whole, from one request into the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../src/shared/json.ts';
import { startTestServer, type TestServer } from '../test-server.ts';
import { call, claims, login } from '../http.ts';

/**
 * An answered record: any JSON members, with the numeric id that the server gives it.
 */
type Rec = JsonObject & { id: number };

let server: TestServer;
let token: string;
/**
 * Reads the server and token when called, not when defined, because both are only set in
 * beforeAll.
 */
const api = <T = Rec>(method: string, path: string, body?: unknown) =>
  call<T>(server.url, method, path, { token, body });

beforeAll(async () => {
  server = await startTestServer({ tokenTtlSeconds: 3600 });
  token = await login(server.url, 'passenger');
});
afterAll(() => server.close());

async function passengerOrders(): Promise<Rec[]> {
  return (await api<Rec[]>('GET', '/api/pos/findByUserId/passenger')).body;
}

/** A site as the client builds one, with the reference records whole. */
async function newSite(name: string): Promise<JsonObject> {
  // Any existing record serves as a reference, so the first of each collection is fetched and
  // nested whole.
  const one = async (collection: string) => (await api('GET', `/api/${collection}/1`)).body;
  return {
    latitude: -6.9175,
    longitude: 107.6191,
    name,
    address: `${name}, Bandung`,
    mobilePhone: '123',
    currentStatus: 'OPEN',
    sundayOpen: false,
    shipper: await one('shippers'),
    kelurahan: await one('kelurahans'),
    kecamatan: await one('kecamatans'),
    kabupaten: await one('kabupatens'),
    province: await one('provinces'),
    country: await one('countries'),
  };
}

describe('login and account check', () => {
  it('answers a token whose sub finds the user and whose exp ends its validity', async () => {
    const payload = claims(token);
    expect(payload).toMatchObject({ sub: 'passenger', auth: 'ROLE_USER' });
    // Both claims count in seconds, so they differ by exactly the lifetime of 3600 that the server
    // was started with.
    expect(payload.exp).toBe((payload.iat as number) + 3600);
    expect((await api('GET', `/api/users/${String(payload.sub)}`)).body).toMatchObject({
      login: 'passenger',
      firstName: 'Rina',
    });
  });

  it('answers the goods of a login, and success with no body for a login without goods', async () => {
    expect((await api('GET', '/api/goods/byName/passenger')).body).toMatchObject({
      name: 'passenger',
      typeOfGoods: { name: 'Passenger' },
    });
    const none = await call(server.url, 'GET', '/api/goods/byName/admin', { token: await login(server.url, 'admin') });
    // The missing content type matters as well: the answer is no body at all, not an empty JSON
    // value.
    expect({ status: none.status, text: none.text, type: none.headers.get('content-type') }).toEqual({
      status: 200,
      text: '',
      type: null,
    });
  });
});

describe('orders as the client places them', () => {
  it('creates sites, an order and its item line, each answered with its id and nested records whole', async () => {
    const [origin, destination] = await Promise.all([
      api('POST', '/api/sites', await newSite('Gedung Sate')),
      api('POST', '/api/sites', await newSite('Braga')),
    ]);
    expect([origin?.status, destination?.status]).toEqual([201, 201]);
    const shipper = (await api('GET', '/api/shippers/1')).body;
    const po = await api('POST', '/api/pos', {
      createTime: '2026-12-24T02:00:00.000Z',
      completeTime: '2026-12-24T03:30:00.000Z',
      shipper,
      originOfPO: origin?.body,
      destinationOfPO: destination?.body,
    });
    expect(po.status).toBe(201);
    expect(po.body.id).toEqual(expect.any(Number));
    // The order answers the site with all its members, not just a link to it.
    expect(po.body.originOfPO).toEqual(origin?.body);
    expect(po.headers.get('location')).toBe(`/api/pos/${po.body.id}`);

    const goods = (await api('GET', '/api/goods/byName/passenger')).body;
    const line = await api('POST', '/api/item-delivery-pos', { quantity: 2, remark: 1, goods, po: po.body });
    expect(line.status).toBe(201);
    // Here the nesting is two levels deep: the line holds the order, which in turn holds its
    // sites.
    expect(line.body).toMatchObject({ quantity: 2, remark: 1, goods, po: po.body });

    // The order was sent without naming an owner, yet it is listed for the passenger, so it was
    // tied to the login that placed it.
    expect((await passengerOrders()).find((order) => order.id === po.body.id)).toEqual(po.body);
    // An existing order without delivery notes answers an empty list, not an error.
    expect((await api('GET', `/api/dns/byIdPO/${po.body.id}`)).body).toEqual([]);
  });

  it('links nested records by id: they are answered as stored now, not as the copy that was sent', async () => {
    const site = (await api('POST', '/api/sites', await newSite('Cihampelas'))).body;
    // Only the id of the nested site counts. The changed name and the extra member of this copy
    // must show neither in the answer nor in the stored site.
    const po = (
      await api('POST', '/api/pos', {
        originOfPO: { ...site, name: 'a stale copy', extra: true },
        destinationOfPO: site,
      })
    ).body;
    expect(po.originOfPO).toEqual(site);

    // The order itself is not written again; one change to the site must show at both of its ends.
    const renamed = (await api('PUT', '/api/sites', { ...site, name: 'Cihampelas Walk' })).body;
    expect((await api('GET', `/api/pos/${po.id}`)).body).toMatchObject({
      originOfPO: renamed,
      destinationOfPO: renamed,
    });
  });

  it('keeps every member in the order it was sent, unknown ones included, on create and on update', async () => {
    // The members are deliberately not in alphabetical order, not even the nested 'b' before 'a',
    // so any sorting would show. The null and the empty text must be kept too.
    const sent = {
      zeta: 1,
      name: 'Pasar Baru',
      alpha: { nested: [1, { b: 2, a: 1 }] },
      address: '',
      remark: null,
      latitude: -6.9177,
      longitude: 107.6045,
    };
    const created = (await api('POST', '/api/sites', sent)).body;
    // toEqual ignores the order of members, so the serialised texts are compared. A new record
    // gets its id in front of what was sent.
    expect(JSON.stringify(created)).toBe(JSON.stringify({ id: created.id, ...sent }));

    // With 'mid' placed first, the id comes second, and an update must leave it there rather than
    // move it to the front.
    const changed = { mid: 'x', ...created, startHours: null, differecesBetweenTwoHours: 3 };
    const updated = await api('PUT', '/api/sites', changed);
    expect(JSON.stringify(updated.body)).toBe(JSON.stringify(changed));
    expect(JSON.stringify((await api('GET', `/api/sites/${created.id}`)).body)).toBe(JSON.stringify(changed));
  });
});

describe('order log and cancellation', () => {
  it('answers the delivery notes of each order, each with its po', async () => {
    const orders = await passengerOrders();
    const notes = await Promise.all(
      orders.map(async (order) => (await api<Rec[]>('GET', `/api/dns/byIdPO/${order.id}`)).body),
    );
    // Limited to orders 1 to 6, so that orders placed by the cases above don't change the expected
    // list. Five notes for six orders: order 6 has none until the last case gives it one.
    const seeded = notes.flat().filter((dn) => (dn.po as Rec).id <= 6);
    expect(seeded.map((dn) => dn.status).sort()).toEqual([
      'COMPLETE',
      'NEW',
      'ONPROGRESSDROP',
      'ONPROGRESSPICK',
      'RETURN',
    ]);
    // Promise.all keeps the order of its input, so the list at an index belongs to the order at
    // that index.
    notes.forEach((list, index) => list.forEach((dn) => expect(dn.po).toEqual(orders[index])));
  });

  it('stores an updated delivery note as sent', async () => {
    const order = (await passengerOrders()).find((po) => po.id === 1) as Rec;
    const [dn] = (await api<Rec[]>('GET', `/api/dns/byIdPO/${order.id}`)).body;
    const now = '2026-12-23T08:15:30.123Z';
    const times = {
      createTime: now,
      arriveTime: now,
      startLoadingTime: now,
      endLoadingTime: now,
      startDischargingTime: now,
      endDischargingTime: now,
    };
    // The spread keeps the note's id and nested records; the times, the status and an object
    // member are new, and all must come back exactly as sent.
    const sent = { ...dn, ...times, status: 'RETURN', costDetail: { fuel: 1 } };
    expect((await api('PUT', '/api/dns', sent)).body).toEqual(sent);
    expect((await api('GET', `/api/dns/${dn?.id}`)).body).toEqual(sent);
  });

  it('runs the five writes of cancelling an order with a shipping order, and the so answer carries id and vehicle', async () => {
    const order = (await passengerOrders()).find((po) => po.id === 2) as Rec;
    const [dn] = (await api<Rec[]>('GET', `/api/dns/byIdPO/${order.id}`)).body;
    // Taken before any write, so it still names the vehicle that was first assigned, which is
    // freed below and checked again at the end.
    const so = dn?.so as Rec & { vehicle: Rec };
    expect((await api('PUT', '/api/dns', { ...dn, status: 'RETURN' })).status).toBe(200);
    expect((await api('PUT', '/api/vehicles', { ...so.vehicle, remark: 'AVAILABLE' })).status).toBe(200);
    const pool = (await api('GET', '/api/vehicles/2')).body;
    const updated = await api<Rec & { vehicle: Rec }>('PUT', '/api/sos', {
      ...so,
      status: 'COMPLETE',
      completeTime: new Date().toISOString(),
      vehicle: pool,
    });
    expect(updated.body).toMatchObject({ id: so.id, status: 'COMPLETE', vehicle: pool });
    // Both ids come from the answer to the update just made, not from the data sent, so this
    // request works only if that answer carries them.
    const row = await api('POST', '/api/so-extendeds', { soId: updated.body.id, vehicleId: updated.body.vehicle.id });
    expect(row.body).toEqual({ id: expect.any(Number), soId: so.id, vehicleId: 2 });

    expect((await api('GET', `/api/vehicles/${so.vehicle.id}`)).body).toMatchObject({ remark: 'AVAILABLE' });
    // The note was last written while its shipping order had the old vehicle. It now shows vehicle
    // 2, because the shipping order is linked and read as it is stored.
    expect((await api<Rec[]>('GET', `/api/dns/byIdPO/${order.id}`)).body[0]).toMatchObject({
      status: 'RETURN',
      so: { vehicle: { id: 2 } },
    });
  });

  it('creates a returned delivery note for an order without one, linking the order as stored', async () => {
    const order = (await passengerOrders()).find((po) => po.id === 6) as Rec;
    // The order's copy carries three members that the stored order lacks. The comparison below
    // expects the plain order, since a nested record counts only by its id.
    const sent = {
      requiredPassword: false,
      status: 'RETURN',
      shipper: order.shipper,
      po: { ...order, startHours: 2, endHours: 3, differecesBetweenTwoHours: 1 },
      originOfDN: order.originOfPO,
      destinationOfDN: order.destinationOfPO,
    };
    const created = await api('POST', '/api/dns', sent);
    expect(created.status).toBe(201);
    expect((await api<Rec[]>('GET', `/api/dns/byIdPO/${order.id}`)).body).toEqual([
      { id: created.body.id, ...sent, po: order },
    ]);
  });
});
