/*
 * Exercises the cancellation of an order, started from the order log or, in the logout cases, also
 * from the detail page, against a fake HTTP client, clock and overlays. Apart from the failed
 * look-up and the logout, the cases build on `logWith`, which loads a log of one order and
 * prepares an answer for every request a cancellation can send. They then compare the requests
 * sent since loading with the expected sequence, and the records on the page with what the server
 * accepted. Where the state between two steps matters, `hold` keeps the answers back and the test
 * releases them itself.
 */
import { describe, expect, it } from 'vitest';
import { jsonAnswer, type FakeAnswer } from '../../platform/testing/fake-http-client.ts';
import { flush } from '../../platform/testing/flush.ts';
import { AppRoot } from '../../shell/app-root.ts';
import { ANA, createTestApp } from '../../testing/test-app.ts';
import type { OrderDetailPage } from '../order-detail/order-detail-page.ts';
import type { OrderLogPage } from '../order-log/order-log-page.ts';
import {
  LOGGED_IN,
  note,
  openLog,
  order,
  ORDERS_PATH,
  OWN_VEHICLE,
  POOL_VEHICLE,
  refresher,
  sentSince,
  serveLog,
  shippingOrder,
  SHIPPER,
} from './testing/order-log-fixtures.ts';

/**
 * Months count from 0 in `Date.UTC`, so 11 is December and this is the instant that `NOW` spells
 * out. The note's six times come from one reading of the clock before the first request, so they
 * all equal `NOW`.
 */
const CANCELLED_AT = Date.UTC(2026, 11, 24, 9, 0);
const NOW = '2026-12-24T09:00:00.000Z';
/**
 * Five seconds after `NOW`: the answer to the vehicle fetch moves the clock on by 5000 ms, and
 * `completeTime` is read only after that answer. Read together with the note's times, it would be
 * `NOW`.
 */
const LATER = '2026-12-24T09:00:05.000Z';
/**
 * The order of the keys matters wherever a test compares JSON text: it is the order in which
 * `sixTimes` sets them.
 */
const SIX_TIMES = {
  createTime: NOW,
  arriveTime: NOW,
  startLoadingTime: NOW,
  endLoadingTime: NOW,
  startDischargingTime: NOW,
  endDischargingTime: NOW,
};

type Step = 'dn' | 'vehicle' | 'pool' | 'so' | 'extension';

/**
 * The requests for an order that has a note, keyed so that a table can name the step it breaks.
 * The 2 in the `pool` path is the fixed id the cancellation asks for, whatever vehicle the
 * shipping order had.
 */
const ROUTES: Record<Step, { method: 'GET' | 'POST' | 'PUT'; path: string }> = {
  dn: { method: 'PUT', path: '/api/dns' },
  vehicle: { method: 'PUT', path: '/api/vehicles' },
  pool: { method: 'GET', path: '/api/vehicles/2' },
  so: { method: 'PUT', path: '/api/sos' },
  extension: { method: 'POST', path: '/api/so-extendeds' },
};

/** The log with one order of id 1, whose lookup answers `notes`; every cancellation request succeeds. */
async function logWith(notes: unknown[], answers: Partial<Record<Step | 'create', FakeAnswer>> = {}) {
  const opened = await openLog({
    orders: [order(1, '2026-12-24T02:00:00Z', '2026-12-24T03:00:00Z')],
    notes: { 1: notes },
  });
  const { app } = opened;
  app.clock.set(CANCELLED_AT);
  // Answers with the request's own body. The extension row depends on this, as it takes its ids
  // from the answer to the shipping order's update: an echoed order 5 with vehicle 2 gives `{
  // soId: 5, vehicleId: 2 }`.
  const echo = (status: number) => (request: { body?: string }) => ({ status, body: request.body ?? '' });
  app.http
    .on(ROUTES.dn, answers.dn ?? echo(200))
    .on({ method: 'POST', path: '/api/dns' }, answers.create ?? echo(201))
    .on(ROUTES.vehicle, answers.vehicle ?? echo(200))
    .on(ROUTES.pool, (request) => {
      // The shipping order's completion is read after this answer.
      app.clock.advance(5000);
      // The other routes pass a given answer straight to `on`. Here the handler is already a
      // function, because it has to move the clock, so it must resolve both forms of an answer
      // itself.
      const answer = answers.pool ?? jsonAnswer(200, POOL_VEHICLE);
      return typeof answer === 'function' ? answer(request) : answer;
    })
    .on(ROUTES.so, answers.so ?? echo(200))
    .on(ROUTES.extension, answers.extension ?? ((request) => ({ status: 201, body: request.body ?? '' })));
  // Counted after loading, so that `sentSince` leaves out the requests that fetched the orders and
  // their notes.
  return { ...opened, sentBefore: app.http.requests.length };
}

/**
 * Takes the order from the page at the time of the call, so a repeat after a reload acts on the
 * new record. The Process handler drops its promise, which is why `flush` is needed to let the
 * sequence run to its end or its failure.
 */
async function confirm(opened: Awaited<ReturnType<typeof logWith>>) {
  opened.page.presentCancelConfirmation(opened.page.pos[0]!);
  opened.app.overlays.openAlert()!.tap('Process');
  await flush();
}

describe('the confirmation', () => {
  it('asks first, and its Cancel sends and changes nothing', async () => {
    const opened = await logWith([note(9, 1, 'NEW', shippingOrder(5))]);
    const { app, page, sentBefore } = opened;
    // Kept as text, because a second reference to the record would change along with it and the
    // comparison would prove nothing.
    const before = JSON.stringify(page.pos[0]);
    page.presentCancelConfirmation(page.pos[0]!);
    const alert = app.overlays.openAlert()!;
    expect(alert.options).toMatchObject({ title: 'Attention', message: 'Cancel this order?' });
    expect(alert.options.buttons.map((button) => button.text)).toEqual(['Cancel', 'Process']);
    alert.tap('Cancel');
    await flush();
    expect(sentSince(app, sentBefore)).toEqual([]);
    expect(JSON.stringify(page.pos[0])).toBe(before);
    expect(app.overlays.loadings.filter((loading) => loading.text === 'Cancelling Order...')).toEqual([]);
  });
});

describe('the request sequence', () => {
  it('for an order without a note creates one returned note that carries the order, hours and all', async () => {
    const opened = await logWith([]);
    await confirm(opened);
    const { app, sentBefore } = opened;
    const [create, reload] = sentSince(app, sentBefore);
    expect(create![0]).toBe('POST');
    expect(create![1]).toBe('/api/dns');
    const sentOrder = { ...order(1, '2026-12-24T02:00:00Z', '2026-12-24T03:00:00Z') };
    // Compared as text, so the order of the members counts as well as their values. The hours 9
    // and 10 and their difference, 1, follow the order's own members.
    expect(JSON.stringify(create![2])).toBe(
      JSON.stringify({
        ...SIX_TIMES,
        requiredPassword: false,
        status: 'RETURN',
        shipper: SHIPPER,
        po: { ...sentOrder, startHours: 9, endHours: 10, differecesBetweenTwoHours: 1 },
        originOfDN: sentOrder.originOfPO,
        destinationOfDN: sentOrder.destinationOfPO,
      }),
    );
    expect(reload![1]).toBe(ORDERS_PATH);
  });

  it('for a note without a shipping order updates the note alone, then reloads with the indicator', async () => {
    const held = note(9, 1, 'NEW');
    const opened = await logWith([held]);
    const { app, page, sentBefore } = opened;
    const shownNote = page.pos[0]!.dn!;
    app.http.hold();
    page.presentCancelConfirmation(page.pos[0]!);
    app.overlays.openAlert()!.tap('Process');
    // No `flush` is needed before these checks: `poCancelBehaviour` sets the flag and shows the
    // indicator before its first `await`, so the page is locked as soon as Process is tapped.
    expect(page.isSaving).toBe(true);
    expect(app.overlays.shownLoadings()).toEqual(['Cancelling Order...']);
    expect(page.canLeave()).toBe(false);
    app.http.held[0]!.release();
    await flush();
    // The hold still applies, so the reload's first request stays open and its indicator can be
    // seen. The saving indicator is dismissed before `cancelled()` starts the reload, so the two
    // are not shown together.
    expect(app.overlays.shownLoadings()).toEqual(['Fetching Order...']);
    const [update, reload] = sentSince(app, sentBefore);
    expect(update!.slice(0, 2)).toEqual(['PUT', '/api/dns']);
    // Member order as the server sent the note, the times it lacked added after.
    expect(JSON.stringify(update![2])).toBe(JSON.stringify({ ...held, ...SIX_TIMES, status: 'RETURN' }));
    expect(reload).toEqual(['GET', ORDERS_PATH, undefined]);
    expect(shownNote).toMatchObject({ status: 'RETURN', ...SIX_TIMES });
    app.http.releaseAll();
    await flush();
    expect(page.isSaving).toBe(false);
  });

  it('for a note with a shipping order sends five requests, one after another, and only then reloads', async () => {
    const so = shippingOrder(5);
    const held = note(9, 1, 'ONPROGRESSPICK', so);
    const opened = await logWith([held]);
    const { app, page, sentBefore } = opened;
    // The note, shipping order and vehicle are picked up beforehand, because the end of the
    // cancellation puts vehicle 2 into `so.vehicle`. The released vehicle can then no longer be
    // reached through the note.
    const shown = page.pos[0]!.dn!;
    const shownSo = shown.so!;
    const shownVehicle = shownSo.vehicle!;
    app.http.hold();
    page.presentCancelConfirmation(page.pos[0]!);
    app.overlays.openAlert()!.tap('Process');
    const inFlight: number[] = [];
    // Each round counts the waiting requests and lets one through. Two steps started together
    // would make a round count 2, so five times 1 shows that each step waits for the answer before
    // it.
    for (let step = 0; step < 5; step++) {
      await flush();
      inFlight.push(app.http.held.length);
      app.http.held[0]!.release();
    }
    await flush();
    expect(inFlight).toEqual([1, 1, 1, 1, 1]);
    const sent = sentSince(app, sentBefore);
    // The release sends the old vehicle with only its remark changed, while the shipping order's
    // update carries the fetched vehicle whole, not just its id.
    expect(sent.slice(0, 5)).toEqual([
      ['PUT', '/api/dns', { ...held, ...SIX_TIMES, status: 'RETURN' }],
      ['PUT', '/api/vehicles', { ...OWN_VEHICLE, remark: 'AVAILABLE' }],
      ['GET', '/api/vehicles/2', undefined],
      ['PUT', '/api/sos', { ...so, status: 'COMPLETE', completeTime: LATER, vehicle: POOL_VEHICLE }],
      ['POST', '/api/so-extendeds', { soId: 5, vehicleId: 2 }],
    ]);
    expect(sent[5]![1]).toBe(ORDERS_PATH);
    expect(shown).toMatchObject({ status: 'RETURN', ...SIX_TIMES });
    expect(shownVehicle.remark).toBe('AVAILABLE');
    expect(shownSo).toMatchObject({ status: 'COMPLETE', completeTime: LATER, vehicle: POOL_VEHICLE });
    app.http.releaseAll();
    await flush();
  });

  it('moves the shipping order to vehicle 2 whatever vehicle it had, and releases the one it had', async () => {
    const other = { id: 3, name: 'Toyota Innova', remark: 'ON DUTY' };
    const opened = await logWith([note(9, 1, 'ONPROGRESSDROP', shippingOrder(6, other))]);
    await confirm(opened);
    const sent = sentSince(opened.app, opened.sentBefore);
    // Index 1 is the release of vehicle 3 and index 3 the shipping order's update; the note's
    // update and the fetch of vehicle 2 are at 0 and 2.
    expect(sent[1]).toEqual(['PUT', '/api/vehicles', { ...other, remark: 'AVAILABLE' }]);
    expect(sent[3]![2]).toMatchObject({ id: 6, vehicle: { id: 2 } });
  });

  it('skips the release for a shipping order without a vehicle and goes on', async () => {
    // A null vehicle is not a JSON object, so there is nothing to release and four of the five
    // requests remain. The two reads at the end belong to the reload.
    const opened = await logWith([note(9, 1, 'NEW', shippingOrder(5, null))]);
    await confirm(opened);
    expect(sentSince(opened.app, opened.sentBefore).map(([method, path]) => `${method} ${path}`)).toEqual([
      'PUT /api/dns',
      'GET /api/vehicles/2',
      'PUT /api/sos',
      'POST /api/so-extendeds',
      `GET ${ORDERS_PATH}`,
      'GET /api/dns/byIdPO/1',
    ]);
  });
});

describe('a failure half way', () => {
  const failing = { status: 500, body: JSON.stringify({ title: 'Internal Server Error', status: 500 }) };

  // The number counts the requests sent, the failing one included: when the fetch of vehicle 2 is
  // refused, it is the third and the last. In the three cases of an incomplete answer the fourth
  // request succeeds, but `extensionRow` finds no positive whole number for one of the ids and
  // throws, so the fifth is not sent.
  it.each([
    ['the note update', { dn: failing }, 1],
    ['the vehicle release', { vehicle: failing }, 2],
    ['the fetch of vehicle 2', { pool: failing }, 3],
    ['the shipping order update', { so: failing }, 4],
    ['the extension row', { extension: failing }, 5],
    [
      'a shipping order answer without its id',
      { so: jsonAnswer(200, { status: 'COMPLETE', vehicle: POOL_VEHICLE }) },
      4,
    ],
    ['a shipping order answer without a vehicle id', { so: jsonAnswer(200, { id: 5, vehicle: { name: 'x' } }) }, 4],
    ['a shipping order answer of null', { so: { status: 200, body: '' } }, 4],
  ] as Array<[string, Partial<Record<Step, FakeAnswer>>, number]>)(
    'at %s: records as the server last sent them, a toast, no indicator, nothing more sent',
    async (_case, answers, sentCount) => {
      const opened = await logWith([note(9, 1, 'ONPROGRESSPICK', shippingOrder(5))], answers);
      const { app, page, sentBefore, moves } = opened;
      const held = page.pos[0]!;
      const before = JSON.stringify(held);
      await confirm(opened);
      expect(sentSince(app, sentBefore)).toHaveLength(sentCount);
      // `toBe` shows that no reload replaced the record, and the text comparison that it was not
      // changed in place. Since `apply` runs only after the last step, even four accepted requests
      // leave the note on progress.
      expect(page.pos[0]).toBe(held);
      expect(JSON.stringify(held)).toBe(before);
      expect([page.statusLabel(held), page.showsCancel(held)]).toEqual(['On Progress', true]);
      expect(app.overlays.toasts).toEqual([{ message: 'Cancellation failed', durationMs: 3000 }]);
      expect(app.overlays.shownLoadings()).toEqual([]);
      expect(page.isSaving).toBe(false);
      expect(app.log.lines.at(-1)).toMatch(/^Cancelling order 1 failed at /);
      // Leaving must work again after a failure: if `isSaving` stayed set, `canLeave` would still
      // hold the user on the page.
      app.device.pressBack();
      await flush();
      expect(moves).toEqual([['DashboardPage', {}]]);
    },
  );

  // Each list begins with the step that failed, because `Progress` records a step only once its
  // request has succeeded. After a refused release the note's PUT is left out; after a refused
  // extension row a single POST remains, built from the kept answer to the shipping order's
  // update.
  it.each([
    [
      'the vehicle release',
      'vehicle',
      ['PUT /api/vehicles', 'GET /api/vehicles/2', 'PUT /api/sos', 'POST /api/so-extendeds'],
    ],
    ['the fetch of vehicle 2', 'pool', ['GET /api/vehicles/2', 'PUT /api/sos', 'POST /api/so-extendeds']],
    ['the extension row', 'extension', ['POST /api/so-extendeds']],
  ] as Array<[string, Step, string[]]>)(
    'at %s, a second Process resumes after the steps the server accepted',
    async (_case, step, resent) => {
      const failing = { status: 500, body: '' };
      const opened = await logWith([note(9, 1, 'ONPROGRESSPICK', shippingOrder(5))], { [step]: failing });
      const { app, page } = opened;
      await confirm(opened);
      const afterFailure = app.http.requests.length;
      const echo = (status: number) => (request: { body?: string }) => ({ status, body: request.body ?? '' });
      // Only the route that failed gets a new answer. The vehicle fetch cannot use the echo, since
      // a GET has no body to send back.
      app.http.on(
        ROUTES[step],
        step === 'pool' ? jsonAnswer(200, POOL_VEHICLE) : echo(step === 'extension' ? 201 : 200),
      );
      await confirm(opened);
      const sent = sentSince(app, afterFailure).map(([method, path]) => `${method} ${path}`);
      expect(sent.slice(0, resent.length)).toEqual(resent);
      // Only the reload's reads may follow; a further write would be a step sent twice.
      expect(sent.slice(resent.length).every((request) => request.startsWith('GET '))).toBe(true);
      expect(app.overlays.toasts.map((toast) => toast.message)).toEqual(['Cancellation failed']);
      // Done: the log reloads, as after a cancellation that never failed.
      expect(sent.length).toBeGreaterThan(resent.length);
      expect(page.isSaving).toBe(false);
    },
  );

  it('broken off, outlives a reload that shows the note returned: Cancel is offered and resumes where it stopped', async () => {
    const opened = await logWith([note(9, 1, 'ONPROGRESSPICK', shippingOrder(5))], {
      pool: { status: 500, body: '' },
    });
    const { app, page } = opened;
    await confirm(opened);
    // The server now shows the note as returned, since its PUT was accepted before the fetch of
    // vehicle 2 failed. The reload brings a new record, but the progress is kept under the order's
    // id and is found again.
    serveLog(app, {
      orders: [order(1, '2026-12-24T02:00:00Z')],
      notes: { 1: [note(9, 1, 'RETURN', shippingOrder(5))] },
    });
    await page.doRefresh(refresher());
    const reloaded = page.pos[0]!;
    expect([page.statusLabel(reloaded), page.showsCancel(reloaded)]).toEqual(['Cancel', true]);
    const afterReload = app.http.requests.length;
    app.http.on(ROUTES.pool, jsonAnswer(200, POOL_VEHICLE));
    await confirm(opened);
    const sent = sentSince(app, afterReload).map(([method, path]) => `${method} ${path}`);
    // The note's update and the release are not repeated. The fetch and the shipping order's
    // update count as one step, as `completed` is set only after both.
    expect(sent.slice(0, 3)).toEqual(['GET /api/vehicles/2', 'PUT /api/sos', 'POST /api/so-extendeds']);
    expect(page.showsCancel(page.pos[0]!)).toBe(false);
  });

  it('at the note creation keeps the order without a note, says so and can be repeated', async () => {
    const opened = await logWith([], { create: { status: 500, body: '' } });
    const { app, page, sentBefore } = opened;
    await confirm(opened);
    expect(page.pos[0]!.dn).toBeUndefined();
    expect(app.overlays.toasts.map((toast) => toast.message)).toEqual(['Cancellation failed']);
    expect(app.log.lines.at(-1)).toBe(
      'Cancelling order 1 failed at create of the delivery note: status 500 with no body',
    );
    // A creation records no progress, because it is a single request: the repeat simply sends the
    // POST again.
    app.http.on({ method: 'POST', path: '/api/dns' }, (request) => ({ status: 201, body: request.body ?? '' }));
    await confirm(opened);
    expect(sentSince(app, sentBefore).map(([method, path]) => `${method} ${path}`)).toEqual([
      'POST /api/dns',
      'POST /api/dns',
      `GET ${ORDERS_PATH}`,
      'GET /api/dns/byIdPO/1',
    ]);
  });
});

describe('cancellations that do not start', () => {
  it('while the list is being refreshed, when the notes are not yet known', async () => {
    const opened = await logWith([note(9, 1, 'NEW')]);
    const { app, page } = opened;
    app.http.hold();
    const done = page.doRefresh(refresher());
    // Only the request for the orders is let through. The look-up of the notes that follows is
    // held, so the host still counts as fetching.
    app.http.held[0]!.release();
    await flush();
    const sentBefore = app.http.requests.length;
    // Both ways in are tried, as each makes its own check: the first must not ask, and the second
    // must not send. Hence the same toast twice.
    page.presentCancelConfirmation(page.pos[0]!);
    await page.poCancelBehaviour(page.pos[0]!);
    expect(app.overlays.openAlert()).toBeUndefined();
    expect(app.overlays.toasts.map((toast) => toast.message)).toEqual([
      'The orders are still loading. Try again in a moment.',
      'The orders are still loading. Try again in a moment.',
    ]);
    expect(app.http.requests.length).toBe(sentBefore);
    app.http.releaseAll();
    await done;
  });

  it('for an order whose lookup failed', async () => {
    // Without notes to serve, the look-up fails and the order is not marked as known. Its missing
    // `dn` must not be taken for "has no note", or the cancellation would create a second one.
    const { app, page } = await openLog({ orders: [order(1, '2026-12-24T02:00:00Z')] });
    const sentBefore = app.http.requests.length;
    page.presentCancelConfirmation(page.pos[0]!);
    await page.poCancelBehaviour(page.pos[0]!);
    expect(app.overlays.openAlert()).toBeUndefined();
    expect(app.overlays.toasts.map((toast) => toast.message)).toEqual([
      'The state of this order could not be loaded. Reload the order log, then try again.',
      'The state of this order could not be loaded. Reload the order log, then try again.',
    ]);
    expect(app.http.requests.length).toBe(sentBefore);
  });

  it('a second time while the first is running', async () => {
    const opened = await logWith([note(9, 1, 'NEW')]);
    const { app, page, sentBefore } = opened;
    app.http.hold();
    const first = page.poCancelBehaviour(page.pos[0]!);
    // Comes back at once and without a toast, because `isSaving` is checked before anything else.
    // It can therefore be awaited although the first call's request is still held.
    await page.poCancelBehaviour(page.pos[0]!);
    expect(app.overlays.loadings.filter((loading) => loading.text === 'Cancelling Order...')).toHaveLength(1);
    expect(sentSince(app, sentBefore)).toHaveLength(1);
    app.http.releaseAll();
    await first;
  });
});

describe('a 401 answer during a cancellation', () => {
  it.each(['OrderLogPage', 'OrderDetailPage'])('logs out from %s onto the login screen', async (host) => {
    // Runs the whole shell, since the logout has to replace the screens on the navigation stack,
    // and from the detail page there is a log beneath to remove as well.
    const app = createTestApp({ stored: LOGGED_IN });
    serveLog(app, { orders: [order(1, '2026-12-24T02:00:00Z')], notes: { 1: [note(9, 1, 'NEW')] } });
    app.http
      .on({ method: 'GET', path: '/api/users/ana' }, jsonAnswer(200, ANA))
      .on(ROUTES.dn, jsonAnswer(401, { title: 'Unauthorized', status: 401 }));
    app.device.becomeReady();
    await new AppRoot(app).start(() => Promise.resolve(48), 'OrderLogPage');
    await flush();
    const log = app.nav.active()!.screen as OrderLogPage;
    if (host === 'OrderLogPage') {
      await log.poCancelBehaviour(log.pos[0]!);
    } else {
      log.orderDetailPage(log.pos[0]!);
      await flush();
      await (app.nav.active()!.screen as OrderDetailPage).poCancelBehaviour();
    }
    await flush();
    expect(app.nav.active()?.name).toBe('LoginPage');
    expect(app.nav.length).toBe(1);
    expect(app.backing.entries()).toEqual({});
  });
});
