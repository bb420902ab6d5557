/*
 * Drives the order page inside a test app and checks both what the customer sees and what the
 * server is sent. `onOrderPage` builds the app at a fixed moment, answers the requests the page
 * loads with, opens the page and hands back helpers that pick sites, fill in the form and read
 * posted bodies. `orderServer` creates and keeps the records, so a test can tell what was sent
 * from what was really created. Failure tests lay a failing answer over a path, save, put the
 * creating answer back and save again. Timing tests hold the answers and use `flush` to let the
 * page move on in between.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest } from '../../platform/http.ts';
import {
  connectionFails,
  jsonAnswer,
  type FakeAnswer,
  type RequestMatcher,
} from '../../platform/testing/fake-http-client.ts';
import { flush } from '../../platform/testing/flush.ts';
import { FAKE_SUBSCRIPTION } from '../../platform/testing/fake-push-subscriptions.ts';
import { Site } from '../../server/records/site.ts';
import type { ScreenContext } from '../../shell/app-context.ts';
import { AppRoot } from '../../shell/app-root.ts';
import { tokenWith } from '../../session/testing/token-with.ts';
import { ANA, createTestApp, PASSENGER_GOODS, SERVER } from '../../testing/test-app.ts';
import type { OrderPage } from './order-page.ts';

/**
 * Months count from 0 in `Date.UTC`, so 11 is December: 2026-12-24, 09:00 UTC. Token expiry and
 * the date picker's starting date are both measured against this moment.
 */
const NOW = Date.UTC(2026, 11, 24, 9, 0);
/**
 * `exp` is in seconds while `NOW` is in milliseconds, hence the division; the token runs out one
 * hour after `NOW`.
 */
const token = tokenWith({ sub: 'ana', exp: NOW / 1000 + 3600 });
const loggedIn = { id_token: token, data_user: JSON.stringify(ANA), data_goods: JSON.stringify(PASSENGER_GOODS) };
const SHIPPER = { id: 1, name: 'PT Lintas' };
const REGION = {
  country: { id: 1 },
  province: { id: 1 },
  kabupaten: { id: 1 },
  kecamatan: { id: 1 },
  kelurahan: { id: 1 },
};
const SEDAN = { id: 1, name: 'Sedan', remark: 'Passenger' };
const MPV = { id: 2, name: 'MPV', remark: 'Passenger' };
/**
 * Near misses surround the two types that must pass: "passenger" differs in case and "Passenger "
 * in its trailing space. `SEDAN` comes first and `MPV` last, so the filtered list also shows that
 * the server's order is kept.
 */
const VEHICLE_TYPES = [
  SEDAN,
  { id: 4, name: 'Motor Bebek', remark: 'Motorcycle' },
  { id: 7, name: 'Pick-up', remark: 'Material' },
  { id: 8, name: 'Van', remark: 'passenger' },
  { id: 9, name: 'Bus', remark: 'Passenger ' },
  MPV,
];

/** A site as the picker hands it back. */
function siteNamed(name: string, latitude: number, longitude: number): Site {
  // A real `Site` instance rather than a plain object. No `id` is set here; a site gets one from
  // the answer when `orderServer` creates it.
  return Object.assign(new Site(), {
    currentStatus: 'OPEN',
    mobilePhone: '123',
    name,
    latitude,
    longitude,
    address: '',
    shipper: SHIPPER,
    ...REGION,
  });
}

const HOME = siteNamed('Home', -6.9, 107.6);
const OFFICE = siteNamed('Office', -6.2, 106.8);

const COLLECTIONS = { sites: '/api/sites', pos: '/api/pos', items: '/api/item-delivery-pos' } as const;
type Collection = keyof typeof COLLECTIONS;

/** The server's side of the save chain: it creates every record it is sent, each with a new id, and keeps them. */
function orderServer() {
  let next = 100;
  const created: Record<Collection, Array<Record<string, unknown>>> = { sites: [], pos: [], items: [] };
  const creates =
    (collection: Collection): FakeAnswer =>
    (request) => {
      // `id` comes after the spread, so the new id wins over one that the body might carry.
      const record = { ...(JSON.parse(request.body!) as object), id: next++ };
      created[collection].push(record);
      return jsonAnswer(201, record);
    };
  // `creates` is handed out too, so that a test can put the creating answer back after a path was
  // made to fail.
  return { created, creates };
}

/**
 * Answers and stored values that differ from the good case; what is left out falls back to a
 * logged-in customer and successful answers.
 */
interface Setup {
  stored?: Record<string, string>;
  shipper?: FakeAnswer;
  vehicleTypes?: FakeAnswer;
}

async function onOrderPage(setup: Setup = {}) {
  const pickers: ScreenContext[] = [];
  const app = createTestApp({
    now: NOW,
    stored: setup.stored ?? loggedIn,
    screens: {
      // Replaces the real picker by a recorder: the test holds the screen's context and dismisses
      // it with a site of its choice. The back action is installed as well, so that a press of
      // back closes the picker without a site instead of reaching the page beneath.
      ModalSitePage: (context) => {
        pickers.push(context);
        context.device.installBackAction(() => context.screen.dismiss());
        return {};
      },
    },
  });
  // The answers are set up before `setRoot`, because the page asks for the shipper and the vehicle
  // types as it opens. The `flush` after it lets those answers arrive before a test looks at the
  // page.
  app.http
    .on({ method: 'GET', path: '/api/shippers/1' }, setup.shipper ?? jsonAnswer(200, SHIPPER))
    .on({ method: 'GET', path: '/api/type-of-vehicles' }, setup.vehicleTypes ?? jsonAnswer(200, VEHICLE_TYPES));
  const server = orderServer();
  for (const collection of ['sites', 'pos', 'items'] as const)
    app.http.on({ method: 'POST', path: COLLECTIONS[collection] }, server.creates(collection));
  // The logout handler, so that a 401 clears the store as it does in the app.
  new AppRoot(app).watchEvent();
  await app.nav.setRoot('OrderPage');
  await flush();
  const page = app.nav.active()!.screen as OrderPage;

  /** Opens the picker for a side and closes it with the site, or with none as the back button does. */
  const pick = async (mode: 'origin' | 'destination', site?: Site) => {
    // The promise is kept rather than awaited at once, as the picker has to be dismissed in
    // between. Awaiting it at the end gives the page time to take in the site before the helper
    // returns.
    const opened = page.presentModal(mode);
    await flush();
    expect(pickers.at(-1)?.screen.params).toEqual({ mode });
    pickers.at(-1)!.screen.dismiss(site);
    await opened;
  };
  // Bodies as sent, including those answered with a failure; `server.created` holds just the ones
  // that were created. Comparing the two shows whether a record was sent twice.
  const posted = (collection: keyof typeof COLLECTIONS) =>
    app.http.requests
      .filter((request) => request.method === 'POST' && request.url === SERVER + COLLECTIONS[collection])
      .map((request) => JSON.parse(request.body!) as Record<string, unknown>);
  // The least that enables Save: both sites and a car. Quantity and times stay empty, so a test
  // that needs them sets them itself.
  const fillIn = async () => {
    await pick('origin', HOME);
    await pick('destination', OFFICE);
    page.chooseCar(MPV.id);
  };
  return { app, page, pickers, pick, posted, fillIn, server };
}

describe('the link into the app', () => {
  // The expired token ends exactly at `NOW`, the edge of its lifetime: a token whose `exp` equals
  // the present second already counts as expired.
  it.each([
    ['a logged-in customer', loggedIn, 'OrderPage'],
    ['no token', {}, 'HomePage'],
    ['an expired token', { ...loggedIn, id_token: tokenWith({ sub: 'ana', exp: NOW / 1000 }) }, 'HomePage'],
  ])('with %s opens %s, with nothing beneath it', async (_case, stored, screen) => {
    // Built without `onOrderPage`, since here `AppRoot.start` must choose the first screen itself
    // from the stored token.
    const app = createTestApp({ now: NOW, stored });
    app.device.becomeReady();
    await new AppRoot(app).start(() => Promise.resolve(48), 'OrderPage');
    expect(app.nav.active()?.name).toBe(screen);
    expect(app.nav.length).toBe(1);
  });

  it('closes the app on back', async () => {
    const { app } = await onOrderPage();
    app.device.pressBack();
    expect(app.device.closed).toBe(true);
  });
});

describe('the order form', () => {
  it('loads the shipper and only the vehicle types whose remark is exactly "Passenger", in the server\'s order', async () => {
    const { page, app } = await onOrderPage();
    expect(page.typeofvehiclesForPassenger).toEqual([SEDAN, MPV]);
    expect(page.po.shipper).toEqual(SHIPPER);
    expect(page.itemDeliveryPO.goods).toEqual(PASSENGER_GOODS);
    // The complete list of requests, so a further one sent while the page opens would fail here.
    expect(app.http.requests.map((request) => request.url)).toEqual([
      `${SERVER}/api/shippers/1`,
      `${SERVER}/api/type-of-vehicles`,
    ]);
    expect(page.canSave).toBe(false);
  });

  it("shows the picked sites' names and enables Save without times or quantity", async () => {
    const { page, fillIn } = await onOrderPage();
    expect([page.originName, page.destinationName, page.createTimeText, page.completeTimeText]).toEqual([
      '',
      '',
      '',
      '',
    ]);
    await fillIn();
    expect([page.originName, page.destinationName]).toEqual(['Home', 'Office']);
    expect(page.canSave).toBe(true);
  });

  type Missing = 'origin' | 'destination' | 'car';
  // The last column names the steps to leave out. In the first three cases it is empty: the form
  // is filled in completely, and only the missing goods or shipper keeps Save disabled.
  it.each([
    ['no goods record is stored', { stored: { id_token: token } }, []],
    ['the shipper request fails', { shipper: jsonAnswer(500, { status: 500 }) }, []],
    ['the shipper answer is empty', { shipper: { status: 200, body: '' } }, []],
    ['no car is chosen', {}, ['car']],
    ['no origin is picked', {}, ['origin']],
    ['no destination is picked', {}, ['destination']],
  ] as Array<[string, Setup, Missing[]]>)('keeps Save disabled when %s', async (_case, setup, missing) => {
    const { page, pick, app } = await onOrderPage(setup);
    if (!missing.includes('origin')) await pick('origin', HOME);
    if (!missing.includes('destination')) await pick('destination', OFFICE);
    if (!missing.includes('car')) page.chooseCar(SEDAN.id);
    expect(page.canSave).toBe(false);
    // Calls `save` although the button is disabled: the method has to refuse by itself, with no
    // request sent and no loading indicator opened.
    await page.save();
    expect(app.http.requests.filter((request) => request.method === 'POST')).toEqual([]);
    expect(app.overlays.loadings).toEqual([]);
  });

  it('offers no car when the vehicle types cannot be fetched', async () => {
    const { page } = await onOrderPage({ vehicleTypes: connectionFails() });
    expect(page.typeofvehiclesForPassenger).toEqual([]);
  });

  // An empty quantity is allowed and gives undefined with Save enabled; a wrong one also gives
  // undefined but disables Save. "1e3" is refused although `Number` would read it as 1000, because
  // the form takes digits only, and " 12 " passes because it is trimmed first.
  it.each([
    ['', undefined, true],
    ['3', 3, true],
    [' 12 ', 12, true],
    ['0', undefined, false],
    ['1.5', undefined, false],
    ['-2', undefined, false],
    ['1e3', undefined, false],
  ])('takes the quantity "%s" as %s, Save enabled: %s', async (typed, quantity, enabled) => {
    const { page, fillIn } = await onOrderPage();
    // The rest of the form is completed first, so that `canSave` depends on the quantity alone.
    await fillIn();
    page.inputQuantity(typed);
    expect(page.itemDeliveryPO.quantity).toBe(quantity);
    expect(page.canSave).toBe(enabled);
    expect(page.createOrderForm.quantityMessage).toBe(enabled ? null : 'Quantity must be a whole number of at least 1');
  });
});

describe('the site pickers', () => {
  it('a picker closed without a site leaves the earlier one, and back closes the app again afterwards', async () => {
    const { app, page, pick, pickers } = await onOrderPage();
    await pick('origin', HOME);
    const opened = page.presentModal('origin');
    await flush();
    // The first press of back is used up by the open picker and leaves the app running. The second
    // one below reaches the page, which closes the app, so the picker's back action must be gone
    // by then.
    app.device.pressBack();
    await opened;
    expect(pickers).toHaveLength(2);
    expect(page.po.originOfPO).toBe(HOME);
    expect(app.device.closed).toBe(false);
    app.device.pressBack();
    expect(app.device.closed).toBe(true);
  });

  it('opens one picker for two quick taps, and another after it has closed', async () => {
    const { page, pick, pickers } = await onOrderPage();
    // Both calls are made without an await between them, so the second arrives before the first
    // picker has had time to open.
    const taps = [page.presentModal('origin'), page.presentModal('origin')];
    await flush();
    expect(pickers).toHaveLength(1);
    pickers[0]!.screen.dismiss(HOME);
    // The ignored tap's promise has to settle too; otherwise this line would wait until the test
    // times out.
    await Promise.all(taps);
    expect(page.po.originOfPO).toBe(HOME);
    await pick('destination', OFFICE);
    expect(pickers).toHaveLength(2);
  });

  it('a new pick replaces that side as a whole and leaves the other', async () => {
    const { page, pick } = await onOrderPage();
    const other = siteNamed('Station', -6.91, 107.6);
    await pick('origin', HOME);
    await pick('destination', OFFICE);
    await pick('destination', other);
    // `toBe` compares identity: the page keeps the very object the picker handed back and does not
    // copy fields into the earlier site.
    expect(page.po.originOfPO).toBe(HOME);
    expect(page.po.destinationOfPO).toBe(other);
  });
});

const failing = jsonAnswer(500, { title: 'Internal Server Error', status: 500 });
/**
 * Both sites are posted to the same path, so the body has to tell them apart. The text search
 * relies on `JSON.stringify` writing no space after the colon, as in `"name":"Home"`.
 */
const withName = (name: string) => (request: HttpRequest) =>
  request.method === 'POST' && request.url === SERVER + COLLECTIONS.sites && request.body!.includes(`"name":"${name}"`);

describe('saving', () => {
  it('creates both sites at once, then the order with their ids, then the item line, and shows "Saved success!"', async () => {
    const { app, page, fillIn, posted } = await onOrderPage();
    await fillIn();
    page.inputQuantity('2');
    app.http.hold();
    const saving = page.save();
    // Checked before the first await: saving must be marked at once, or a second tap could start
    // another chain.
    expect(page.isSaving).toBe(true);
    expect(page.canSave).toBe(false);
    expect(app.overlays.shownLoadings()).toEqual(['Saving order...']);
    await flush();
    // No answer has been released yet, so two posted sites prove that the second does not wait for
    // the first.
    expect(posted('sites').map((site) => site['name'])).toEqual(['Home', 'Office']);
    // The order needs the ids from the site answers, and the item line needs the id from the
    // order's answer, so the chain advances in rounds. The flushes give the page time to take in
    // one round and send the next.
    app.http.releaseAll();
    await flush();
    app.http.releaseAll();
    await flush();
    app.http.releaseAll();
    await saving;

    // The JSON round trip turns the `Site` instances into the plain objects a server would
    // receive, without fields that are undefined.
    expect(posted('sites')).toEqual([JSON.parse(JSON.stringify(HOME)), JSON.parse(JSON.stringify(OFFICE))]);
    const [origin, destination] = [
      { ...JSON.parse(JSON.stringify(HOME)), id: 100 },
      { ...JSON.parse(JSON.stringify(OFFICE)), id: 101 },
    ];
    expect(posted('pos')).toEqual([{ shipper: SHIPPER, originOfPO: origin, destinationOfPO: destination }]);
    // Besides the order of the keys this shows that times nobody picked are left out of the body
    // altogether.
    expect(Object.keys(posted('pos')[0]!)).toEqual(['shipper', 'originOfPO', 'destinationOfPO']);
    expect(posted('items')).toEqual([
      {
        quantity: 2,
        remark: MPV.id,
        goods: PASSENGER_GOODS,
        po: { shipper: SHIPPER, originOfPO: origin, destinationOfPO: destination, id: 102 },
      },
    ]);
    expect(app.overlays.shownLoadings()).toEqual([]);
    expect(app.overlays.alerts.map((alert) => alert.options)).toEqual([
      {
        title: 'Saved success!',
        subTitle: '',
        buttons: [{ text: 'Okay', role: 'cancel', handler: expect.any(Function) }],
      },
    ]);
    app.overlays.openAlert()!.tap('Okay');
    expect(app.overlays.toasts).toEqual([]);
    expect(app.nav.active()?.screen).toBe(page);
    expect(page.isSaving).toBe(false);
  });

  it('empties the form after a save, and a second order can be placed with the same shipper and goods', async () => {
    const { page, fillIn, posted } = await onOrderPage();
    await fillIn();
    page.inputQuantity('2');
    await page.save();
    expect([page.originName, page.destinationName, page.createOrderForm.quantity]).toEqual(['', '', '']);
    expect(page.createOrderForm.remark).toBeUndefined();
    // Compared as JSON because that is what would be sent: cleared fields may remain as undefined,
    // but only the shipper, and below it the goods, may survive a save.
    expect(JSON.parse(JSON.stringify(page.po))).toEqual({ shipper: SHIPPER });
    expect(JSON.parse(JSON.stringify(page.itemDeliveryPO))).toEqual({ goods: PASSENGER_GOODS });
    expect(page.canSave).toBe(false);

    await fillIn();
    expect(page.canSave).toBe(true);
    await page.save();
    // The second order picks the same `HOME` and `OFFICE` objects, yet they are sent again: what a
    // finished save created is not reused for the next order.
    expect(posted('sites')).toHaveLength(4);
    expect(posted('pos').map((po) => po['shipper'])).toEqual([SHIPPER, SHIPPER]);
    // The first order takes ids 100 to 103, so the second has sites 104 and 105 and becomes 106.
    // Its quantity is undefined because the form was emptied and `fillIn` types none.
    expect(posted('items').map((item) => [item['goods'], item['quantity'], (item['po'] as { id: number }).id])).toEqual(
      [
        [PASSENGER_GOODS, 2, 102],
        [PASSENGER_GOODS, undefined, 106],
      ],
    );
  });

  it('does nothing while saving', async () => {
    const { app, page, fillIn, posted } = await onOrderPage();
    await fillIn();
    app.http.hold();
    const first = page.save();
    // This await returns although the answers are held, which shows that a repeated call ends at
    // once instead of joining the save under way.
    await page.save();
    await flush();
    expect(posted('sites')).toHaveLength(2);
    expect(app.overlays.loadings).toHaveLength(1);
    app.http.releaseAll();
    await flush();
    app.http.releaseAll();
    await flush();
    app.http.releaseAll();
    await first;
    expect(posted('pos')).toHaveLength(1);
  });

  // The last column counts what exists after the failed attempt. One failing site does not stop
  // the other from being created, hence 1 site in the first two cases; a failing item line leaves
  // two sites and an order behind.
  it.each([
    ['the origin', 'sites', withName('Home'), { sites: 1, pos: 0 }],
    ['the destination', 'sites', withName('Office'), { sites: 1, pos: 0 }],
    ['either site', 'sites', { method: 'POST', path: COLLECTIONS.sites }, { sites: 0, pos: 0 }],
    ['the order', 'pos', { method: 'POST', path: COLLECTIONS.pos }, { sites: 2, pos: 0 }],
    ['the item line', 'items', { method: 'POST', path: COLLECTIONS.items }, { sites: 2, pos: 1 }],
  ] as Array<[string, Collection, RequestMatcher, { sites: number; pos: number }]>)(
    'when %s cannot be created: one message, the form kept, and a second Save resumes',
    async (_case, collection, matcher, before) => {
      const { app, page, fillIn, server } = await onOrderPage();
      await fillIn();
      page.inputQuantity('3');
      // Set up after the creating answers of `onOrderPage` and takes their place for the requests
      // it matches; the other paths keep creating.
      app.http.on(matcher, failing);
      await page.save();
      // `save` can end on the first failure while the other site is still on its way. The flush
      // lets that one finish, so that the counts below are settled.
      await flush();

      expect(page.isSaving).toBe(false);
      expect(app.overlays.shownLoadings()).toEqual([]);
      expect(app.overlays.alerts).toEqual([]);
      expect(app.overlays.toasts).toEqual([
        { message: 'The order was not saved. Tap Save to try again.', durationMs: 3000 },
      ]);
      expect([
        page.originName,
        page.destinationName,
        page.createOrderForm.quantity,
        page.itemDeliveryPO.remark,
      ]).toEqual(['Home', 'Office', '3', MPV.id]);
      expect(app.nav.active()?.screen).toBe(page);
      expect([server.created.sites.length, server.created.pos.length, server.created.items.length]).toEqual([
        before.sites,
        before.pos,
        0,
      ]);

      app.http.on(matcher, server.creates(collection));
      await page.save();
      expect(app.overlays.alerts.map((alert) => alert.options.title)).toEqual(['Saved success!']);
      const { sites, pos, items } = server.created;
      // Sorted, because a retry changes the order of creation: when Home fails first, Office is
      // created before it.
      expect(sites.map((site) => site['name']).sort()).toEqual(['Home', 'Office']);
      expect(pos).toHaveLength(1);
      expect(items).toHaveLength(1);
      const order = pos[0]!;
      const siteIds = (site: unknown) => (site as { id: number }).id;
      // Looks the ids up by name, so origin and destination must not be swapped even when the
      // sites were created in reverse. With Home failing first, Office is 100 and Home 101, and
      // the order must carry 101 as its origin.
      expect([siteIds(order['originOfPO']), siteIds(order['destinationOfPO'])]).toEqual([
        sites.find((site) => site['name'] === 'Home')!['id'],
        sites.find((site) => site['name'] === 'Office')!['id'],
      ]);
      expect(items[0]!['po']).toEqual(order);
      expect(items[0]!['quantity']).toBe(3);
    },
  );

  it('a Save while a site of the failed attempt is still on its way waits for it instead of sending it again', async () => {
    const { app, page, fillIn, posted, server } = await onOrderPage();
    await fillIn();
    app.http.on(withName('Home'), failing);
    app.http.hold();
    const first = page.save();
    await flush();
    // The origin is sent first, so the first held request is Home's, and releasing it delivers the
    // failure. Office stays held while the first save ends.
    app.http.held[0]!.release();
    await first;
    expect(page.isSaving).toBe(false);
    app.http.on(withName('Home'), server.creates('sites'));
    const second = page.save();
    await flush();
    // Home appears twice since its first attempt failed. Office appears once: the second save
    // waits for the request already under way, where sending it again would create the site twice.
    expect(posted('sites').map((site) => site['name'])).toEqual(['Home', 'Office', 'Home']);
    app.http.releaseAll();
    await second;
    expect(server.created.sites.map((site) => site['name'])).toEqual(['Office', 'Home']);
    expect(server.created.pos).toHaveLength(1);
    expect(server.created.items).toHaveLength(1);
  });

  it('sends again what changed after a failure: a newly picked origin and the order that now carries it', async () => {
    const { app, page, fillIn, pick, server } = await onOrderPage();
    await fillIn();
    app.http.on({ method: 'POST', path: COLLECTIONS.items }, failing);
    await page.save();
    await pick('origin', siteNamed('Station', -6.91, 107.6));
    app.http.on({ method: 'POST', path: COLLECTIONS.items }, server.creates('items'));
    await page.save();
    expect(server.created.sites.map((site) => site['name'])).toEqual(['Home', 'Office', 'Station']);
    // The order from the first attempt stays on the server with the old origin. It cannot be
    // reused once the origin has changed, so a second one is created: Station is 103, the new
    // order 104, and the item line must point to 104 rather than 102.
    expect(server.created.pos.map((po) => (po['originOfPO'] as { name: string }).name)).toEqual(['Home', 'Station']);
    expect((server.created.items[0]!['po'] as { id: number }).id).toBe(server.created.pos[1]!['id']);
  });

  it('after a refused token lands on the login screen once saving has ended', async () => {
    const { app, page, fillIn } = await onOrderPage();
    await fillIn();
    // A 401 differs from the other failures: the logout handler empties the store and leaves the
    // login screen as the only one. The message about trying again is not shown, as there is no
    // form left to save.
    app.http.on({ method: 'POST', path: COLLECTIONS.pos }, jsonAnswer(401, { title: 'Unauthorized', status: 401 }));
    await page.save();
    await flush();
    expect(app.backing.entries()).toEqual({});
    expect(app.nav.active()?.name).toBe('LoginPage');
    expect(app.nav.length).toBe(1);
    expect(app.overlays.toasts).toEqual([]);
  });
});

describe('news of the trip, offered after an order is placed', () => {
  const KEY = 'BPushPublicKey_base64url';
  const PUSH_PATH = '/api/push-subscriptions';

  /** Places an order with the push key `key` and the customer's earlier answer `state`; then closes "Saved success!". */
  async function placeOrder(key: string, state: 'prompt' | 'granted' | 'denied' | 'unsupported') {
    const opened = await onOrderPage();
    const { app, page, fillIn } = opened;
    // The settings change after the page has opened but before the first save, which is early
    // enough because the offer comes after an order is placed.
    app.settings.pushPublicKey = key;
    app.permission.current = state;
    app.http.on({ method: 'POST', path: PUSH_PATH }, (request) => jsonAnswer(201, JSON.parse(request.body!)));
    const placeAnother = async () => {
      await fillIn();
      await page.save();
      // "Saved success!" has to be closed first; the flush then gives the question time to appear,
      // so `openAlert` afterwards returns the question or nothing.
      app.overlays.openAlert()!.tap('Okay');
      await flush();
    };
    await placeAnother();
    const subscribed = () =>
      app.http.requests.filter((request) => request.method === 'POST' && request.url === SERVER + PUSH_PATH);
    // `question` is a function so that it reads the alert open at the time of the call, not the
    // one open when this helper returns.
    return { ...opened, placeAnother, subscribed, question: () => app.overlays.openAlert()?.options };
  }

  it('asks once, with "Get told when your trip changes?", and at Yes subscribes with the server\'s key', async () => {
    const { app, question, subscribed, placeAnother } = await placeOrder(KEY, 'prompt');
    expect(question()).toEqual({
      message: 'Get told when your trip changes?',
      buttons: [
        { text: 'Not now', role: 'cancel' },
        { text: 'Yes', handler: expect.any(Function) },
      ],
    });
    // The app's own question comes first, and the device's permission is asked for only after Yes.
    expect(app.permission.asked).toBe(0);
    app.overlays.openAlert()!.tap('Yes');
    await flush();
    expect(app.permission.asked).toBe(1);
    expect(app.push.keys).toEqual([KEY]);
    expect(subscribed().map((request) => JSON.parse(request.body!))).toEqual([FAKE_SUBSCRIPTION]);
    expect(app.store.get('push_endpoint')).toBe(FAKE_SUBSCRIPTION.endpoint);

    // A further order brings neither a second question nor a second subscription.
    await placeAnother();
    expect(app.overlays.openAlert()).toBeUndefined();
    expect(subscribed()).toHaveLength(1);
  });

  // The last two columns say whether the question appears and whether a subscription is sent. With
  // permission already granted the page subscribes without asking, so just that row ends with
  // true.
  it.each([
    ['a server that sends no pushes', '', 'prompt', false, false],
    ['a customer who refused notices before', KEY, 'denied', false, false],
    ['a phone without notices', KEY, 'unsupported', false, false],
    ['a customer who allowed notices before, without a question', KEY, 'granted', false, true],
  ] as const)('with %s', async (_case, key, state, asks, subscribes) => {
    const { app, question, subscribed } = await placeOrder(key, state);
    expect(question() !== undefined).toBe(asks);
    expect(app.permission.asked).toBe(0);
    expect(subscribed()).toHaveLength(subscribes ? 1 : 0);
  });

  it('asks no more after "Not now", and only logs a subscription that fails', async () => {
    const declined = await placeOrder(KEY, 'prompt');
    declined.app.overlays.openAlert()!.tap('Not now');
    await declined.placeAnother();
    expect(declined.app.overlays.openAlert()).toBeUndefined();
    expect(declined.app.permission.asked).toBe(0);

    const failing = await placeOrder(KEY, 'prompt');
    // Set once the question is open, so that the failure strikes at Yes. Nothing is then posted
    // and no endpoint is stored; the customer sees no message, as the order itself was saved.
    failing.app.push.failure = new Error('push service unreachable');
    failing.app.overlays.openAlert()!.tap('Yes');
    await flush();
    expect(failing.subscribed()).toEqual([]);
    expect(failing.app.store.get('push_endpoint')).toBeNull();
    expect(failing.app.log.lines.at(-1)).toMatch(
      /^The pushes of order changes could not be subscribed to: .*unreachable/,
    );
    expect(failing.app.overlays.toasts).toEqual([]);
  });
});

describe('the times', () => {
  it('picks each time from the present moment and sends both with the order', async () => {
    const { app, page, fillIn, posted } = await onOrderPage();
    const start = Date.UTC(2026, 11, 25, 3, 30);
    const end = Date.UTC(2026, 11, 25, 5, 0);
    for (const [target, chosen] of [
      ['create_time', start],
      ['complete_time', end],
    ] as const) {
      const picking = page.presentDatePicker(target);
      // Holds in both rounds: the second picker starts from the present moment too, not from the
      // time chosen in the first.
      expect(app.datePicker.last().options).toEqual({ date: NOW, mode: 'datetime', theme: 'dark' });
      app.datePicker.last().choose(chosen);
      await picking;
    }
    expect([page.po.createTime, page.po.completeTime]).toEqual([
      '2026-12-25T03:30:00.000Z',
      '2026-12-25T05:00:00.000Z',
    ]);
    // The hour is left open because the text is in the local time of the machine running the test.
    // `\s` also accepts the narrow no-break space that some versions of `Intl` put before AM or
    // PM.
    expect(page.createTimeText).toMatch(/^Dec 25, 2026, \d{1,2}:30:00\s[AP]M$/);
    await fillIn();
    await page.save();
    expect(posted('pos')[0]).toMatchObject({
      createTime: '2026-12-25T03:30:00.000Z',
      completeTime: '2026-12-25T05:00:00.000Z',
    });
    // Chosen times come first in the body; compare the save without times, where both keys are
    // missing.
    expect(Object.keys(posted('pos')[0]!)).toEqual([
      'createTime',
      'completeTime',
      'shipper',
      'originOfPO',
      'destinationOfPO',
    ]);
  });

  it('a cancelled picker changes nothing and is logged', async () => {
    const { app, page } = await onOrderPage();
    const first = page.presentDatePicker('create_time');
    app.datePicker.last().choose(Date.UTC(2026, 11, 25, 3, 30));
    await first;
    const again = page.presentDatePicker('create_time');
    app.datePicker.last().cancel();
    // The cancelled call has to resolve: a rejection passed on to the caller would fail the test
    // here.
    await again;
    expect(page.po.createTime).toBe('2026-12-25T03:30:00.000Z');
    // Although a time was already chosen, the second picker opened at `NOW` and not at that
    // earlier choice.
    expect(app.datePicker.opened[1]!.options.date).toBe(NOW);
    expect(app.log.lines).toContain('Error occurred while getting datetime: Error: cancelled');
  });
});
