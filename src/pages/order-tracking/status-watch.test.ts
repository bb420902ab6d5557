/*
 * Checks how the order log, once loaded, keeps asking for the notes of its orders and reports a
 * changed status. `loadedLog` opens the log and remembers how many requests that took, and `tick`
 * moves the fake timers on and lets the answers arrive. `paths` and `labels` then read off what
 * was asked since loading and what the user sees. Because the timers move only when a test
 * advances them, the intervals are exact.
 */
import { describe, expect, it } from 'vitest';
import { jsonAnswer } from '../../platform/testing/fake-http-client.ts';
import { flush } from '../../platform/testing/flush.ts';
import {
  BATCH_PATH,
  note,
  notesPath,
  openLog,
  order,
  ORDERS_PATH,
  refresher,
  sentSince,
  shippingOrder,
} from './testing/order-log-fixtures.ts';
import { WATCH_MS } from './status-watch.ts';

/**
 * Given oldest first, but shown newest first: order 2, of the 22nd, is `pos[0]` and order 1 is
 * `pos[1]`. The expected labels and look-ups follow that order.
 */
const ORDERS = [order(1, '2026-12-20T01:00:00Z'), order(2, '2026-12-22T01:00:00Z')];

/** The log of orders 2 and 1, loaded, with order 1 assigned and order 2 without a note. */
async function loadedLog(batch = false) {
  const opened = await openLog({ orders: ORDERS, notes: { 1: [note(7, 1, 'NEW')], 2: [] } }, { batch });
  return { ...opened, sent: opened.app.http.requests.length };
}

type Log = Awaited<ReturnType<typeof loadedLog>>;

const paths = (log: Log) => sentSince(log.app, log.sent).map(([, path]) => path);
const labels = ({ page }: Log) => page.pos.map((po) => page.statusLabel(po));

async function tick(log: Log, ms = WATCH_MS): Promise<void> {
  log.app.timers.advance(ms);
  await flush();
}

describe('the order log asking its notes again', () => {
  it.each([
    ['one look-up per order', false, [notesPath(2), notesPath(1)]],
    ['the batch look-up', true, [BATCH_PATH]],
  ])('asks every 20 s with %s, quietly, and says what changed', async (_mode, batch, round) => {
    const log = await loadedLog(batch);
    // One millisecond short of the interval nothing may go out; the next one completes it and
    // brings the first round.
    await tick(log, WATCH_MS - 1);
    expect(paths(log)).toEqual([]);
    await tick(log, 1);
    expect(paths(log)).toEqual(round);
    expect(log.app.overlays.shownLoadings()).toEqual([]);
    expect(log.app.overlays.toasts).toEqual([]);

    const picked = note(7, 1, 'ONPROGRESSPICK', shippingOrder(5));
    // Both routes get the new note, so the same steps serve either mode. The batch answer is keyed
    // by order id.
    log.app.http.on({ method: 'GET', path: notesPath(1) }, jsonAnswer(200, [picked]));
    log.app.http.on({ method: 'GET', path: BATCH_PATH }, jsonAnswer(200, { 1: [picked], 2: [] }));
    await tick(log);
    expect(paths(log)).toEqual([...round, ...round]);
    expect(labels(log)).toEqual(['Unassign', 'On Progress']);
    expect(log.page.pos[1]!.dn).toEqual(picked);
    expect(log.app.overlays.toasts).toEqual([{ message: 'Order 1: On Progress', durationMs: 3000 }]);

    // The third round brings the same note again, which is no longer a change, so the count of
    // banners stays at one.
    await tick(log);
    expect(log.app.overlays.toasts).toHaveLength(1);
  });

  it('names every order that changed in one banner, and hides "Cancel" of an order now on its trip', async () => {
    const log = await loadedLog();
    log.app.http.on({ method: 'GET', path: notesPath(1) }, jsonAnswer(200, [note(7, 1, 'ONPROGRESSDROP')]));
    log.app.http.on({ method: 'GET', path: notesPath(2) }, jsonAnswer(200, [note(8, 2, 'NEW')]));
    await tick(log);
    expect(labels(log)).toEqual(['Assign', 'On Trip']);
    expect(log.page.pos.map((po) => log.page.showsCancel(po))).toEqual([true, false]);
    expect(log.app.overlays.toasts.map((toast) => toast.message)).toEqual(['Order 2: Assign; Order 1: On Trip']);
  });

  // In the two reload cases `hold` comes first, so the reload stays open through all three
  // intervals. It requests the orders itself, which is why that path is left out of the
  // comparison.
  it.each([
    ['the page is hidden', (log: Log) => void (log.app.visibility.visible = false)],
    ['a pull is under way', (log: Log) => (log.app.http.hold(), void log.page.doRefresh(refresher()))],
    ['a quiet reload is under way', (log: Log) => (log.app.http.hold(), log.page.cameToForeground())],
  ])('asks nothing while %s', async (_case, make) => {
    const log = await loadedLog();
    make(log);
    await tick(log, 3 * WATCH_MS);
    expect(paths(log).filter((path) => path !== ORDERS_PATH)).toEqual([]);
  });

  it('starts again once the page is shown again', async () => {
    const log = await loadedLog();
    log.app.visibility.visible = false;
    await tick(log);
    log.app.visibility.visible = true;
    await tick(log);
    // Two intervals have passed but one round is expected: the one missed while hidden is not made
    // up for.
    expect(paths(log)).toEqual([notesPath(2), notesPath(1)]);
  });

  it('shows nothing of a failed look-up, writes one line, and keeps the labels', async () => {
    const log = await loadedLog();
    const lines = log.app.log.lines.length;
    log.app.http.on({ method: 'GET', path: notesPath(1) }, jsonAnswer(500, { title: 'Internal Server Error' }));
    await tick(log);
    expect(log.app.log.lines.slice(lines)).toEqual([
      expect.stringMatching(/^Order log: asking the delivery notes again failed: /),
    ]);
    expect(labels(log)).toEqual(['Unassign', 'Assign']);
    expect(log.app.overlays.toasts).toEqual([]);
    expect(log.app.overlays.alerts).toEqual([]);
  });

  it.each([
    ['a tap on "Cancel"', (log: Log) => log.page.presentCancelConfirmation(log.page.pos[1]!)],
    ['a pull', (log: Log) => void log.page.doRefresh(refresher())],
  ])('drops the answer under way at %s', async (_case, act) => {
    const log = await loadedLog();
    // If this answer were still applied, the status would turn to COMPLETE, so a note that still
    // reads NEW shows that it was dropped.
    log.app.http.on({ method: 'GET', path: notesPath(1) }, jsonAnswer(200, [note(7, 1, 'COMPLETE')]));
    log.app.http.hold();
    await tick(log);
    act(log);
    const before = log.page.pos[1]!;
    // Lets the look-ups through but keeps a pull's request for the orders held, so the pull cannot
    // finish and only the late look-up could have changed the record.
    for (const held of log.app.http.held.filter((held) => new URL(held.request.url).pathname !== ORDERS_PATH))
      held.release();
    await flush();
    expect(before.dn?.status).toBe('NEW');
    expect(log.app.overlays.toasts).toEqual([]);
  });

  it('stops while another screen is in front, and starts again when the log is back in front', async () => {
    const log = await loadedLog();
    await log.app.nav.push('DashboardPage');
    await tick(log);
    expect(paths(log)).toEqual([]);
    expect(log.app.timers.running).toBe(0);
    // Index 1 is the dashboard, pushed on top of the log at index 0.
    await log.app.nav.removeAt(1);
    await tick(log);
    expect(paths(log)).toEqual([notesPath(2), notesPath(1)]);
  });

  it('asks nothing once the screen has ended, and leaves no timer behind', async () => {
    const log = await loadedLog();
    log.page.dashboardPage();
    await flush();
    expect(log.moves.map(([name]) => name)).toEqual(['DashboardPage']);
    // Checked before time moves on: a timer still running here would outlive its screen, even if
    // it sent nothing.
    expect(log.app.timers.running).toBe(0);
    await tick(log, 3 * WATCH_MS);
    expect(paths(log)).toEqual([]);
  });
});
