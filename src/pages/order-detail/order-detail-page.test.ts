/*
 * Runs the order detail screen inside a fake app and checks its map and route, badge, vehicle
 * lines, repeated note lookup, cancellation and sharing. `openDetail` goes through the order log,
 * so the page under test works on the log's own order object, and several tests rely on that
 * sharing. Time and answers move by hand: timers are advanced, HTTP and route answers can be held
 * and released, and `flush` lets pending promise work finish before an assertion. An answer
 * registered later for the same request takes the place of the earlier one. Requests are judged
 * from a count taken just before the step under test, which leaves out those of the opening.
 */
import { describe, expect, it } from 'vitest';
import { connectionFails, jsonAnswer } from '../../platform/testing/fake-http-client.ts';
import { flush } from '../../platform/testing/flush.ts';
import { straightRoute } from '../../platform/testing/fake-map-service.ts';
import { createTestApp } from '../../testing/test-app.ts';
import type { OrderLogPage } from '../order-log/order-log-page.ts';
import {
  LOGGED_IN,
  note,
  order,
  ORDERS_PATH,
  OWN_VEHICLE,
  POOL_VEHICLE,
  notesPath,
  sentSince,
  serveLog,
  shippingOrder,
  site,
} from '../order-tracking/testing/order-log-fixtures.ts';
import { WATCH_MS } from '../order-tracking/status-watch.ts';
import type { OrderDetailPage } from './order-detail-page.ts';

type Order = ReturnType<typeof order>;

/** The detail screen of `po`, opened from the log as the customer opens it; `notes` is its lookup's answer. */
async function openDetail(po: object, notes: unknown = []) {
  const app = createTestApp({ stored: LOGGED_IN });
  // A fractional height, so the first test can see that the map gets whole pixels: 780.4 becomes
  // 780.
  app.layout.height = 780.4;
  // The notes are keyed by order id, so `po` has to carry id 1 for its lookup to be answered.
  serveLog(app, { orders: [po], notes: { 1: notes } });
  await app.nav.setRoot('OrderLogPage');
  // The log fills `pos` asynchronously; without this flush there would be no first order to open.
  await flush();
  const log = app.nav.active()!.screen as OrderLogPage;
  const hidden: boolean[] = [];
  // Subscribed after the log has opened, so the array holds just what the step to the detail
  // screen publishes.
  app.events.subscribe('header:disabled', (value) => hidden.push(value));
  log.orderDetailPage(log.pos[0]!);
  await flush();
  expect(app.nav.active()?.name).toBe('OrderDetailPage');
  // `shown` is the log's own object rather than a copy, which lets tests check identity and see
  // changes written back to it.
  return { app, page: app.nav.active()!.screen as OrderDetailPage, shown: log.pos[0]!, hidden };
}

/**
 * The sites come after the spread and so replace the fixture's own. They are `unknown` and the
 * result is cast, because some tests pass sites that break the type.
 */
function withSites(origin: unknown, destination: unknown): Order {
  return { ...order(1, '2026-12-24T02:00:00Z'), originOfPO: origin, destinationOfPO: destination } as Order;
}

describe('the order detail screen', () => {
  it('hides the header, fills the screen with the map and places the badge and the panel over it', async () => {
    const { app, page, shown, hidden } = await openDetail(order(1, '2026-12-24T02:00:00Z'), [note(9, 1, 'NEW')]);
    expect(hidden).toEqual([true]);
    expect(page.mapHeight).toBe(780);
    // `toBe` compares identity: both fields must be the log's object, since an equal copy would no
    // longer carry changes back to the log.
    expect(page.po).toBe(shown);
    expect(page._po).toBe(shown);
    const map = app.maps.currentMap()!;
    expect(map.area).toBe(page.mapElement);
    expect(map.options).toEqual({ center: { lat: -6.1805, lng: 106.8283 }, zoom: 5, defaultControls: false });
    // Spreading gives position and element pairs in the order they were added, so this also fixes
    // that the badge is placed before the panel.
    expect([...map.controls]).toEqual([
      ['topCenter', page.badgeElement],
      ['bottomCenter', page.mapPanelElement],
    ]);
    expect(app.maps.routeService.requests).toEqual([
      { from: { lat: -6.9, lng: 107.6 }, to: { lat: -6.91, lng: 107.61 } },
    ]);
    expect(map.routes).toEqual([straightRoute()]);
  });

  // The values are picked to expose rounding and truthiness checks: 0.1 + 0.2 is
  // 0.30000000000000004 and must arrive unrounded, and a longitude of 0 must count as a
  // coordinate, not as a missing one.
  it("asks for the route between the sites' own coordinates", async () => {
    const { app } = await openDetail(withSites(site(5, 'A', -6.902477, 107.0), site(6, 'B', 0.1 + 0.2, 0)));
    expect(app.maps.routeService.requests).toEqual([
      { from: { lat: -6.902477, lng: 107 }, to: { lat: 0.1 + 0.2, lng: 0 } },
    ]);
  });

  // One unusable coordinate at either end is enough to drop the request. The text '-6.9' is not
  // converted to a number, although it would parse as one.
  it.each([
    ['an order without an origin', undefined, site(6, 'B', -6.9, 107.6)],
    ['an origin without a longitude', { id: 5, name: 'A', latitude: -6.9 }, site(6, 'B', -6.9, 107.6)],
    [
      'a destination whose latitude is text',
      site(5, 'A', -6.9, 107.6),
      { id: 6, name: 'B', latitude: '-6.9', longitude: 107 },
    ],
    ['a null destination', site(5, 'A', -6.9, 107.6), null],
  ])('asks for no route for %s, and still shows the rest', async (_case, origin, destination) => {
    const { app, page } = await openDetail(withSites(origin, destination));
    // A missing route must not stop the rest of the setup: the badge and panel are still placed on
    // the map, and cancelling stays possible.
    expect(app.maps.routeService.requests).toEqual([]);
    expect(page.routeLine).toBeNull();
    expect(app.maps.currentMap()!.controls.size).toBe(2);
    expect(page.canCancel).toBe(true);
  });

  it('draws nothing on a new map when no route comes, and shows no distance and time', async () => {
    const { app, page } = await openDetail(order(1, '2026-12-24T02:00:00Z'));
    expect(page.routeLine).toBe('120 km · 2 h 30 min');
    // A null answer stands for "no route found", which is an ordinary outcome; the last
    // expectation therefore wants an empty log.
    app.maps.routeService.answer = null;
    page.becameActive();
    await flush();
    expect(page.routeLine).toBeNull();
    expect(app.maps.routeService.requests).toHaveLength(2);
    // The first map keeps the route it was given and the second has none, so the old route is not
    // carried over to the new map.
    expect(app.maps.maps.map((map) => map.routes)).toEqual([[straightRoute()], []]);
    expect(app.log.lines).toEqual([]);
  });

  it('drops a route answer that a newer request on the same map has overtaken', async () => {
    const { app, page } = await openDetail(order(1, '2026-12-24T02:00:00Z'));
    const routes = app.maps.routeService;
    // Holding keeps both requests open at once. They are then released by their place in the held
    // queue: 0 is the older and 1 the newer, and the request made on opening is not counted.
    routes.hold();
    const older = page.calculateAndDisplayRoute();
    const newer = page.calculateAndDisplayRoute();
    await flush();
    const latest = {
      path: [
        { lat: -6.9, lng: 107.6 },
        { lat: -6.91, lng: 107.61 },
      ],
      distanceMetres: 1_500,
      durationSeconds: 300,
    };
    routes.release(1, latest);
    await newer;
    // The overtaken answer arrives last and differs in distance. If it were accepted, the line
    // would speak of 99 km instead of 1.5 km.
    routes.release(0, { ...latest, distanceMetres: 99_000 });
    await older;
    // Identity again: the map must be showing the very object of the newer answer. Its 1,500
    // metres and 300 seconds become "1.5 km · 5 min".
    expect(app.maps.currentMap()!.shownRoute()).toBe(latest);
    expect(page.routeLine).toBe('1.5 km · 5 min');
  });

  it('builds a new map each time it becomes active, keeping the panel as it was', async () => {
    const { app, page } = await openDetail(order(1, '2026-12-24T02:00:00Z'));
    // Hides the panel before the map is rebuilt, so the last expectation can tell a kept state
    // from one reset to 'show'.
    app.maps.currentMap()!.tap({ lat: 0, lng: 0 });
    page.becameActive();
    await flush();
    const [first, second] = app.maps.maps;
    expect(first!.removed).toBe(true);
    expect(second!.removed).toBe(false);
    // Both maps were given the route, and there were two requests: the route is asked for again
    // rather than reused from the first map.
    expect([first!.routes, second!.routes]).toEqual([[straightRoute()], [straightRoute()]]);
    expect(second!.controls.size).toBe(2);
    expect(app.maps.routeService.requests).toHaveLength(2);
    expect(page.mapPanelState).toBe('hide');
  });

  it('hides and shows the panel with taps on the map', async () => {
    const { app, page } = await openDetail(order(1, '2026-12-24T02:00:00Z'));
    // Starts with the state before any tap, so three taps give four entries.
    const states = [page.mapPanelState];
    for (let tap = 0; tap < 3; tap++) {
      app.maps.currentMap()!.tap({ lat: -6, lng: 106 });
      states.push(page.mapPanelState);
    }
    expect(states).toEqual(['show', 'hide', 'show', 'hide']);
  });

  // Each row gives the notes, the badge, whether "Cancel" is enabled, and the vehicle lines. Only
  // "COMPLETE" and "RETURN" disable it; an unknown status leaves the badge empty but cancelling
  // possible. Without a shipping order the lines are null, so there is no box, whereas a shipping
  // order without a vehicle gives three empty strings. The pool vehicle shows an empty driver.
  it.each([
    ['no note', [], 'Unassign', true, null],
    ['a note without a shipping order', [note(9, 1, 'NEW')], 'Assign', true, null],
    [
      '"ONPROGRESSPICK"',
      [note(9, 1, 'ONPROGRESSPICK', shippingOrder(5))],
      'On Progress',
      true,
      ['Budi Santoso', 'D 1234 ABC', 'Toyota Avanza'],
    ],
    [
      '"ONPROGRESSDROP"',
      [note(9, 1, 'ONPROGRESSDROP', shippingOrder(5))],
      'On Trip',
      true,
      ['Budi Santoso', 'D 1234 ABC', 'Toyota Avanza'],
    ],
    ['"COMPLETE"', [note(9, 1, 'COMPLETE')], 'Complete', false, null],
    [
      '"RETURN"',
      [note(9, 1, 'RETURN', shippingOrder(5, POOL_VEHICLE))],
      'Cancel',
      false,
      ['', 'D 2222 LNT', 'Daihatsu Gran Max'],
    ],
    ['another status', [note(9, 1, 'LOST')], '', true, null],
    ['a shipping order without a vehicle', [note(9, 1, 'NEW', shippingOrder(5, null))], 'Assign', true, ['', '', '']],
  ])('with %s: badge "%s", Cancel enabled %s, vehicle lines %j', async (_case, notes, label, enabled, vehicle) => {
    const { page } = await openDetail(order(1, '2026-12-24T02:00:00Z'), notes);
    expect(page.statusLabel).toBe(label);
    expect(page.canCancel).toBe(enabled);
    const lines = page.vehicleLines;
    // `&&` passes null through unchanged, so the rows without a shipping order can be compared
    // with null.
    expect(lines && [lines.driver, lines.registrationId, lines.name]).toEqual(vehicle);
  });

  it('opened by a link, without an order, moves to the order log and builds no map', async () => {
    const app = createTestApp({ stored: LOGGED_IN });
    serveLog(app, { orders: [] });
    await app.nav.setRoot('OrderDetailPage');
    await flush();
    expect(app.nav.active()?.name).toBe('OrderLogPage');
    // A length of 1 means the log has replaced the detail screen, so going back cannot return to a
    // detail without an order.
    expect(app.nav.length).toBe(1);
    expect(app.maps.maps).toEqual([]);
    expect(app.log.lines).toContain('Order detail: opened without an order, so the order log is shown instead');
  });

  it('moves to the order log with the back button, and lets its map go', async () => {
    const { app } = await openDetail(order(1, '2026-12-24T02:00:00Z'));
    app.device.pressBack();
    await flush();
    expect(app.nav.active()?.name).toBe('OrderLogPage');
    // Exactly one map was built, and leaving the screen removed it.
    expect(app.maps.maps.map((map) => map.removed)).toEqual([true]);
  });
});

describe('the detail screen asking its note again', () => {
  it.each([
    ['COMPLETE', 'Complete'],
    ['RETURN', 'Cancel'],
  ])(
    'shows a change to %s in the badge, the vehicle box and the banner, and disables "Cancel" at once',
    async (status, label) => {
      const { app, page, shown } = await openDetail(order(1, '2026-12-24T02:00:00Z'), [note(9, 1, 'NEW')]);
      // A single timer runs in the whole app, so opening the detail has not left a second one
      // behind from the log.
      expect(app.timers.running).toBe(1);
      expect([page.statusLabel, page.canCancel, page.vehicleLines]).toEqual(['Assign', true, null]);
      const sent = app.http.requests.length;
      // Registered after the screen has loaded its first note, so the new status can be learned
      // only by asking again.
      app.http.on({ method: 'GET', path: notesPath(1) }, jsonAnswer(200, [note(9, 1, status, shippingOrder(5))]));
      app.timers.advance(WATCH_MS);
      await flush();
      // One interval brings one request, for this order's note; the order list is not fetched
      // again.
      expect(sentSince(app, sent).map(([, path]) => path)).toEqual([notesPath(1)]);
      expect([page.statusLabel, page.canCancel]).toEqual([label, false]);
      expect(page.vehicleLines).toEqual({
        driver: 'Budi Santoso',
        registrationId: 'D 1234 ABC',
        name: 'Toyota Avanza',
      });
      // The new note is written to the log's own order, so the log holds the changed status as
      // well.
      expect(shown.dn?.status).toBe(status);
      expect(app.overlays.toasts).toEqual([{ message: `Order 1: ${label}`, durationMs: 3000 }]);
    },
  );

  it('asks nothing while a cancellation runs, nor once the screen has ended', async () => {
    const { app, page } = await openDetail(order(1, '2026-12-24T02:00:00Z'), [note(9, 1, 'NEW')]);
    // Keeps the cancellation waiting for its first answer, so that it is still running while two
    // watch intervals pass.
    app.http.hold();
    void page.poCancelBehaviour();
    await flush();
    // Counted after the flush, so the cancellation's own request is included and any increase
    // would come from the watch.
    const sent = app.http.requests.length;
    app.timers.advance(2 * WATCH_MS);
    await flush();
    expect(app.http.requests.length).toBe(sent);
    app.http.releaseAll();
    await flush();
    app.device.pressBack();
    await flush();
    // Back on the log there is again one timer; a second would mean that the detail's watch had
    // outlived its screen.
    expect(app.timers.running).toBe(1);
    expect(app.nav.active()?.name).toBe('OrderLogPage');
  });
});

describe('cancelling on the detail screen', () => {
  // Registers the answers a cancellation needs. The writes echo the body they were sent, as a
  // server returning the stored record would. `failAt` is a method and path joined by a space,
  // such as 'PUT /api/sos', and must match an entry exactly; that request then answers 500 while
  // the others succeed.
  function serveCancellation(app: ReturnType<typeof createTestApp>, failAt?: string) {
    const echo = (status: number) => (request: { body?: string }) => ({ status, body: request.body ?? '' });
    const routes = [
      ['PUT', '/api/dns', echo(200)],
      ['POST', '/api/dns', echo(201)],
      ['PUT', '/api/vehicles', echo(200)],
      ['GET', '/api/vehicles/2', () => jsonAnswer(200, POOL_VEHICLE)],
      ['PUT', '/api/sos', echo(200)],
      ['POST', '/api/so-extendeds', echo(201)],
    ] as const;
    for (const [method, path, answer] of routes)
      app.http.on({ method, path }, `${method} ${path}` === failAt ? { status: 500, body: '' } : answer);
  }

  it('sends the five requests and then shows the order log, reloaded', async () => {
    const { app, page } = await openDetail(order(1, '2026-12-24T02:00:00Z'), [
      note(9, 1, 'ONPROGRESSDROP', shippingOrder(5)),
    ]);
    serveCancellation(app);
    const sentBefore = app.http.requests.length;
    page.presentCancelConfirmation();
    // Opening the dialog sends nothing; the cancellation starts with this button.
    app.overlays.openAlert()!.tap('Process');
    await flush();
    // The order matters: the existing note is updated first, the order's own vehicle is released,
    // vehicle 2 is read, and the shipping order is then changed and extended. The last two
    // requests are the log loading its orders and their notes anew.
    expect(sentSince(app, sentBefore).map(([method, path]) => `${method} ${path}`)).toEqual([
      'PUT /api/dns',
      'PUT /api/vehicles',
      'GET /api/vehicles/2',
      'PUT /api/sos',
      'POST /api/so-extendeds',
      `GET ${ORDERS_PATH}`,
      'GET /api/dns/byIdPO/1',
    ]);
    // Index 1 is the vehicle update and index 2 of its entry the body: the complete vehicle is
    // sent back, with the remark as the sole difference.
    expect(sentSince(app, sentBefore)[1]![2]).toEqual({ ...OWN_VEHICLE, remark: 'AVAILABLE' });
    expect(app.nav.active()?.name).toBe('OrderLogPage');
    expect(app.nav.length).toBe(1);
  });

  it('creates a note from the loaded order when it has none', async () => {
    const { app, page, shown } = await openDetail(order(1, '2026-12-24T02:00:00Z'));
    serveCancellation(app);
    const sentBefore = app.http.requests.length;
    // Called directly, which skips the dialog and gives a promise to await.
    await page.poCancelBehaviour();
    const [create] = sentSince(app, sentBefore);
    // With no note to update, the first request is a POST instead of the PUT seen in the test
    // above.
    expect(create!.slice(0, 2)).toEqual(['POST', '/api/dns']);
    // `toMatchObject` ignores further fields, so the body may hold more; the start time and the
    // shipper must come from the loaded order.
    expect(create![2]).toMatchObject({
      status: 'RETURN',
      po: { id: 1, startHours: shown.startHours },
      shipper: shown.order.shipper,
    });
  });

  it('stays with the records as they were after a failure, and refuses the back button while cancelling', async () => {
    const { app, page } = await openDetail(order(1, '2026-12-24T02:00:00Z'), [note(9, 1, 'NEW', shippingOrder(5))]);
    // Fails the fourth of the five requests, when the note and vehicle updates have already been
    // answered with success. That is what makes unchanged local records worth checking.
    serveCancellation(app, 'PUT /api/sos');
    // Compared as text because `page.po` is a live object: a reference kept here would follow any
    // change and equal itself in the end.
    const before = JSON.stringify(page.po);
    app.http.hold();
    // Not awaited, so the next line sees cancelling disabled at once, before the first answer is
    // in.
    const done = page.poCancelBehaviour();
    expect(page.canCancel).toBe(false);
    app.device.pressBack();
    await flush();
    expect(app.nav.active()?.name).toBe('OrderDetailPage');
    app.http.releaseAll();
    await done;
    expect(app.nav.active()?.name).toBe('OrderDetailPage');
    expect(JSON.stringify(page.po)).toBe(before);
    expect([page.statusLabel, page.canCancel]).toEqual(['Assign', true]);
    expect(app.overlays.toasts.map((toast) => toast.message)).toEqual(['Cancellation failed']);
    // The loading indicator has to be gone after a failure too, not just after success.
    expect(app.overlays.shownLoadings()).toEqual([]);
  });

  it('refuses to start for an order whose lookup failed in the log', async () => {
    const app = createTestApp({ stored: LOGGED_IN });
    // No notes are served, so the order itself loads while its note lookup fails. That state
    // differs from an empty list of notes, with which cancelling creates a new note.
    serveLog(app, { orders: [order(1, '2026-12-24T02:00:00Z')] });
    await app.nav.setRoot('OrderLogPage');
    await flush();
    const log = app.nav.active()!.screen as OrderLogPage;
    log.orderDetailPage(log.pos[0]!);
    await flush();
    const page = app.nav.active()!.screen as OrderDetailPage;
    const sentBefore = app.http.requests.length;
    page.presentCancelConfirmation();
    // The refusal comes before the dialog, so the customer is not asked to confirm something that
    // cannot start.
    expect(app.overlays.openAlert()).toBeUndefined();
    expect(app.overlays.toasts.map((toast) => toast.message)).toEqual([
      'The state of this order could not be loaded. Reload the order log, then try again.',
    ]);
    expect(app.http.requests.length).toBe(sentBefore);
  });

  describe('sharing the trip', () => {
    // A function, so each test gets its own note objects and cannot see changes made by another.
    const assigned = () => [note(9, 1, 'ONPROGRESSPICK', shippingOrder(5))];

    it('hands the trip, and nothing else of the customer, to the share sheet', async () => {
      const { app, page } = await openDetail(order(1, '2026-12-24T02:00:00Z'), assigned());
      const sentBefore = app.http.requests.length;
      await page.shareTrip();
      expect(app.share.shared).toHaveLength(1);
      const [{ title, text }] = app.share.shared as [{ title: string; text: string }];
      expect(title).toBe('Trip from From 1 to To 1');
      // The pick-up hour is matched by a pattern because it depends on the time zone: 02:00 UTC is
      // 9:00 AM at UTC+7.
      expect(text.split('\n')).toEqual([
        'Trip from From 1 to To 1',
        expect.stringMatching(/^Pick-up: Dec 24, 2026, \d{1,2}:00 [AP]M$/),
        'Status: On Progress',
        'Vehicle: Toyota Avanza, D 1234 ABC',
      ]);
      // The driver's name is part of the page's vehicle lines but must stay out of the shared
      // text. The pattern ignores case and also matches inside words, so the fixture's place names
      // must not contain these letters.
      expect(text).not.toMatch(/ana|Putri|Budi/i);
      expect(app.overlays.toasts).toEqual([]);
      expect(app.http.requests.length).toBe(sentBefore);
    });

    // Each outcome has its own trace: copying gives a toast, dismissing gives nothing at all, and
    // an error gives a toast and one log line.
    it.each([
      ['copied to the clipboard', 'copied' as const, ['Trip copied to the clipboard'], []],
      ['dismissed by the customer', 'dismissed' as const, [], []],
      ['taken by neither', new Error('no clipboard'), ['The trip could not be shared'], [/no clipboard/]],
    ])('says so when the trip is %s', async (_, outcome, toasts, logged) => {
      const { app, page } = await openDetail(order(1, '2026-12-24T02:00:00Z'), assigned());
      app.share.outcome = outcome;
      const linesBefore = app.log.lines.length;
      // Not awaited yet, because `isSharing` must already be true when the call returns. It has to
      // be false again after each outcome, the error included.
      const sharing = page.shareTrip();
      expect(page.isSharing).toBe(true);
      await sharing;
      expect(page.isSharing).toBe(false);
      expect(app.overlays.toasts.map((toast) => toast.message)).toEqual(toasts);
      const written = app.log.lines.slice(linesBefore);
      // The count is checked first; the loop below covers only the expected patterns and would
      // miss an extra line.
      expect(written).toHaveLength(logged.length);
      logged.forEach((pattern, index) => expect(written[index]).toMatch(pattern));
    });
  });
});

describe('the detail of an order of the kept log', () => {
  it('shows the kept note, asks no route and allows no cancel until the server answers', async () => {
    const app = createTestApp({ stored: LOGGED_IN });
    serveLog(app, { orders: [order(1, '2026-12-24T02:00:00Z')], notes: { 1: [note(9, 1, 'NEW')] } });
    await app.nav.setRoot('OrderLogPage');
    await flush();
    const log = app.nav.active()!.screen as OrderLogPage;
    // The first load succeeded, so there is a log to keep. From here both requests fail, and
    // `loadAll` has to fall back to the kept orders.
    app.http.on({ method: 'GET', path: ORDERS_PATH }, connectionFails());
    app.http.on({ method: 'GET', path: notesPath(1) }, connectionFails());
    await log.loadAll();
    expect(log.keptLine).not.toBeNull();
    log.orderDetailPage(log.pos[0]!);
    await flush();
    const page = app.nav.active()!.screen as OrderDetailPage;
    // The badge comes from the kept note, but "NEW" would normally allow cancelling; it stays
    // disabled because the server has not confirmed the state.
    expect([page.statusLabel, page.canCancel]).toEqual(['Assign', false]);
    // One interval passes with the lookup still failing, which must not release the route request.
    app.timers.advance(WATCH_MS);
    await flush();
    expect(app.maps.routeService.requests).toEqual([]);

    // The same note as before, now from the server: it is the answer itself, not a changed status,
    // that brings the route and enables cancelling.
    app.http.on({ method: 'GET', path: notesPath(1) }, jsonAnswer(200, [note(9, 1, 'NEW')]));
    app.timers.advance(WATCH_MS);
    await flush();
    expect(app.maps.routeService.requests).toHaveLength(1);
    expect(page.canCancel).toBe(true);
  });
});
