/*
 * Drives the client's resources over HTTP against an order server started for this run, and
 * compares the records and error bodies that come back. One server serves all the tests and keeps
 * what they write, so their order matters: later tests look up orders and notes that the server
 * started with or that earlier tests made. Each test logs in through `clientOf`, which gives it a
 * store, an event bus and a list of logouts of its own. Expected refusals go through `failureOf`,
 * so that their bodies can be compared like any other value.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOrderServer, type OrderServer } from '../../order-server/src/http/server.ts';
import { MemoryKeyValueStore } from '../platform/testing/memory-key-value-store.ts';
import { RecordingLog } from '../platform/testing/recording-log.ts';
import { FetchHttpClient } from '../platform/web/fetch-http-client.ts';
import { AppEvents } from '../session/app-events.ts';
import { DeviceStore } from '../session/device-store.ts';
import { ApiClient } from './api-client.ts';
import { Dn, type DnRecord } from './records/dn.ts';
import { ItemDeliveryPo } from './records/item-delivery-po.ts';
import { Po, type PoRecord } from './records/po.ts';
import type { Goods, So, Vehicle } from './records/read-records.ts';
import { Site, type SiteRecord } from './records/site.ts';
import { SoExtended } from './records/so-extended.ts';
import { isoTime } from './records/wire.ts';
import { Resources } from './resources/index.ts';

const PASSWORD = 'integration';
let server: OrderServer;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address has to be taken from `server.url`. The
  // tests use only the API, so the client directory need not exist.
  server = await startOrderServer({ port: 0, demoPassword: PASSWORD, clientDir: '/nonexistent' });
});

afterAll(async () => {
  // `server` is still unset if the start failed; the `?.` avoids a second error on top of that
  // one.
  await server?.close();
});

/** The client's whole request pipeline, logged in as `login`. */
async function clientOf(login: string) {
  // Shared by the API client and the resources: the login puts the token in here, and later
  // requests are sent with it.
  const store = new DeviceStore(new MemoryKeyValueStore());
  const events = new AppEvents();
  const logouts: boolean[] = [];
  // Subscribed before the login, so that a logout announced during it would be recorded too.
  events.subscribe('logout', (value) => logouts.push(value));
  const resources = new Resources(
    new ApiClient(server.url, new FetchHttpClient(), store, events, new RecordingLog()),
    store,
  );
  await resources.authentication.login({ username: login, password: PASSWORD });
  return { resources, store, logouts };
}

/** The shipper and the five region records with id 1, which every new site carries. */
function siteDefaults(resources: Resources) {
  // The results keep the order of this list, whichever answer arrives first. The test that places
  // an order takes them apart by position, so a change here must be made there as well.
  return Promise.all([
    resources.shipper.find(1),
    resources.country.find(1),
    resources.province.find(1),
    resources.kabupaten.find(1),
    resources.kecamatan.find(1),
    resources.kelurahan.find(1),
  ]);
}

/**
 * Turns a rejection into a value. A promise that resolves gives a string, which `toMatchObject`
 * does not accept, so a refusal that fails to come fails the test.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'no failure',
    (failure: unknown) => failure,
  );

describe('the client against the reference order server', () => {
  it('logs in and runs the account check', async () => {
    const { resources, store } = await clientOf('passenger');
    // Checks only the shape of a JSON Web Token: three base64url parts joined by dots.
    expect(store.get('id_token')).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    const user = await resources.user.find('passenger');
    expect(user).toMatchObject({ login: 'passenger', firstName: 'Rina', lastName: 'Wulandari' });
    // The goods record is looked up under the login name, and a customer such as this one has it.
    expect(await resources.goods.findGoodsByName('passenger')).toMatchObject({
      name: 'passenger',
      typeOfGoods: { name: 'Passenger' },
    });

    const admin = await clientOf('admin');
    // A name without a goods record gives null, not a rejection.
    expect(await admin.resources.goods.findGoodsByName('admin')).toBeNull();
  });

  it('turns a wrong password into the error body, with a logout on the way', async () => {
    const { resources, logouts, store } = await clientOf('passenger');
    // Emptied in place, because the subscriber in `clientOf` pushes to this same array; the one
    // entry expected below then belongs to the refused login.
    logouts.length = 0;
    const failure = await failureOf(resources.authentication.login({ username: 'passenger', password: 'wrong' }));
    expect(failure).toMatchObject({ status: 401, title: expect.any(String), message: expect.any(String) });
    expect(logouts).toEqual([true]);
    // The refused login does not remove the token that the first login stored.
    expect(store.get('id_token')).not.toBeNull();
  });

  it('reads the reference records every new site carries', async () => {
    const { resources } = await clientOf('passenger');
    const records = [...(await siteDefaults(resources)), await resources.vehicle.find(2)];
    // Six records with id 1, then vehicle 2, in the order in which they were asked for.
    expect(records.map((record) => record.id)).toEqual([1, 1, 1, 1, 1, 1, 2]);
    for (const list of await Promise.all([
      resources.shipper.query(),
      resources.country.query(),
      resources.province.query(),
    ])) {
      expect(list.length).toBeGreaterThan(0);
    }
    const types = await resources.typeOfVehicle.query();
    // Compared as sets, since several types may share a remark: repeats and order do not count,
    // but a fourth remark would fail.
    expect(new Set(types.map((type) => type.remark))).toEqual(new Set(['Passenger', 'Motorcycle', 'Material']));
    expect(await resources.typeOfVehicle.find(types[0]!.id!)).toEqual(types[0]);
  });

  it('places an order as two sites, an order and an item line, then finds it in the log', async () => {
    const { resources, store } = await clientOf('passenger');
    const [shipper, country, province, kabupaten, kecamatan, kelurahan] = await siteDefaults(resources);
    // Builds a site without an id, as the server assigns it. The shipper and the regions go in as
    // whole records, not as ids.
    const newSite = (name: string, latitude: number, longitude: number) => {
      const site = new Site();
      Object.assign(site, { latitude, longitude, name, address: name, mobilePhone: '123', currentStatus: 'OPEN' });
      Object.assign(site, { shipper, kelurahan, kecamatan, kabupaten, province, country });
      return site;
    };
    const [origin, destination] = await Promise.all([
      resources.site.create(newSite('Gedung Sate', -6.9025, 107.6188)),
      resources.site.create(newSite('Stasiun Bandung', -6.9147, 107.6021)),
    ]);
    expect(origin.id).toEqual(expect.any(Number));
    // The nested country comes back whole, equal to the one read by itself.
    expect(origin.country).toEqual(country);

    const po = new Po();
    po.shipper = shipper;
    // `Date.UTC` counts months from 0, so 11 gives the "12" in the text expected below, and the
    // result does not depend on the machine's time zone.
    po.createTime = isoTime(Date.UTC(2026, 11, 24, 9, 0));
    po.completeTime = isoTime(Date.UTC(2026, 11, 24, 11, 0));
    po.originOfPO = origin;
    po.destinationOfPO = destination;
    // The order refers to both sites as the server returned them, ids included, so they have to be
    // created first.
    const created = await resources.po.create(po);
    expect(created).toMatchObject({
      createTime: '2026-12-24T09:00:00.000Z',
      originOfPO: { id: origin.id, name: 'Gedung Sate' },
    });

    const goods = await resources.goods.findGoodsByName('passenger');
    store.setRecord('data_goods', goods);
    const item = new ItemDeliveryPo();
    item.quantity = 2;
    item.remark = 1;
    // The cast drops the null that the look-up allows; the first test shows that this account has
    // the record.
    item.goods = goods as Goods;
    item.po = created;
    expect(await resources.itemDeliveryPo.create(item)).toMatchObject({ quantity: 2, po: { id: created.id } });

    const log = await resources.po.findByUserLogin('passenger');
    // Only asks that the new order is among the others, as the account may have more.
    expect(log.map((order) => order.id)).toContain(created.id);
    expect(await resources.po.find(created.id!)).toEqual(created);
    expect((await resources.po.query()).map((order) => order.id)).toContain(created.id);
    // An order starts without a delivery note; the next test depends on finding one in that state.
    expect(await resources.dn.findByPOId(created.id!)).toEqual([]);
    expect((await resources.site.findByShipperId(1)) as SiteRecord[]).toEqual(expect.arrayContaining([origin]));
    expect(await resources.site.find(origin.id!)).toEqual(origin);

    // The copy leaves `origin` unchanged and still sends the complete record, with only the name
    // replaced.
    const renamed = { ...origin, name: 'Gedung Sate, pintu barat' };
    expect(await resources.site.update(renamed)).toMatchObject({ id: origin.id, name: 'Gedung Sate, pintu barat' });
    expect((await resources.site.query()).find((site) => site.id === origin.id)?.name).toBe('Gedung Sate, pintu barat');
  });

  it('cancels an order without a delivery note by creating one as returned, and sends display members back', async () => {
    const { resources } = await clientOf('passenger');
    const orders = await resources.po.findByUserLogin('passenger');
    // One look-up for each order, all at once; `flat` joins the lists, and an order without notes
    // adds nothing.
    const notes = (await Promise.all(orders.map((order) => resources.dn.findByPOId(order.id!)))).flat();
    // Picks the first order that no note refers to. The order placed in the test before is one, so
    // the search does not come up empty after it.
    const bare = orders.find((order) => !notes.some((note) => note.po?.id === order.id)) as PoRecord;
    // These members, nulls among them, travel to the server inside the note's `po`, and the
    // request must still be accepted.
    Object.assign(bare, { startHours: 9, endHours: null, differecesBetweenTwoHours: null });

    const now = isoTime(Date.UTC(2026, 11, 24, 10, 0));
    const dn = new Dn();
    Object.assign(dn, {
      createTime: now,
      arriveTime: now,
      startLoadingTime: now,
      endLoadingTime: now,
      startDischargingTime: now,
      endDischargingTime: now,
    });
    // The order has no note whose status could be changed, so the note is created as "RETURN" from
    // the start, between the order's own two sites.
    Object.assign(dn, {
      status: 'RETURN',
      shipper: bare.shipper,
      po: bare,
      originOfDN: bare.originOfPO,
      destinationOfDN: bare.destinationOfPO,
    });
    const created = await resources.dn.create(dn);
    expect(created).toMatchObject({ status: 'RETURN', createTime: now, po: { id: bare.id } });
    // Exactly one note, since the order had none before.
    expect(await resources.dn.findByPOId(bare.id!)).toEqual([created]);
    expect(await resources.dn.find(created.id!)).toEqual(created);
    expect((await resources.dn.query()).map((note) => note.id)).toContain(created.id);
  });

  it('runs the whole cancellation of a note with a shipping order, keeping members it never reads', async () => {
    const { resources } = await clientOf('passenger');
    const orders = await resources.po.findByUserLogin('passenger');
    const notes = (await Promise.all(orders.map((order) => resources.dn.findByPOId(order.id!)))).flat();
    // No test above creates a note with a shipping order, so this one must come from the records
    // the server starts with.
    const note = notes.find((candidate) => candidate.so) as DnRecord & { so: So & { vehicle: Vehicle } };
    // Held on to now, because the shipping order is given another vehicle below and the note then
    // no longer leads to this one.
    const released = note.so.vehicle;

    const now = isoTime(Date.UTC(2026, 11, 24, 10, 0));
    // `costDetail` and `extra` stand for members the client does not use; the answer must still
    // bring them back, nested values included.
    Object.assign(note, {
      status: 'RETURN',
      createTime: now,
      arriveTime: now,
      costDetail: 'kept as sent',
      extra: { nested: [1, 'two'] },
    });
    expect(await resources.dn.update(note)).toMatchObject({
      id: note.id,
      status: 'RETURN',
      costDetail: 'kept as sent',
      extra: { nested: [1, 'two'] },
    });

    // The second step: with the note returned, its vehicle is marked free before the shipping
    // order is completed with vehicle 2 in its place.
    released.remark = 'AVAILABLE';
    expect(await resources.vehicle.update(released)).toMatchObject({ id: released.id, remark: 'AVAILABLE' });
    const spare = await resources.vehicle.find(2);
    Object.assign(note.so, { status: 'COMPLETE', completeTime: now, vehicle: spare });
    const so = await resources.so.update(note.so);
    expect(so).toMatchObject({ id: note.so.id, status: 'COMPLETE', vehicle: { id: 2 } });

    // The row links the two by plain ids, taken from the server's answer, so `vehicleId` is 2, the
    // spare's, not that of the released vehicle.
    const row = new SoExtended();
    row.soId = so.id;
    row.vehicleId = so.vehicle!.id;
    const extension = await resources.soExtended.create(row);
    expect(extension).toMatchObject({ soId: so.id, vehicleId: 2 });
    expect(await resources.soExtended.find(extension.id!)).toEqual(extension);
    // Read again at the end to show that adding the row left the shipping order as it was.
    expect(await resources.so.find(so.id!)).toEqual(so);
  });

  it("looks up the notes of many orders in one request, each as its own look-up, and rejects with a refusal's body", async () => {
    const { resources } = await clientOf('passenger');
    const ids = (await resources.po.findByUserLogin('passenger')).map((order) => order.id!);
    // With a single order the joint look-up would show nothing that a plain one does not.
    expect(ids.length).toBeGreaterThan(1);
    // One list for each id, in the order of `ids`, and an empty one where an order has no notes.
    expect(await resources.dn.findByPOIds(ids)).toEqual(
      await Promise.all(ids.map((id) => resources.dn.findByPOId(id))),
    );
    // The first id is good and the second belongs to no order: the whole look-up rejects, without
    // handing over the list it could have found.
    expect(await failureOf(resources.dn.findByPOIds([ids[0]!, 999_999]))).toMatchObject({ status: 404 });
    // The same order asked for by another account is refused with 403, not reported as missing.
    const merchant = await clientOf('merchant');
    expect(await failureOf(merchant.resources.dn.findByPOIds([ids[0]!]))).toMatchObject({
      status: 403,
      title: expect.any(String),
    });
  });

  // Placed after the tests that search this account's orders, as it removes one from the shared
  // server.
  it('deletes an order', async () => {
    const { resources } = await clientOf('passenger');
    const [order] = await resources.po.findByUserLogin('passenger');
    await resources.po.delete(order!.id!);
    // A look-up by id rejects for a missing record, unlike `findGoodsByName`, which gives null.
    expect(await failureOf(resources.po.find(order!.id!))).toMatchObject({ status: 404 });
  });

  it('lets an admin write the reference records and ask the driver look-ups, and forbids a customer', async () => {
    const { resources } = await clientOf('admin');
    // The five kinds of region share one cycle of create, update, find and delete, and each leaves
    // nothing behind.
    for (const regions of [
      resources.country,
      resources.province,
      resources.kabupaten,
      resources.kecamatan,
      resources.kelurahan,
    ]) {
      const created = await regions.create({ name: 'Contoh' });
      expect(await regions.update({ ...created, name: 'Contoh Baru' })).toMatchObject({
        id: created.id,
        name: 'Contoh Baru',
      });
      expect(await regions.find(created.id!)).toMatchObject({ name: 'Contoh Baru' });
      await regions.delete(created.id!);
      expect(await failureOf(regions.find(created.id!))).toMatchObject({ status: 404 });
    }
    // Unlike the regions, this type stays on the server. Its remark is one of the three that the
    // earlier test expects, so it adds no new one.
    const type = await resources.typeOfVehicle.create({ name: 'Bajaj', remark: 'Passenger' });
    expect(await resources.typeOfVehicle.update({ ...type, name: 'Bajaj biru' })).toMatchObject({ name: 'Bajaj biru' });
    const shipper = await resources.shipper.find(1);
    expect(await resources.shipper.update({ ...shipper, phone: '022-000' })).toMatchObject({ id: 1, phone: '022-000' });
    const vehicle = await resources.vehicle.create({ name: 'Avanza', registrationId: 'D 9 XY', remark: 'AVAILABLE' });
    expect(vehicle).toMatchObject({ id: expect.any(Number), name: 'Avanza' });

    // The driver comes nested in the vehicle; the id is taken from there rather than written down,
    // and the look-ups below all start from it.
    const driverId = ((await resources.vehicle.find(2)).driver as { id: number }).id;
    // Checks only that a list comes back, as the driver may have no shipping orders.
    expect(Array.isArray(await resources.so.findByDriverId(driverId))).toBe(true);
    expect(await resources.userExtended.findDriverByDriverId(driverId)).toMatchObject({ driverId });
    const operations = (await resources.userExtended.findOAByDriverId(driverId)) as { id: number };
    // Two ways to the same record: through the driver's id, and through the account that is logged
    // in.
    expect(await resources.userExtended.findByLogin()).toMatchObject({ id: operations.id, login: 'admin' });
    expect(await resources.userExtended.update({ ...operations, remark: 'Dispatch' })).toMatchObject({
      remark: 'Dispatch',
    });
    expect(Array.isArray(await resources.goods.findByShipper(1))).toBe(true);
    expect((await resources.goods.query()).length).toBeGreaterThan(0);

    const customer = await clientOf('passenger');
    // A customer may neither write reference records nor, as the next check shows, read the orders
    // of another login.
    expect(await failureOf(customer.resources.country.create({ name: 'Contoh' }))).toMatchObject({ status: 403 });
    expect(await failureOf(customer.resources.po.findByUserLogin('merchant'))).toMatchObject({ status: 403 });
  });

  it('logs out on a refused token and hands the error body on', async () => {
    const { resources, store, logouts } = await clientOf('passenger');
    // Replaces only the last four characters, which lie in the third part of the token, so it
    // keeps its shape and is refused when the server checks it.
    store.set('id_token', `${store.get('id_token')!.slice(0, -4)}AAAA`);
    const failure = await failureOf(resources.user.find('passenger'));
    expect(failure).toMatchObject({ status: 401 });
    // Exactly one logout; the list was not emptied first, so this also shows that a successful
    // login announces none.
    expect(logouts).toEqual([true]);
  });
});
