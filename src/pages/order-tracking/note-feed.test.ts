/*
 * Checks how the order log and the order detail follow the server's stream of changes, and when
 * they fall back to asking for the notes at intervals. The tests run on a test app whose streams,
 * timers, visibility and HTTP answers are set by hand, so each one opens, feeds or ends a stream,
 * moves the clock and then reads the labels, toasts and requests. Promises settle only in
 * `flush()`, so a step with asynchronous results needs one before its expectations.
 */
import { describe, expect, it } from 'vitest';
import { jsonAnswer } from '../../platform/testing/fake-http-client.ts';
import { flush } from '../../platform/testing/flush.ts';
import { createTestApp, SERVER } from '../../testing/test-app.ts';
import type { OrderLogPage } from '../order-log/order-log-page.ts';
import type { OrderDetailPage } from '../order-detail/order-detail-page.ts';
import { CHANGES_PATH, FIRST_RETRY_MS } from './note-feed.ts';
import { WATCH_MS } from './status-watch.ts';
import {
  LOGGED_IN,
  note,
  notesPath,
  openLog,
  order,
  ORDERS_PATH,
  sentSince,
  serveLog,
  shippingOrder,
} from './testing/order-log-fixtures.ts';

/**
 * Order 2 has the later date and is listed first, so the pairs expected below read order 2, then
 * order 1.
 */
const ORDERS = [order(1, '2026-12-20T01:00:00Z'), order(2, '2026-12-22T01:00:00Z')];

/** The log of orders 2 and 1 on a server that streams its changes, order 1 assigned; the stream not yet open. */
async function streamingLog(events = true) {
  // The setting has to be in place before the page opens, since the stream is already asked for
  // during opening.
  const opened = await openLog(
    { orders: ORDERS, notes: { 1: [note(7, 1, 'NEW')], 2: [] } },
    { beforeOpen: (app) => void (app.settings.deliveryNoteEvents = events) },
  );
  // Counts the requests made by opening the log, so that `lookups` reports only those sent
  // afterwards.
  return { ...opened, sent: opened.app.http.requests.length };
}

type Log = Awaited<ReturnType<typeof streamingLog>>;

/**
 * Leaves out requests for the order list itself, so what remains is the look-ups of notes, in the
 * order sent.
 */
const lookups = (log: Log) =>
  sentSince(log.app, log.sent)
    .map(([, path]) => path)
    .filter((path) => path !== ORDERS_PATH);
const labels = ({ page }: Log) => page.pos.map((po) => page.statusLabel(po));
/**
 * Read anew at each call: after a reconnect it means the newest stream, no longer the one that
 * ended.
 */
const stream = (log: Log) => log.app.streams.last!;

/**
 * A timer's callback may start asynchronous work, so the flush after the advance lets its requests
 * and answers arrive.
 */
async function wait(log: Log, ms: number): Promise<void> {
  log.app.timers.advance(ms);
  await flush();
}

describe('following the stream of changes', () => {
  it('asks the server with the token, asks the notes once it is open, then no more, and applies each change as the watch does', async () => {
    const log = await streamingLog();
    expect(log.app.streams.streams).toHaveLength(1);
    // No `Last-Event-ID` is among the headers, because this app has not yet seen a change to
    // resume from.
    expect(stream(log).request).toEqual({
      url: SERVER + CHANGES_PATH,
      headers: { Authorization: `Bearer ${LOGGED_IN.id_token}` },
    });
    stream(log).open();
    await flush();
    // A change made before the stream opened is in that one round of look-ups.
    expect(lookups(log)).toEqual([notesPath(2), notesPath(1)]);
    // Three intervals pass without another look-up: an open stream takes the place of the regular
    // asking.
    await wait(log, 3 * WATCH_MS);
    expect(lookups(log)).toHaveLength(2);

    stream(log).send('notes', { poId: 1, notes: [note(7, 1, 'ONPROGRESSDROP', shippingOrder(5))] }, 41);
    stream(log).send('notes', { poId: 2, notes: [note(8, 2, 'NEW')] }, 42);
    // Labels follow the list, order 2 first, while the toasts below follow the arrival of the
    // changes, order 1 first. Only order 1, now `ONPROGRESSDROP`, loses its cancel button.
    expect(labels(log)).toEqual(['Assign', 'On Trip']);
    expect(log.page.pos.map((po) => log.page.showsCancel(po))).toEqual([true, false]);
    expect(log.app.overlays.toasts.map((toast) => toast.message)).toEqual(['Order 1: On Trip', 'Order 2: Assign']);

    // The same status again, an order not in the log, and what cannot be read change nothing.
    stream(log).send('notes', { poId: 2, notes: [note(8, 2, 'NEW')] }, 43);
    stream(log).send('notes', { poId: 99, notes: [note(9, 99, 'COMPLETE')] }, 44);
    // A `poId` that is a string fails the check in `changeOf`, so the event is logged and reaches
    // no order.
    stream(log).send('notes', { poId: '1', notes: 'none' }, 45);
    expect(labels(log)).toEqual(['Assign', 'On Trip']);
    expect(log.app.overlays.toasts).toHaveLength(2);
    expect(log.app.log.lines.at(-1)).toMatch(/^Order log: a change could not be read: /);
  });

  it('is off unless the server says it streams: then the 20 s look-ups alone serve', async () => {
    const log = await streamingLog(false);
    expect(log.app.streams.streams).toEqual([]);
    await wait(log, WATCH_MS);
    expect(lookups(log)).toEqual([notesPath(2), notesPath(1)]);
  });

  it('asks every 20 s while the stream is down, and resumes from the last change with a growing wait', async () => {
    const log = await streamingLog();
    stream(log)
      .open()
      .send('notes', { poId: 1, notes: [note(7, 1, 'ONPROGRESSPICK')] }, 41);
    // The stream had opened, so the failure count is 0 and the wait is 1000 * 2 ** 0 = 1000 ms:
    // nothing at 999 ms, a second stream at 1000.
    stream(log).end();
    await flush();
    await wait(log, FIRST_RETRY_MS - 1);
    expect(log.app.streams.streams).toHaveLength(1);
    await wait(log, 1);
    expect(log.app.streams.streams).toHaveLength(2);
    expect(stream(log).request.headers['Last-Event-ID']).toBe('41');

    // Each failure in a row doubles the wait; an open stream starts it again from the first.
    const waits: number[] = [];
    // The second stream never opens, so the count goes on from 1: 1000 * 2, * 4 and * 8 give the
    // three waits. Time moves in steps of 500 ms, which divides each of them evenly.
    for (let attempt = 0; attempt < 3; attempt++) {
      const before = log.app.streams.streams.length;
      stream(log).end({ kind: 'unreachable', reason: 'offline' });
      await flush();
      let waited = 0;
      while (log.app.streams.streams.length === before) {
        await wait(log, 500);
        waited += 500;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([2000, 4000, 8000]);

    stream(log).open();
    stream(log).end();
    await flush();
    await wait(log, FIRST_RETRY_MS);
    // Two streams from the start, three from the loop and one now. Had opening not reset the
    // count, this wait would have been 16 000 ms.
    expect(log.app.streams.streams).toHaveLength(6);
  });

  // For the 503, the longer of backoff and `retryAfterMs` counts: max(1000, 30 000) = 30 000 ms. A
  // 404 is final, so that feed sets no retry timer at all.
  it.each([
    ['a busy server, after its Retry-After', { kind: 'refused', status: 503, retryAfterMs: 30_000 } as const, 30_000],
    ['a server without the stream, never', { kind: 'refused', status: 404, retryAfterMs: undefined } as const, null],
  ])('connects again to %s, and asks the notes meanwhile', async (_case, end, retryMs) => {
    const log = await streamingLog();
    stream(log).end(end);
    await flush();
    await wait(log, WATCH_MS);
    expect(lookups(log)).toEqual([notesPath(2), notesPath(1)]);
    // Brings the total to ten intervals, well past the 30 s, so the 503 case has its second
    // stream, which then stays pending.
    await wait(log, 10 * WATCH_MS - WATCH_MS);
    const connects = log.app.streams.streams.length;
    expect(connects).toBe(retryMs === null ? 1 : 2);
  });

  it('ends on the login screen when the server refuses the token', async () => {
    const log = await streamingLog();
    const logouts: boolean[] = [];
    log.app.events.subscribe('logout', (value) => logouts.push(value));
    stream(log).end({ kind: 'refused', status: 401, retryAfterMs: undefined });
    await flush();
    expect(logouts).toEqual([true]);
    // A 401 publishes `logout` and returns before any retry is set, so no later time brings a
    // second stream.
    await wait(log, 10 * WATCH_MS);
    expect(log.app.streams.streams).toHaveLength(1);
  });

  it('asks every note again when the server has lost the changes since the last one seen', async () => {
    const log = await streamingLog();
    // The new answer must be registered before the reload, whose look-ups read it. Opening and
    // reload come before one flush and together cause a single round.
    log.app.http.on({ method: 'GET', path: notesPath(1) }, jsonAnswer(200, [note(7, 1, 'COMPLETE')]));
    stream(log).open().send('reload', {});
    await flush();
    expect(lookups(log)).toEqual([notesPath(2), notesPath(1)]);
    expect(labels(log)).toEqual(['Unassign', 'Complete']);
  });

  it('closes while the page is hidden or another screen is in front, and resumes where it stopped', async () => {
    const log = await streamingLog();
    stream(log)
      .open()
      .send('notes', { poId: 1, notes: [note(7, 1, 'NEW')] }, 7);
    log.app.visibility.visible = false;
    expect(stream(log).isStopped).toBe(true);
    await wait(log, 3 * WATCH_MS);
    expect(log.app.streams.streams).toHaveLength(1);
    log.app.visibility.visible = true;
    // No flush is needed: `start()` runs synchronously up to the point where it asks for the
    // stream.
    expect(log.app.streams.streams).toHaveLength(2);
    expect(stream(log).request.headers['Last-Event-ID']).toBe('7');

    await log.app.nav.push('DashboardPage');
    await wait(log, WATCH_MS);
    expect(stream(log).isStopped).toBe(true);
    // Leaving the screen must clear the watch's timer as well as the stream, or it would go on
    // asking behind the dashboard.
    expect(log.app.timers.running).toBe(0);
  });

  it('puts the change on an open detail: its badge, vehicle box, "Cancel" and banner, and the log\'s stream is closed', async () => {
    const app = createTestApp({ stored: LOGGED_IN });
    app.settings.deliveryNoteEvents = true;
    serveLog(app, { orders: ORDERS, notes: { 1: [note(7, 1, 'NEW')], 2: [] } });
    await app.nav.setRoot('OrderLogPage');
    await flush();
    const page = app.nav.active()!.screen as OrderLogPage;
    const first = app.streams.last!.open();
    // Repeats the status already shown, so its effect here is to move the last change seen to 50.
    // That value is kept per app, not per screen, which is why the detail's own stream can resume
    // from it.
    first.send('notes', { poId: 1, notes: [note(7, 1, 'NEW')] }, 50);
    page.orderDetailPage(page.pos[1]!);
    await flush();
    const detail = app.nav.active()!.screen as OrderDetailPage;
    expect(first.isStopped).toBe(true);
    expect(app.streams.streams).toHaveLength(2);
    expect(app.streams.last!.request.headers['Last-Event-ID']).toBe('50');
    expect(detail.vehicleLines).toBeNull();

    app.streams.last!.open().send('notes', { poId: 1, notes: [note(7, 1, 'COMPLETE', shippingOrder(5))] }, 51);
    expect(detail.statusLabel).toBe('Complete');
    expect(detail.vehicleLines).toEqual({
      driver: 'Budi Santoso',
      registrationId: 'D 1234 ABC',
      name: 'Toyota Avanza',
    });
    expect(detail.canCancel).toBe(false);
    expect(app.overlays.toasts.at(-1)).toEqual({ message: 'Order 1: Complete', durationMs: 3000 });
  });
});
