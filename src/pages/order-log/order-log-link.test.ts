/*
 * Opens the order log with an order id, either as a start parameter or through a link while the
 * app runs, and checks whose detail screen ends up active. The detail screen is replaced by a
 * plain object that keeps only the id it was handed.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../../platform/testing/flush.ts';
import type { ScreenContext } from '../../shell/app-context.ts';
import { AppRoot } from '../../shell/app-root.ts';
import { createTestApp } from '../../testing/test-app.ts';
import { LOGGED_IN, note, order, serveLog } from '../order-tracking/testing/order-log-fixtures.ts';

describe("the order log opened by a push's notice", () => {
  it.each([
    ['at start, an order of the log', '#/order-log?order=1', 'start', [['OrderDetailPage', 1]]],
    ['at start, an order not in the log', '#/order-log?order=99', 'start', []],
    ['while the app runs', '#/order-log?order=2', 'running', [['OrderDetailPage', 2]]],
  ] as const)('%s opens its detail through the log', async (_case, hash, when, opened) => {
    const app = createTestApp({
      stored: LOGGED_IN,
      screens: {
        OrderDetailPage: (context: ScreenContext) => ({ id: (context.screen.params as { po: { id: number } }).po.id }),
      },
    });
    serveLog(app, { orders: [order(1, '2026-12-20T01:00:00Z'), order(2)], notes: { 1: [note(7, 1, 'NEW')], 2: [] } });
    app.device.becomeReady();
    const root = new AppRoot(app);
    // "#/order-log?order=1" gives the string "1", while the order's id is the number 1, so the log
    // has to match across the two types.
    const [screen, params] =
      when === 'start' ? ['OrderLogPage', { order: hash.split('=')[1]! }] : [undefined, undefined];
    await root.start(() => Promise.resolve(48), screen, params);
    if (when === 'running') app.device.openLink(hash);
    await flush();
    const active = app.nav.active();
    // Any other active screen gives an empty list, which is what order 99 expects.
    const shown = active?.name === 'OrderDetailPage' ? [[active.name, (active.screen as { id: number }).id]] : [];
    expect(shown).toEqual(opened);
  });
});
