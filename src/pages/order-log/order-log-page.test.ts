/*
 * Runs the order log page against a fake server, device and overlays, and checks the list, the
 * requests sent, the indicators and the log lines. Holding the HTTP client keeps answers back, so
 * a test can look at the page between the answer with the orders and those with their notes. A
 * flush lets the work that an answer set off run on before the next check. Later loads are set up
 * by replacing the served answers on the same app, so the order of serving, acting and flushing
 * matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectionFails, jsonAnswer, type FakeAnswer } from '../../platform/testing/fake-http-client.ts';
import { english } from '../../shell/texts/english.ts';
import { indonesian } from '../../shell/texts/indonesian.ts';
import { flush } from '../../platform/testing/flush.ts';
import { toWire } from '../../server/records/wire.ts';
import { tokenWith } from '../../session/testing/token-with.ts';
import { AppRoot } from '../../shell/app-root.ts';
import { ANA, createTestApp, PASSENGER_GOODS } from '../../testing/test-app.ts';
import {
  BATCH_PATH,
  LOGGED_IN,
  note,
  openLog,
  order,
  ORDERS_PATH,
  notesPath,
  refresher,
  sentSince,
  serveLog,
} from '../order-tracking/testing/order-log-fixtures.ts';
import type { LoggedOrder } from '../order-tracking/logged-order.ts';
import { FIRST_ROWS, MORE_ROWS, type OrderLogPage } from './order-log-page.ts';

// East of UTC and without summer time, so that a UTC hour read as local shows, and a local one as UTC.
const zone = process.env['TZ'];
// The expected hours and days are written for UTC+7: 16:30 UTC is 23:30 on the same day, and 17:30
// UTC is already 00:30 on the next.
beforeAll(() => {
  process.env['TZ'] = 'Asia/Jakarta';
});
afterAll(() => {
  process.env['TZ'] = zone;
});

const ids = (pos: readonly LoggedOrder[]) => pos.map((po) => po.id);

describe('the order log, first loaded', () => {
  it('shows the header bar, fetches with the indicator, and sends every lookup before any has answered', async () => {
    const orders = [
      order(1, '2026-12-20T01:00:00Z'),
      order(2, '2026-12-22T01:00:00Z'),
      order(3, '2026-12-21T01:00:00Z'),
    ];
    const headerDisabled: boolean[] = [];
    const { app, page } = await openLog(
      { orders, notes: { 1: [], 2: [], 3: [] } },
      {
        beforeOpen: (fresh) => {
          fresh.events.subscribe('header:disabled', (value) => headerDisabled.push(value));
          // Held before the page opens, so that even its first request waits to be released.
          fresh.http.hold();
        },
      },
    );
    expect(headerDisabled).toEqual([false]);
    expect(app.overlays.shownLoadings()).toEqual(['Fetching Order...']);
    // Answers the orders alone. The three lookups that follow stay held together, which shows that
    // none waits for the answer of another.
    app.http.held[0]!.release();
    await flush();
    // Newest first, as in the list: 22, 21 and 20 December are orders 2, 3 and 1, although the
    // server sent 1, 2, 3.
    expect(app.http.held.map((held) => new URL(held.request.url).pathname)).toEqual([
      notesPath(2),
      notesPath(3),
      notesPath(1),
    ]);
    expect(page.isFetching).toBe(true);
    expect(page.canLeave()).toBe(false);
    app.http.releaseAll();
    await flush();
    expect(app.overlays.shownLoadings()).toEqual([]);
    expect(page.isFetching).toBe(false);
  });

  it('fetches from its creation on and ends the fetch while it still slides in; only the header waits for that', async () => {
    const app = createTestApp({ stored: LOGGED_IN });
    // Without the batch each order has a lookup of its own, hence the three requests counted at
    // the end: one for the orders and two for their notes.
    app.settings.deliveryNoteBatchLookup = false;
    serveLog(app, {
      orders: [order(1, '2026-12-20T01:00:00Z'), order(2, '2026-12-22T01:00:00Z')],
      notes: { 1: [note(7, 1, 'NEW')], 2: [] },
    });
    const headerDisabled: boolean[] = [];
    app.events.subscribe('header:disabled', (value) => headerDisabled.push(value));
    // Keeps the screen from finishing its entry. The promise of setRoot is therefore awaited only
    // after the host is released; awaiting it here would block the test.
    app.host.holding = true;
    app.http.hold();
    const shown = app.nav.setRoot('OrderLogPage');
    await flush();
    const page = app.host.screens()[0] as OrderLogPage;

    expect(sentSince(app).map(([, path]) => path)).toEqual([ORDERS_PATH]);
    expect(app.overlays.shownLoadings()).toEqual(['Fetching Order...']);
    expect([page.isFetching, page.canLeave()]).toEqual([true, false]);
    app.http.releaseAll();
    await flush();
    app.http.releaseAll();
    await flush();

    // The entry is still held although both answers are in, so the loading cannot have waited for
    // the transition.
    expect(app.host.heldShows).toBe(1);
    expect(page.pos.map((po) => [po.id, page.statusLabel(po)])).toEqual([
      [2, 'Unassign'],
      [1, 'Assign'],
    ]);
    expect(app.overlays.shownLoadings()).toEqual([]);
    expect([page.isFetching, page.canLeave(), headerDisabled]).toEqual([false, true, []]);
    app.host.release();
    await shown;
    expect(headerDisabled).toEqual([false]);
    expect(app.http.requests).toHaveLength(3);
  });

  it('shows the orders before their lookups go out, and sends them all once those rows are drawn', async () => {
    const orders = [order(1, '2026-12-20T01:00:00Z'), order(2, '2026-12-22T01:00:00Z')];
    const { app, page } = await openLog(
      { orders, notes: { 1: [note(7, 1, 'NEW')], 2: [] } },
      { beforeOpen: (fresh) => (fresh.layout.holdingFrames = true) },
    );
    // The orders are already in the page, but no frame has been drawn since. The lookups wait for
    // that frame, so only the orders request has gone out.
    expect(ids(page.pos)).toEqual([2, 1]);
    expect(sentSince(app).map(([, path]) => path)).toEqual([ORDERS_PATH]);
    app.layout.drawFrame();
    await flush();
    expect(sentSince(app).map(([, path]) => path)).toEqual([ORDERS_PATH, notesPath(2), notesPath(1)]);
    expect(page.pos.map((po) => page.statusLabel(po))).toEqual(['Unassign', 'Assign']);
    expect(page.isFetching).toBe(false);
  });

  it.each([
    ['no orders', []],
    ['a null answer', null],
  ])('with %s makes no lookup, ends at once and can be left', async (_case, orders) => {
    const { app, page, moves } = await openLog({ orders });
    expect(sentSince(app).map(([, path]) => path)).toEqual([ORDERS_PATH]);
    // A null answer counts as an empty log and not as a failure: the lists are arrays in both
    // cases, and the page says that it has no orders.
    expect([page.pos, page._pos, page.dns]).toEqual([[], [], []]);
    expect(page.isFetching).toBe(false);
    expect(app.overlays.loadings.map((loading) => loading.dismissed)).toEqual([true]);
    expect(page.hasNoOrders).toBe(true);
    app.device.pressBack();
    await flush();
    expect(moves).toEqual([['DashboardPage', {}]]);
  });

  it('says it has no orders only once the server has said so, and leads back to ordering', async () => {
    const { app, page, moves } = await openLog({ orders: [] }, { beforeOpen: (fresh) => fresh.http.hold() });
    expect(page.hasNoOrders).toBe(false);
    // Registered while the first request is still held, so it is this 500 that the request gets on
    // its release, not the empty list served at the start.
    app.http.on({ method: 'GET', path: ORDERS_PATH }, { status: 500, body: '' });
    app.http.releaseAll();
    await flush();
    // The list is empty here too, but only because the fetch failed. Telling the customer that
    // there are no orders would be a false statement.
    expect([page.isFetching, page.hasNoOrders]).toEqual([false, false]);
    serveLog(app, { orders: [] });
    await page.doRefresh(refresher());
    expect(page.hasNoOrders).toBe(true);
    page.dashboardPage();
    await flush();
    expect(moves).toEqual([['DashboardPage', {}]]);
  });

  it('is refused after the login has expired, and fetches nothing', async () => {
    // The exp claim counts seconds since 1970, so 1 lies far in the past. The page fetches from
    // its creation on, so the empty request list also shows that it was refused before that.
    const app = createTestApp({ stored: { ...LOGGED_IN, id_token: tokenWith({ sub: 'ana', exp: 1 }) } });
    await app.nav.setRoot('OrderLogPage');
    await flush();
    expect(app.nav.active()?.name).not.toBe('OrderLogPage');
    expect(app.http.requests).toEqual([]);
  });

  it('fetches nothing without a stored goods record, and stays free to leave', async () => {
    // Leaves the login token as the only stored entry: the customer is logged in, but the goods
    // record that the fetch needs is missing.
    const { app, page } = await openLog({ orders: [] }, { stored: { id_token: LOGGED_IN.id_token } });
    expect(app.http.requests).toEqual([]);
    // The early end has to clear the fetching state as well, since a page that counts as fetching
    // cannot be left.
    expect(page.canLeave()).toBe(true);
    expect(app.log.lines).toEqual(['Order log: no goods record is stored, so there are no orders to fetch']);
  });
});

describe('the order of the list', () => {
  // In the first case 10:00+07:00 is 03:00 UTC, so order 1 comes last although its written hour is
  // the largest. In the second, 03:00+07:00 is 20:00 UTC on the day before. In the third, orders 1
  // and 3 are the same instant, and the sort must keep them as they came.
  it.each([
    [
      'by the instant, whatever the zone a time is written in',
      [order(1, '2026-12-24T10:00:00+07:00'), order(2, '2026-12-24T05:00:00.000Z'), order(3, '2026-12-24T04:00:00Z')],
      [2, 3, 1],
    ],
    [
      'times without a zone as UTC',
      [order(1, '2026-12-24T01:00:00Z'), order(2, '2026-12-24T06:00:00'), order(3, '2026-12-24T03:00:00+07:00')],
      [2, 1, 3],
    ],
    [
      'equal instants in the order the server sent them',
      [order(1, '2026-12-24T10:00:00+07:00'), order(2, '2026-12-25T00:00:00Z'), order(3, '2026-12-24T03:00:00.000Z')],
      [2, 1, 3],
    ],
    [
      'orders without a readable time after the dated ones, in the server order',
      [
        order(1, null),
        order(2, '2026-12-20T00:00:00Z'),
        order(3),
        order(4, 'next Tuesday'),
        order(5, '2026-12-21T00:00:00Z'),
      ],
      [5, 2, 1, 3, 4],
    ],
  ])('is newest first: %s', async (_case, orders, expected) => {
    const { page } = await openLog({ orders, notes: { 1: [], 2: [], 3: [], 4: [], 5: [] } });
    expect(ids(page.pos)).toEqual(expected);
    // Compares by identity: both lists hold the same record at each place, so a note set through
    // one is seen through the other.
    expect(page.pos.every((po, index) => po === page._pos[index])).toBe(true);
  });
});

describe('the hours of an order, in local time', () => {
  // In the first case 23:30 to 01:10 is 1 h 40 min, which rounds to 2. The span is rounded from
  // the full times and not from the hours shown: 09:00 to 11:30 gives 3, though 11 minus 9 is 2.
  // With the times swapped it is still 3, so the sign goes before the rounding; Math.round of -2.5
  // would give -2.
  it.each([
    ['23:30 to 01:10 the next day', '2026-12-24T16:30:00Z', '2026-12-24T18:10:00Z', [23, 1, 2], '23 - 1 (2 Hours)'],
    ['2 h 30 min, rounded up', '2026-12-24T02:00:00Z', '2026-12-24T04:30:00Z', [9, 11, 3], '9 - 11 (3 Hours)'],
    ['2 h 29 min, rounded down', '2026-12-24T02:00:00Z', '2026-12-24T04:29:00Z', [9, 11, 2], '9 - 11 (2 Hours)'],
    ['a completion before the pick-up', '2026-12-24T04:30:00Z', '2026-12-24T02:00:00Z', [11, 9, 3], '11 - 9 (3 Hours)'],
    ['times without a zone, read as UTC', '2026-12-24T02:00:00', '2026-12-24T10:00:00', [9, 17, 8], '9 - 17 (8 Hours)'],
    ['no completion time', '2026-12-24T02:00:00Z', undefined, [9, null, null], '9 - --'],
    ['a null pick-up time', null, '2026-12-24T02:00:00Z', [null, 9, null], '-- - 9'],
    ['an unreadable pick-up time', 'soon', '2026-12-24T02:00:00Z', [null, 9, null], '-- - 9'],
    ['neither time', undefined, undefined, [null, null, null], ''],
  ])('%s', async (_case, createTime, completeTime, fields, line) => {
    const { page } = await openLog({ orders: [order(1, createTime, completeTime)], notes: { 1: [] } });
    const po = page.pos[0]!;
    expect([po.startHours, po.endHours, po.differecesBetweenTwoHours]).toEqual(fields);
    expect(page.hoursLine(po)).toBe(line);
  });

  // Midnight in Jakarta is 17:00 UTC, so half an hour before it is still 24 December and half an
  // hour after it the 25th. The time without a zone is read as UTC: 20:00 on 4 January is 03:00 on
  // the 5th.
  it.each([
    ['2026-12-24T16:30:00Z', 'December 24'],
    ['2026-12-24T17:30:00Z', 'December 25'],
    ['2027-01-04T20:00:00', 'January 5'],
    [null, ''],
    ['garbage', ''],
  ])('dates %s as "%s"', async (createTime, day) => {
    const { page } = await openLog({ orders: [order(1, createTime)], notes: { 1: [] } });
    expect(page.dayOf(page.pos[0]!)).toBe(day);
  });

  it('keeps the wire times as sent, and sends absent hours as null', async () => {
    const { page } = await openLog({ orders: [order(1, '2026-12-24T10:00:00+07:00')], notes: { 1: [] } });
    // Parsed back from the text that is sent, because JSON drops undefined members: an absent hour
    // reaches the server only if it was turned into null before.
    const wire = JSON.parse(toWire(page.pos[0]!.noteOrder())) as Record<string, unknown>;
    expect(wire).toMatchObject({ createTime: '2026-12-24T10:00:00+07:00', startHours: 10, endHours: null });
    expect(wire['differecesBetweenTwoHours']).toBeNull();
    expect('dn' in wire).toBe(false);
  });
});

describe('matching delivery notes over the flat list', () => {
  it('takes for each order the first note of the joined answers whose po names it', async () => {
    const orders = [
      order(1, '2026-12-24T03:00:00Z'),
      order(2, '2026-12-24T02:00:00Z'),
      order(3, '2026-12-24T01:00:00Z'),
    ];
    const found2InLookupOf1 = note(11, 2, 'NEW');
    const first1 = note(12, 1, 'ONPROGRESSPICK');
    const later1 = note(13, 1, 'COMPLETE');
    const own2 = note(21, 2, 'COMPLETE');
    const withoutPo = note(22, null, 'RETURN');
    const { page } = await openLog({
      orders,
      notes: { 1: [found2InLookupOf1, first1], 2: [withoutPo, null, later1, own2], 3: null },
    });
    // The answers are joined in the order of the list, 1, 2, 3. The null entry and the null answer
    // for order 3 are left out, and a note without a po stays in.
    expect(page.dns.map((dn) => dn.id)).toEqual([11, 12, 22, 13, 21]);
    // The first match in the joined list wins, whichever lookup brought it. Order 1 takes 12 and
    // not the later 13; order 2 takes 11 from the lookup of order 1 before its own 21; nothing
    // names order 3.
    expect(page.pos.map((po) => po.dn?.id)).toEqual([12, 11, undefined]);
    expect(page.pos.map((po) => page.statusLabel(po))).toEqual(['On Progress', 'Assign', 'Unassign']);
  });

  // Cancel disappears for a trip under way, a completed one and a cancelled one; an unknown status
  // keeps it but has no label. "toString" exists on every plain object through its prototype, so a
  // label table read without care would return a function instead of an empty text.
  it.each([
    ['no note', 'Unassign', true, []],
    ['"NEW"', 'Assign', true, [note(9, 1, 'NEW')]],
    ['"ONPROGRESSPICK"', 'On Progress', true, [note(9, 1, 'ONPROGRESSPICK')]],
    ['"ONPROGRESSDROP"', 'On Trip', false, [note(9, 1, 'ONPROGRESSDROP')]],
    ['"COMPLETE"', 'Complete', false, [note(9, 1, 'COMPLETE')]],
    ['"RETURN"', 'Cancel', false, [note(9, 1, 'RETURN')]],
    ['another status', '', true, [note(9, 1, 'LOST')]],
    ['a status that names an inherited member', '', true, [note(9, 1, 'toString')]],
  ])('an order with %s is labelled "%s"; its Cancel shown: %s', async (_case, label, cancel, notes) => {
    const { page } = await openLog({ orders: [order(1, '2026-12-24T03:00:00Z')], notes: { 1: notes } });
    expect(page.statusLabel(page.pos[0]!)).toBe(label);
    expect(page.showsCancel(page.pos[0]!)).toBe(cancel);
  });
});

describe('failures and the two modes', () => {
  type Opened = Awaited<ReturnType<typeof openLog>>;
  const UNAUTHORIZED = jsonAnswer(401, { title: 'Unauthorized', status: 401 });
  const first = { orders: [order(1, '2026-12-24T03:00:00Z')], notes: { 1: [note(9, 1, 'NEW')] } };

  it('after a failed order fetch shows what it showed before and closes the control', async () => {
    const { app, page } = await openLog(first);
    const shown = page.pos;
    app.http.on({ method: 'GET', path: ORDERS_PATH }, { status: 500, body: '' });
    const control = refresher();
    await page.doRefresh(control);
    // The very same array: a failed fetch must leave the list alone rather than rebuild it, so the
    // note found earlier is still on its order.
    expect(page.pos).toBe(shown);
    expect(page.pos[0]!.dn?.id).toBe(9);
    expect(control.completed).toBe(1);
    expect(page.isFetching).toBe(false);
    expect(app.log.lines).toEqual([
      expect.stringMatching(/^GET .*: status 500 with no body$/),
      'Order log: fetching the orders failed: status 500 with no body',
    ]);
  });

  it('after a failed lookup shows the new orders, all without notes', async () => {
    // Serves no notes for order 2, so its lookup fails while that of order 1 succeeds. Order 2
    // also has no time and is therefore listed last.
    const { app, page } = await openLog({ orders: [order(1, '2026-12-24T03:00:00Z'), order(2)], notes: { 1: [] } });
    expect(ids(page.pos)).toEqual([1, 2]);
    expect(page.pos.map((po) => [page.statusLabel(po), page.showsCancel(po), po.dn])).toEqual([
      ['Unassign', true, undefined],
      ['Unassign', true, undefined],
    ]);
    expect(app.overlays.shownLoadings()).toEqual([]);
    expect(page.isFetching).toBe(false);
    expect(app.log.lines).toEqual(['Order log: fetching the orders failed: null']);
  });

  it('in refresh mode shows no indicator, and until the lookups answer every order as Unassign with Cancel', async () => {
    const { app, page } = await openLog(first);
    const loadings = app.overlays.loadings.length;
    app.http.hold();
    const control = refresher();
    const done = page.doRefresh(control);
    app.http.held[0]!.release();
    await flush();
    expect(page.isFetching).toBe(true);
    // A refresh puts new records in place of the old ones, and the note belonged to the old one.
    // Until the lookups answer, the order therefore reads as one without a note.
    expect(page.pos[0]!.dn).toBeUndefined();
    expect([page.statusLabel(page.pos[0]!), page.showsCancel(page.pos[0]!)]).toEqual(['Unassign', true]);
    expect(control.completed).toBe(0);
    app.http.releaseAll();
    await done;
    expect(control.completed).toBe(1);
    expect(page.statusLabel(page.pos[0]!)).toBe('Assign');
    // Counts the indicators ever opened, not those on show, because one that was opened and closed
    // during the refresh would otherwise go unnoticed.
    expect(app.overlays.loadings.length).toBe(loadings);
  });

  it('turns a second refresh during a fetch away, closing its control', async () => {
    const { app, page } = await openLog(first);
    app.http.hold();
    const running = refresher();
    const done = page.doRefresh(running);
    const second = refresher();
    await page.doRefresh(second);
    // The refused pull must complete its own control, or its spinner would stay on screen. The
    // control of the running fetch stays open until that fetch ends.
    expect([running.completed, second.completed]).toEqual([0, 1]);
    expect(app.http.held).toHaveLength(1);
    app.http.releaseAll();
    await done;
  });

  it('gives way to the logout of a 401 answer, although it was fetching', async () => {
    // Months count from 0 in Date.UTC, so 11 is December. The token expires an hour after this
    // moment, which makes it valid for the app; only the server's 401 can end the session.
    const now = Date.UTC(2026, 11, 24, 9, 0);
    const app = createTestApp({
      now,
      stored: {
        id_token: tokenWith({ sub: 'ana', exp: now / 1000 + 3600 }),
        data_user: JSON.stringify(ANA),
        data_goods: JSON.stringify(PASSENGER_GOODS),
      },
    });
    app.http
      .on({ method: 'GET', path: '/api/users/ana' }, jsonAnswer(200, ANA))
      .on({ method: 'GET', path: ORDERS_PATH }, jsonAnswer(401, { title: 'Unauthorized', status: 401 }));
    app.device.becomeReady();
    await new AppRoot(app).start(() => Promise.resolve(48), 'OrderLogPage');
    await flush();
    expect(app.nav.active()?.name).toBe('LoginPage');
    // The login screen is the only entry left on the stack, so going back cannot lead to the log
    // of a customer who is logged out.
    expect(app.nav.length).toBe(1);
    expect(app.backing.entries()).toEqual({});
  });

  // The ways in which the log comes to load. The first has nothing to do, since opening the page
  // already loads it; the others start from a log that is on screen.
  const loads: Array<[string, (opened: Opened) => Promise<void>]> = [
    ['its first load', async () => undefined],
    ['a pull', ({ page }) => page.doRefresh(refresher())],
    [
      'the reload after a cancellation',
      async ({ app, page }) => {
        // Answers the PUT with its own body, so the cancellation succeeds and goes on to the
        // reload that this case is about.
        app.http.on({ method: 'PUT', path: '/api/dns' }, (request) => ({ status: 200, body: request.body ?? '' }));
        page.presentCancelConfirmation(page.pos[0]!);
        app.overlays.openAlert()!.tap('Process');
      },
    ],
    ['the quiet reload on a return', async ({ app }) => app.device.comeToForeground()],
  ];
  const refusals = [
    ['its orders', ORDERS_PATH, false],
    ['its batch of notes', BATCH_PATH, true],
  ] as const;
  // Crosses the two refused requests with the four loads, which gives eight cases.
  it.each(
    refusals.flatMap(([what, path, batch]) => loads.map(([name, load]) => [name, what, path, batch, load] as const)),
  )('ends on the login screen once %s is refused with 401 for %s', async (name, _what, path, batch, load) => {
    const firstLoad = name === 'its first load';
    const opened = await openLog(first, {
      batch,
      beforeOpen: (app) => {
        const root = new AppRoot(app);
        // The page is opened by the fixture and not by a start of the shell, so the shell's
        // listeners have to be attached by hand. Without them nothing would react to the refusal
        // or to the return to the foreground.
        root.watchEvent();
        root.watchForeground();
        // For the first load the refusal has to be in place before the page opens. For the others
        // it is registered later, because their first load must succeed.
        if (firstLoad) app.http.on({ method: 'GET', path }, UNAUTHORIZED);
      },
    });
    const { app, moves } = opened;
    if (!firstLoad) app.http.on({ method: 'GET', path }, UNAUTHORIZED);
    await load(opened);
    await flush();
    expect(moves.map(([screen]) => screen)).toEqual(['LoginPage']);
    expect(app.nav.active()?.name).toBe('LoginPage');
    expect(app.backing.entries()).toEqual({});
  });

  it('stays put when the back button is pressed during a fetch', async () => {
    const { app, page, moves } = await openLog(first);
    app.http.hold();
    // Not awaited, so that the back button is pressed while the fetch is still running. The same
    // press leads to the dashboard once the fetch has ended.
    const done = page.loadAll();
    app.device.pressBack();
    await flush();
    expect(moves).toEqual([]);
    app.http.releaseAll();
    await done;
    app.device.pressBack();
    await flush();
    expect(moves).toEqual([['DashboardPage', {}]]);
  });
});

describe('the notes of every order in one request, where the server has it', () => {
  type Opened = Awaited<ReturnType<typeof openLog>>;
  const orders = [order(1, '2026-12-24T03:00:00Z'), order(2, '2026-12-24T02:00:00Z'), order(3, '2026-12-24T04:00:00Z')];
  /** Each request since the `from`-th as its path and query. */
  const asked = ({ app }: Opened, from = 0) =>
    app.http.requests
      .slice(from)
      .map((request) => decodeURIComponent(new URL(request.url).pathname + new URL(request.url).search));

  it('asks once for the orders in the order shown, and joins the answers as the single look-ups would', async () => {
    const found2InLookupOf1 = note(11, 2, 'NEW');
    const withoutPo = note(22, null, 'RETURN');
    const opened = await openLog(
      { orders, notes: { 1: [found2InLookupOf1, note(12, 1, 'ONPROGRESSPICK')], 2: [withoutPo, null], 3: null } },
      { batch: true },
    );
    const { page } = opened;
    // The ids follow the list, newest first: 04:00, 03:00 and 02:00 are orders 3, 1 and 2.
    expect(asked(opened)).toEqual([ORDERS_PATH, `${BATCH_PATH}?ids=3,1,2`]);
    // Order 3 comes first in the join but has a null answer, so the notes start with those of
    // order 1. Note 11 is found there and still goes to order 2.
    expect(page.dns.map((dn) => dn.id)).toEqual([11, 12, 22]);
    expect(page.pos.map((po) => [po.id, po.dn?.id, page.statusLabel(po), page.showsCancel(po)])).toEqual([
      [3, undefined, 'Unassign', true],
      [1, 12, 'On Progress', true],
      [2, 11, 'Assign', true],
    ]);
  });

  it('asks 500 orders a request, and joins the requests in the order shown', async () => {
    // Date.UTC carries hours beyond 23 into the following days, so each order is an hour newer
    // than the one before. Order 501 heads the list, and order 1, the oldest, is left alone for
    // the second request.
    const many = Array.from({ length: 501 }, (_, index) =>
      order(index + 1, new Date(Date.UTC(2026, 0, 1, index)).toISOString()),
    );
    const notes = Object.fromEntries(many.map((po) => [po.id, [note(1000 + po.id, po.id, 'NEW')]]));
    const opened = await openLog({ orders: many, notes }, { batch: true });
    const batches = asked(opened).slice(1);
    // The ids are separated by commas, so the pieces of a split path are as many as its ids.
    expect(batches.map((path) => path.split(',').length)).toEqual([500, 1]);
    expect(batches[1]).toBe(`${BATCH_PATH}?ids=1`);
    expect(opened.page.dns.map((dn) => dn.id)).toEqual(ids(opened.page.pos).map((id) => 1000 + (id as number)));
  });

  it.each([
    [
      'the batch fails',
      jsonAnswer(500, { title: 'Broken' }),
      'Order log: fetching the orders failed: {"title":"Broken"}',
    ],
    [
      'the server refuses one order',
      undefined,
      'Order log: fetching the orders failed: {"title":"Not Found","message":"no such order","status":404}',
    ],
    [
      'the answer leaves an order out',
      jsonAnswer(200, { 3: [], 2: [] }),
      'Order log: fetching the orders failed: the batch answer holds no member for order 1',
    ],
  ])('when %s shows the orders without notes and logs it once', async (_case, answer, line) => {
    // Order 1 has no notes served. In the case without an answer of its own, that makes the server
    // refuse the batch because of this one order.
    const opened = await openLog(
      { orders, notes: { 3: [note(9, 3, 'NEW')], 2: [] } },
      {
        batch: true,
        beforeOpen: (app) => {
          if (answer) app.http.on({ method: 'GET', path: BATCH_PATH }, answer);
        },
      },
    );
    const { app, page } = opened;
    expect(ids(page.pos)).toEqual([3, 1, 2]);
    // The note served for order 3 is not shown either: one missing member fails the whole batch,
    // so no order gets a note from a partial answer.
    expect(page.pos.map((po) => [page.statusLabel(po), page.showsCancel(po), po.dn])).toEqual(
      orders.map(() => ['Unassign', true, undefined]),
    );
    expect(app.log.lines).toEqual([line]);
    expect([page.isFetching, app.overlays.shownLoadings()]).toEqual([false, []]);
  });

  it('keeps the requests of a cancellation, and reloads with one batch after it', async () => {
    const opened = await openLog({ orders, notes: { 1: [], 2: [], 3: [note(9, 3, 'NEW')] } }, { batch: true });
    const { app, page } = opened;
    // Marks where the first load ends, so that only the requests caused by the cancellation are
    // compared.
    const from = app.http.requests.length;
    app.http.on({ method: 'PUT', path: '/api/dns' }, (request) => ({ status: 200, body: request.body ?? '' }));
    page.presentCancelConfirmation(page.pos[0]!);
    app.overlays.openAlert()!.tap('Process');
    await flush();
    // The cancellation sends its single PUT for the note; only the reload after it uses the batch.
    expect(asked(opened, from)).toEqual(['/api/dns', ORDERS_PATH, `${BATCH_PATH}?ids=3,1,2`]);
  });
});

describe('the rows drawn of a long log', () => {
  /** `count` orders an hour apart, the last the newest, each without a note. */
  function log(count: number, from = 1) {
    // The time grows with the id, so the largest id is the newest order and no two orders are
    // tied.
    const orders = Array.from({ length: count }, (_, index) =>
      order(from + index, new Date(Date.UTC(2026, 0, 1) + (from + index) * 3_600_000).toISOString()),
    );
    return { orders, notes: Object.fromEntries(orders.map((po) => [po.id, []])) };
  }

  // One order short of two full further steps. The second scroll thus has only MORE_ROWS - 1 rows
  // left to draw, and the number drawn must stop at the end of the list.
  const total = FIRST_ROWS + 2 * MORE_ROWS - 1;
  it.each([
    ['fewer orders than the first rows', 3, 0, 3],
    ['exactly the first rows', FIRST_ROWS, 0, FIRST_ROWS],
    ['a long log, not yet scrolled', total, 0, FIRST_ROWS],
    ['a long log, scrolled once', total, 1, FIRST_ROWS + MORE_ROWS],
    ['a long log, scrolled to its end', total, 2, total],
    ['a long log, scrolled on past its end', total, 3, total],
  ])('%s: rows for the newest orders, and whether more are left', async (_case, count, scrolls, drawn) => {
    const { page } = await openLog(log(count));
    for (let scroll = 0; scroll < scrolls; scroll++) page.drawMoreRows();
    expect(ids(page.drawnPos)).toEqual(ids(page.pos).slice(0, drawn));
    expect(page.drawnPos.every((po, index) => po === page.pos[index])).toBe(true);
    expect(page.hasUndrawnRows).toBe(drawn < count);
  });

  it('keeps as many rows on a reload, a new order among them, and every order still reachable', async () => {
    const { app, page } = await openLog(log(total));
    page.drawMoreRows();
    serveLog(app, log(total + 1));
    await page.doRefresh(refresher());
    // The number of rows is kept, not the set of orders: the new order takes the first row, and
    // the one that was drawn last moves out of sight until the next scroll.
    expect(ids(page.drawnPos)).toEqual(ids(page.pos).slice(0, FIRST_ROWS + MORE_ROWS));
    expect(page.drawnPos[0]!.id).toBe(total + 1);
    // The log now holds exactly FIRST_ROWS + 2 * MORE_ROWS orders, so this call draws the last of
    // them and the next one finds nothing to add.
    page.drawMoreRows();
    page.drawMoreRows();
    expect(page.drawnPos).toHaveLength(total + 1);
    expect(page.hasUndrawnRows).toBe(false);
  });
});

describe('opening an order', () => {
  it('hands the detail screen the order as shown and as loaded: one record, with its note', async () => {
    const { page, moves } = await openLog(first());
    const shown = page.pos[0]!;
    page.orderDetailPage(shown);
    await flush();
    expect(moves).toHaveLength(1);
    const [name, params] = moves[0]!;
    expect(name).toBe('OrderDetailPage');
    expect(params).toEqual({ po: shown });
    expect((params as { po: LoggedOrder }).po.dn?.status).toBe('NEW');
  });

  function first() {
    return { orders: [order(1, '2026-12-24T03:00:00Z')], notes: { 1: [note(9, 1, 'NEW')] } };
  }
});

describe('coming back to the foreground', () => {
  type Opened = Awaited<ReturnType<typeof openLog>>;
  // A function, so that each opened log is served records of its own and no test sees what another
  // did to them.
  const server = () => ({ orders: [order(1, '2026-12-24T03:00:00Z')], notes: { 1: [note(9, 1, 'NEW')] } });

  /** The log with the shell listening to the device, as at start-up. */
  async function openOnShell() {
    const opened = await openLog(server(), { beforeOpen: (fresh) => new AppRoot(fresh).watchForeground() });
    // Counts the requests for the orders alone, one for each load, and leaves out the lookups of
    // notes.
    const fetches = () => opened.app.http.requests.filter((r) => new URL(r.url).pathname === ORDERS_PATH).length;
    return { ...opened, fetches };
  }

  it('reloads without the indicator, free to leave meanwhile, and changes the list once every answer is in', async () => {
    const { app, page, fetches } = await openOnShell();
    const loadings = app.overlays.loadings.length;
    const shown = page.pos;
    serveLog(app, {
      orders: [order(1, '2026-12-24T03:00:00Z'), order(2, '2026-12-25T03:00:00Z')],
      notes: { 1: [note(9, 1, 'RETURN')], 2: [] },
    });
    app.http.hold();
    app.device.comeToForeground();
    app.http.held[0]!.release();
    await flush();
    expect(fetches()).toBe(2);
    // The new orders are already in, but their lookups are still held. The old list stays until
    // both are complete, so the customer never sees rows that lose their status for a moment.
    expect([page.pos, page.isFetching, page.canLeave()]).toEqual([shown, false, true]);
    app.http.releaseAll();
    await flush();
    expect(ids(page.pos)).toEqual([2, 1]);
    expect(page.pos[1]!.dn?.status).toBe('RETURN');
    expect(app.overlays.loadings.length).toBe(loadings);
  });

  it.each([
    [
      'opening an order',
      (opened: Opened) => opened.page.orderDetailPage(opened.page.pos[0]!),
      ({ moves }: Opened) => expect(moves.map(([screen]) => screen)).toEqual(['OrderDetailPage']),
    ],
    [
      'cancelling an order',
      ({ app, page }: Opened) => {
        app.http.on({ method: 'PUT', path: '/api/dns' }, (request) => ({ status: 200, body: request.body ?? '' }));
        page.presentCancelConfirmation(page.pos[0]!);
        app.overlays.openAlert()!.tap('Process');
      },
      ({ app }: Opened) => {
        expect(app.http.requests.filter((request) => request.method === 'PUT')).toHaveLength(1);
        expect(app.overlays.toasts).toEqual([]);
      },
    ],
  ])('takes a tap on an order while it runs: %s', async (_case, tap, check) => {
    const opened = await openOnShell();
    const { app } = opened;
    // Serves a different log than the one on screen, so that the reload has something to change
    // while the customer acts on an old row.
    serveLog(app, { orders: [order(1, '2026-12-24T03:00:00Z'), order(2)], notes: { 1: [], 2: [] } });
    app.http.hold();
    app.device.comeToForeground();
    app.http.held[0]!.release();
    await flush();
    // The tap falls between the answer with the orders and the answers with their notes, when the
    // reload is half done.
    tap(opened);
    app.http.releaseAll();
    await flush();
    check(opened);
  });

  it('reloads at most once every 30 seconds of the clock, and a clock set back does not stop it', async () => {
    const { app, fetches } = await openOnShell();
    const reloaded: boolean[] = [];
    // The first return reloads. After 29,999 ms it is too early, and 1 ms more makes the full
    // 30,000. Another 10,000 is too early again. Setting the clock back an hour makes the time
    // since the last reload negative, which must count as due, or the log would not reload for
    // over an hour.
    for (const step of [0, 29_999, 1, 10_000, -3_600_000]) {
      app.clock.advance(step);
      const before = fetches();
      app.device.comeToForeground();
      await flush();
      reloaded.push(fetches() > before);
    }
    expect(reloaded).toEqual([true, false, true, false, true]);
  });

  // Each case gives a way to keep the page busy and a way to free it. The pushed dashboard is
  // entry 1 of the stack above the log at 0, so removing it brings the log back to the top.
  it.each([
    [
      'while it fetches',
      ({ app, page }: Opened) => {
        app.http.hold();
        void page.doRefresh(refresher());
      },
      async ({ app }: Opened) => app.http.releaseAll(),
    ],
    [
      'while it cancels an order',
      ({ app, page }: Opened) => {
        app.http.hold();
        page.presentCancelConfirmation(page.pos[0]!);
        app.overlays.openAlert()!.tap('Process');
      },
      async ({ app }: Opened) => app.http.releaseAll(),
    ],
    [
      'under another screen',
      ({ app }: Opened) => app.nav.push('DashboardPage'),
      ({ app }: Opened) => app.nav.removeAt(1),
    ],
  ])('sends nothing %s, and reloads on the next return once free', async (_case, occupy, free) => {
    const opened = await openOnShell();
    const { app, fetches } = opened;
    await occupy(opened);
    await flush();
    // Taken after the page has become busy, so that the requests of that work are not blamed on
    // the return to the foreground.
    const sent = app.http.requests.length;
    app.device.comeToForeground();
    await flush();
    expect(app.http.requests.length).toBe(sent);
    await free(opened);
    await flush();
    expect(app.nav.active()?.name).toBe('OrderLogPage');
    const before = fetches();
    // The clock has not moved since the return that was ignored. That one must therefore not have
    // started the 30 seconds, or this return would be turned away as well.
    app.device.comeToForeground();
    await flush();
    expect(fetches()).toBe(before + 1);
  });
});

describe('the order log kept on the phone', () => {
  const orders = [order(1, '2026-12-20T01:00:00Z'), order(2, '2026-12-22T01:00:00Z')];
  const server = { orders, notes: { 1: [note(7, 1, 'NEW')], 2: [] } };

  /** What a first full load kept, as the device store holds it. */
  async function keptByFirstLoad(): Promise<string> {
    // Loads a log in one app and hands out what it stored, so that a second app can start with it
    // as after a restart.
    const { app } = await openLog(server);
    const kept = app.backing.entries()['order_log'];
    expect(kept).toBeDefined();
    return kept!;
  }

  it('shows the kept log when the server cannot be reached, cancels disabled, until a load succeeds', async () => {
    const { app, page } = await openLog(server);
    app.http.on({ method: 'GET', path: ORDERS_PATH }, connectionFails());
    await page.loadAll(refresher());
    expect(ids(page.pos)).toEqual([2, 1]);
    expect(page.pos.map((po) => page.statusLabel(po))).toEqual(['Unassign', 'Assign']);
    // Loaded at 09:00 UTC, 16:00 in Jakarta.
    expect(page.keptLine).toBe('Last updated 4:00 PM — cannot reach the server');
    // A kept order may have changed on the server since, so the request to cancel it does not even
    // open the confirmation.
    page.presentCancelConfirmation(page.pos[0]!);
    expect(app.overlays.alerts).toEqual([]);

    app.http.on({ method: 'GET', path: ORDERS_PATH }, jsonAnswer(200, [orders[0]]));
    await page.loadAll(refresher());
    expect([ids(page.pos), page.keptLine]).toEqual([[1], null]);
    // The successful load replaces the kept log as a whole: the order that the server no longer
    // sends is gone from the store too.
    expect(JSON.parse(app.backing.entries()['order_log']!).orders).toHaveLength(1);
  });

  // The kept log stands in only for a server that cannot be reached. The error and the refused
  // login are answers from the server, and old orders shown over them would hide what it said.
  it.each([
    ['the server cannot be reached', connectionFails(), [2, 1]],
    ['the server answers with an error', jsonAnswer(500, { title: 'Internal Server Error', status: 500 }), []],
    ['the server refuses the login', jsonAnswer(401, { title: 'Unauthorized', status: 401 }), []],
  ])('when %s at the first load, shows orders %j', async (_, answer, shown) => {
    const kept = await keptByFirstLoad();
    const { page } = await openLog(server, {
      stored: { ...LOGGED_IN, order_log: kept },
      beforeOpen: (app) => app.http.on({ method: 'GET', path: ORDERS_PATH }, answer),
    });
    expect(ids(page.pos)).toEqual(shown);
    // The line about the last update goes with the kept orders: it appears exactly when they do,
    // so old data is always marked as such.
    expect(page.keptLine !== null).toBe(shown.length > 0);
  });

  it('is never shown to another account logged in on the same phone', async () => {
    const kept = await keptByFirstLoad();
    // Only the login in the stored user differs; the kept text is unchanged. The log must
    // therefore be tied to the account it was loaded for, and without a match nothing of it is
    // shown.
    const { page } = await openLog(server, {
      stored: { ...LOGGED_IN, data_user: JSON.stringify({ ...ANA, login: 'budi' }), order_log: kept },
      beforeOpen: (app) => app.http.on({ method: 'GET', path: ORDERS_PATH }, connectionFails()),
    });
    expect([page.pos, page.keptLine]).toEqual([[], null]);
  });

  it('writes its line in Indonesian on an Indonesian phone', async () => {
    const kept = await keptByFirstLoad();
    const { page } = await openLog(server, {
      stored: { ...LOGGED_IN, order_log: kept },
      language: { lang: 'id', locale: 'id-ID', texts: indonesian },
      beforeOpen: (app) => app.http.on({ method: 'GET', path: ORDERS_PATH }, connectionFails()),
    });
    // The same moment as in the English line: the Indonesian form has a 24-hour clock and a dot,
    // so 4:00 PM becomes 16.00.
    expect(page.keptLine).toBe('Terakhir diperbarui 16.00 — server tidak dapat dihubungi');
  });
});

const { login, orderLog } = english;
/**
 * The expected messages are taken from the text table, so a change of wording there does not break
 * these tests.
 */
const UNREACHABLE = { title: login.connectionFailed, message: login.unreachable };
const UNREADABLE = { title: login.unexpectedAnswer, message: login.unreadable };
const NOT_FETCHED = { title: orderLog.notFetchedTitle, message: orderLog.notFetched };

describe('a fetch of the orders that fails', () => {
  // An empty 503 is treated like no connection, while an HTML page counts as an answer that cannot
  // be read. A JSON error is shown in its own words, and one that carries only a status falls back
  // to the log's general message.
  it.each([
    ['no connection', connectionFails(), UNREACHABLE],
    ["a proxy's empty 503", { status: 503, body: '' }, UNREACHABLE],
    ['a proxy page', { status: 502, body: '<html>Bad Gateway</html>' }, UNREADABLE],
    [
      'an error body',
      jsonAnswer(500, { title: 'Internal Server Error', message: 'The database is down', status: 500 }),
      { title: 'Internal Server Error', message: 'The database is down' },
    ],
    ['an error body with nothing to read', jsonAnswer(404, { status: 404 }), NOT_FETCHED],
  ] as Array<[string, FakeAnswer, unknown]>)(
    'with %s says so, and the button fetches again and shows the orders',
    async (_case, answer, shown) => {
      const { app, page } = await openLog(
        { orders: [order(1, '2026-12-20T01:00:00Z')], notes: { 1: [] } },
        {
          beforeOpen: (fresh) => fresh.http.on({ method: 'GET', path: ORDERS_PATH }, answer),
        },
      );
      expect(page.loadFailure).toEqual(shown);
      expect([page.isFetching, page.hasNoOrders, page.canLeave()]).toEqual([false, false, true]);
      serveLog(app, { orders: [order(1, '2026-12-20T01:00:00Z')], notes: { 1: [] } });
      await page.retry();
      // Two entries: the button loads with the indicator, as the first load did, whereas a pull
      // shows none.
      expect(app.overlays.loadings.map((loading) => loading.text)).toEqual([
        english.orderLog.fetching,
        english.orderLog.fetching,
      ]);
      expect(page.loadFailure).toBeNull();
      expect(ids(page.pos)).toEqual([1]);
    },
  );

  it('is tried again by a pull too, and a failed pull over shown orders keeps them and says so', async () => {
    const orders = [order(1, '2026-12-20T01:00:00Z')];
    const { app, page } = await openLog({ orders, notes: { 1: [] } });
    app.http.on({ method: 'GET', path: ORDERS_PATH }, connectionFails());
    const pull = refresher();
    await page.doRefresh(pull);
    expect(page.loadFailure).toEqual(UNREACHABLE);
    // The failure is reported beside the orders and not in their place, since the earlier load is
    // still worth reading.
    expect(ids(page.pos)).toEqual([1]);
    serveLog(app, { orders, notes: { 1: [] } });
    await page.doRefresh(refresher());
    // The next successful load has to clear the message, or it would stay above orders that are up
    // to date.
    expect(page.loadFailure).toBeNull();
  });
});
