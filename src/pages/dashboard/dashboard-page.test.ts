/*
 * Tests the dashboard's greeting, its moves to the order screens and what the back button does on
 * the first screens. Each test builds its own app with createTestApp and drives the real page
 * objects through its navigation. The page's methods do not return the promise of a move, so the
 * tests flush before they look at the result.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../../platform/testing/flush.ts';
import { ANA, createTestApp } from '../../testing/test-app.ts';
import type { HomePage } from '../home/home-page.ts';
import type { DashboardPage } from './dashboard-page.ts';

/**
 * Without a user the store holds no data_user record, which is the case of a missing record in the
 * greeting tests.
 */
async function onDashboard(user?: object) {
  const moves: Array<[string, unknown]> = [];
  const app = createTestApp({
    stored: user ? { data_user: JSON.stringify(user) } : {},
    screens: {
      // The comma expression notes the move with its parameters, then answers an empty object to
      // stand as the screen.
      OrderCreatePage: (context) => (moves.push(['OrderCreatePage', context.screen.params]), {}),
      OrderLogPage: (context) => (moves.push(['OrderLogPage', context.screen.params]), {}),
    },
  });
  const hidden: boolean[] = [];
  // Subscribed before setRoot, because the page publishes this event when it is first loaded.
  app.events.subscribe('header:disabled', (value) => hidden.push(value));
  await app.nav.setRoot('DashboardPage');
  return { app, page: app.nav.active()!.screen as DashboardPage, moves, hidden };
}

describe('the dashboard', () => {
  // The space between the names stays when a name is missing: "Hi Ana " ends in one space, and "Hi
  // " has two.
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
      // A length of 1 shows that the move replaced the dashboard instead of stacking the order
      // screen on top of it.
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
    app.device.pressBack();
    expect(app.device.closed).toBe(true);
  });

  // One press must do one step only: the first leaves the app open on the welcome screen, whose
  // constructor has by then installed its own back action, and the second closes it.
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
    // Removing the login screen from below must leave the dashboard's back action in force; the
    // login screen's own would move to the welcome screen instead.
    await app.nav.removeAt(0);
    app.device.pressBack();
    expect(app.device.closed).toBe(true);
  });
});
