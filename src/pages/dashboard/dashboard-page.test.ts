/*
 * Drives the dashboard, and the welcome and login screens next to it, in a test app whose
 * navigation, events, device, store and HTTP client can be inspected. The first group swaps
 * recording stubs in for the two order screens, so a tap is judged by the screen name and params
 * it hands over. The back button groups keep the app's own screens, and the last group attaches
 * AppRoot to see where an expired login ends. Page methods start a move without returning its
 * promise, so the tests call flush between a tap and what they expect of it.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../../platform/testing/flush.ts';
import { tokenWith } from '../../session/testing/token-with.ts';
import { AppRoot } from '../../shell/app-root.ts';
import { ANA, createTestApp, PASSENGER_GOODS } from '../../testing/test-app.ts';
import type { HomePage } from '../home/home-page.ts';
import type { DashboardPage } from './dashboard-page.ts';

/**
 * Without a user the store starts empty, so the page finds no data_user record and its user is
 * null.
 */
async function onDashboard(user?: object) {
  const moves: Array<[string, unknown]> = [];
  const app = createTestApp({
    stored: user ? { data_user: JSON.stringify(user) } : {},
    screens: {
      // The comma expression notes the move and then yields an empty object as the screen, so no
      // code of the real order screen runs.
      OrderCreatePage: (context) => (moves.push(['OrderCreatePage', context.screen.params]), {}),
      OrderLogPage: (context) => (moves.push(['OrderLogPage', context.screen.params]), {}),
    },
  });
  const hidden: boolean[] = [];
  // Subscribed before setRoot because firstLoaded publishes while the dashboard is being opened; a
  // later subscriber would miss the value.
  app.events.subscribe('header:disabled', (value) => hidden.push(value));
  await app.nav.setRoot('DashboardPage');
  return { app, page: app.nav.active()!.screen as DashboardPage, moves, hidden };
}

describe('the dashboard', () => {
  // A missing name becomes an empty text but the spaces around it stay: "Hi " + "Ana" + " " + ""
  // ends in one space, and with no record at all two spaces follow "Hi".
  it.each([
    ['both names', ANA, 'Hi Ana Putri'],
    ['no last name', { login: 'ana', firstName: 'Ana' }, 'Hi Ana '],
    ['no user record', undefined, 'Hi  '],
  ])('greets with %s', async (_case, user, greeting) => {
    const { page } = await onDashboard(user);
    expect(page.greeting).toBe(greeting);
  });

  it('hides the header bar when first loaded', async () => {
    const { hidden } = await onDashboard(ANA);
    expect(hidden).toEqual([true]);
  });

  it.each(['Passenger', 'Motorcycle', 'Material'] as const)(
    'hands the category %s to the order screen',
    async (category) => {
      const { app, page, moves } = await onDashboard(ANA);
      page.orderCreatePage(category);
      await flush();
      expect(moves).toEqual([['OrderCreatePage', { category }]]);
      // The order screen has taken the dashboard's place; a length of 2 would mean it was stacked
      // on top.
      expect(app.nav.length).toBe(1);
    },
  );

  it('opens the order log without parameters', async () => {
    const { page, moves } = await onDashboard();
    page.orderLogPage();
    await flush();
    expect(moves).toEqual([['OrderLogPage', {}]]);
  });
});

describe('the back button', () => {
  it.each(['HomePage', 'DashboardPage'])('closes the app on %s', async (name) => {
    const app = createTestApp();
    await app.nav.setRoot(name);
    // No flush is needed here: the back action of both screens calls closeApp directly instead of
    // starting a move.
    app.device.pressBack();
    expect(app.device.closed).toBe(true);
  });

  it('on the login screen moves to the welcome screen, and there closes the app', async () => {
    const app = createTestApp();
    await app.nav.setRoot('HomePage');
    (app.nav.active()!.screen as HomePage).loginPage();
    await flush();
    expect(app.nav.active()?.name).toBe('LoginPage');
    app.device.pressBack();
    await flush();
    expect(app.nav.active()?.name).toBe('HomePage');
    expect(app.device.closed).toBe(false);
    app.device.pressBack();
    expect(app.device.closed).toBe(true);
  });

  it('on a dashboard reached from the login screen still closes the app', async () => {
    const app = createTestApp();
    await app.nav.setRoot('LoginPage');
    await app.nav.push('DashboardPage');
    // This leaves the dashboard as the only screen. The back action it installed in its
    // constructor must outlive the login screen's removal, since the login screen's own action
    // would move to the welcome screen.
    await app.nav.removeAt(0);
    app.device.pressBack();
    expect(app.device.closed).toBe(true);
  });
});

describe('a dashboard whose login has expired since it was shown', () => {
  it.each([
    ['Passenger', (page: DashboardPage) => page.orderCreatePage('Passenger')],
    ['Motorcycle', (page: DashboardPage) => page.orderCreatePage('Motorcycle')],
    ['Material', (page: DashboardPage) => page.orderCreatePage('Material')],
    ['the order log', (page: DashboardPage) => page.orderLogPage()],
  ])('answers a tap on %s with the login screen and an emptied store, as a refused token does', async (_case, tap) => {
    // The clock counts milliseconds and a token's exp counts seconds, hence the division. The
    // token ends 60 seconds after now and the clock later advances 120, so the login is a minute
    // past its end when the tap comes.
    const now = Date.UTC(2026, 11, 24, 9, 0);
    const app = createTestApp({
      now,
      stored: {
        id_token: tokenWith({ sub: 'ana', exp: now / 1000 + 60 }),
        data_user: JSON.stringify(ANA),
        data_goods: JSON.stringify(PASSENGER_GOODS),
      },
    });
    new AppRoot(app).watchEvent();
    await app.nav.setRoot('DashboardPage');
    app.clock.advance(120_000);
    tap(app.nav.active()!.screen as DashboardPage);
    await flush();
    expect(app.nav.active()?.name).toBe('LoginPage');
    expect(app.nav.length).toBe(1);
    expect(app.backing.entries()).toEqual({});
    // The expiry is noticed on the device: the tap leads to the login screen without a request to
    // the server.
    expect(app.http.requests).toEqual([]);
  });

  it('reached by its link with nothing stored, answers a tap with the login screen', async () => {
    const app = createTestApp();
    new AppRoot(app).watchEvent();
    await app.nav.setRoot('DashboardPage');
    (app.nav.active()!.screen as DashboardPage).orderLogPage();
    await flush();
    expect(app.nav.active()?.name).toBe('LoginPage');
  });

  it('while the login is valid, a screen that refuses to be left keeps the customer where he is', async () => {
    const app = createTestApp({
      stored: { id_token: tokenWith({ sub: 'ana', exp: 4_000_000_000 }), data_goods: JSON.stringify(PASSENGER_GOODS) },
      screens: { DashboardPage: () => ({ canLeave: () => false }) },
    });
    new AppRoot(app).watchEvent();
    await app.nav.setRoot('DashboardPage');
    await app.nav.moveTo('OrderLogPage');
    expect(app.nav.active()?.name).toBe('DashboardPage');
    // A move refused by canLeave must not be taken for an expired login, which would have emptied
    // the store.
    expect(app.backing.entries()).not.toEqual({});
  });
});
