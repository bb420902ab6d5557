/*
 * Drives the app in Chromium through its start, login, refusals and reloads, and checks both the
 * screens shown and what is left in localStorage. Each test opens a phone of its own through
 * `journey.open`, so storage starts empty, while the server is shared by the tests. Whatever must
 * be in place before the app's first request, such as a faked config.json or a stored token, goes
 * into the function passed to `open`. `watchScreens` has to be installed before the load it is to
 * observe, and `seenScreens` reads its record afterwards.
 */
import { SignJWT } from 'jose';
import type { Page, Response } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useJourney } from './journey.ts';
import { logIn } from './login-form.ts';
import { DEMO_PASSWORD, E2E_JWT_SECRET } from './order-server.ts';
import { indicatorGone, oneScreen } from './settled.ts';

const journey = useJourney();

/** Records, from the first paint on, which screens were ever shown, by their texts. */
async function watchScreens(page: Page) {
  // An init script runs in the documents loaded after this call, not in the one already open, and
  // each run starts with an empty set. The set hangs on `window` so that a later `evaluate` can
  // reach it.
  await page.addInitScript(() => {
    const seen = new Set<string>();
    (window as unknown as { seenScreens: Set<string> }).seenScreens = seen;
    // Observes `document` itself, because the body may not exist yet when this runs. The selectors
    // are tested again at each batch of changes, and the set absorbs the repeats.
    new MutationObserver(() => {
      if (document.querySelector('.welcome-login')) seen.add('welcome');
      if (document.querySelector('.login-form')) seen.add('login');
      if (document.querySelector('.dashboard-buttons')) seen.add('dashboard');
    }).observe(document, { childList: true, subtree: true });
  });
}

/**
 * Sorted, so the result tells which screens appeared but not in what order: welcome followed by
 * login reads ['login', 'welcome'].
 */
const seenScreens = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { seenScreens: Set<string> }).seenScreens].sort());

function alertOf(page: Page) {
  // Locators are resolved anew at each use, so this may be called before the alert is there. With
  // several alerts in the document, `last()` takes the final one.
  const alert = page.locator('ion-alert').last();
  return {
    title: alert.locator('.alert-title'),
    subTitle: alert.locator('.alert-sub-title'),
    close: alert.getByRole('button', { name: 'Close' }),
    alert,
  };
}

describe('account journeys', () => {
  it('a fresh start shows the welcome screen with no console error', async () => {
    const { page, errors, screenshot } = await journey.open();
    await expect.poll(() => page.getByText('Hello', { exact: true }).isVisible()).toBe(true);
    await expect.poll(() => page.getByText('Please Login').isVisible()).toBe(true);
    await expect.poll(() => page.getByRole('button', { name: 'Log In', exact: true }).isVisible()).toBe(true);
    await screenshot('home');
    expect(errors).toEqual([]);
  });

  it.each([
    ['missing', { status: 404, body: 'Not Found' }, /config\.json is missing/],
    ['broken', { status: 200, body: '{"ApiBaseUrl": ' }, /config\.json is not valid JSON/],
  ])('a %s config.json shows a page that says what is wrong', async (kind, answer, message) => {
    const { page, screenshot } = await journey.open(async (fresh) => {
      await fresh.route('**/config.json', (route) => route.fulfill(answer));
    });
    await page.getByRole('heading', { name: 'Lintas cannot start' }).waitFor();
    // `textContent` demands a single match, so a second paragraph on the page would fail here too.
    expect(await page.locator('p').textContent()).toMatch(message);
    await screenshot(`config-${kind}`);
  });

  it('the demo Passenger logs in and is greeted by name', async () => {
    const { page, screenshot, errors } = await journey.open();
    await page.getByRole('button', { name: 'Log In', exact: true }).click();
    await page.locator('.login-form').waitFor();
    await screenshot('login');
    await page.locator('ion-input input').first().fill('passenger');
    await page.locator('ion-input input[type=password]').fill(DEMO_PASSWORD);
    // `exact` makes the match case-sensitive, which tells this 'Log in' from the welcome screen's
    // 'Log In'.
    await page.getByRole('button', { name: 'Log in', exact: true }).click();
    await page.getByRole('heading', { name: 'Hi Rina Wulandari' }).waitFor();
    for (const name of ['Passenger', 'Motorcycle', 'Material', 'Order log']) {
      expect(await page.getByRole('button', { name, exact: true }).isVisible()).toBe(true);
    }
    await oneScreen(page);
    await indicatorGone(page, 'Checking account validity...');
    await screenshot('dashboard');
    const stored = await page.evaluate(() => Object.keys(localStorage).sort());
    expect(stored).toEqual(['data_goods', 'data_user', 'id_token']);
    expect(errors).toEqual([]);
  });

  it('an account whose goods are not Passenger is turned away with "Access Denied"', async () => {
    const { page, screenshot } = await journey.open();
    await logIn(page, 'merchant', DEMO_PASSWORD);
    const alert = alertOf(page);
    await alert.title.filter({ hasText: 'Access Denied' }).waitFor();
    expect(await alert.subTitle.textContent()).toBe('This App only for Passenger!');
    await indicatorGone(page, 'Checking account validity...');
    await screenshot('login-access-denied');
    await alert.close.click();
    await alert.alert.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    expect(await page.locator('.login-form').isVisible()).toBe(true);
  });

  it("a wrong password shows the title of the server's error", async () => {
    // Asks the server directly first, so that the alert is compared with the title and status it
    // really sends, not with copies kept in the test.
    const refusal = await fetch(`${journey.server.url}/api/authenticate`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'passenger', password: 'wrong' }),
    });
    const body = (await refusal.json()) as { title: string; status: number };
    expect(refusal.status).toBe(401);

    const { page, screenshot } = await journey.open();
    await logIn(page, 'passenger', 'wrong');
    const alert = alertOf(page);
    await alert.title.filter({ hasText: body.title }).waitFor();
    expect(await alert.subTitle.textContent()).toBe(String(body.status));
    await screenshot('login-wrong-password');
  });

  it('a reload with the stored token opens the dashboard directly', async () => {
    const { page } = await journey.open();
    await logIn(page, 'passenger', DEMO_PASSWORD);
    await page.getByRole('heading', { name: 'Hi Rina Wulandari' }).waitFor();
    // Installed after the login, so the screens passed on the way there do not count: the observer
    // first runs in the reloaded document.
    await watchScreens(page);
    await page.reload();
    await page.getByRole('heading', { name: 'Hi Rina Wulandari' }).waitFor();
    expect(await seenScreens(page)).toEqual(['dashboard']);
  });

  it('an expired stored token starts on the welcome screen and moves to the login screen when refused', async () => {
    const now = Math.floor(Date.now() / 1000);
    // JWT times are in seconds, hence the division above. With `now` at 1,700,000,000 the token is
    // issued at 1,699,992,800 and expires at 1,699,996,400, an hour ago.
    const expired = await new SignJWT({ auth: 'ROLE_USER' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject('passenger')
      .setIssuedAt(now - 7200)
      .setExpirationTime(now - 3600)
      .sign(new TextEncoder().encode(E2E_JWT_SECRET));
    // Assigned inside the prepare function, which `open` awaits before it navigates, so it is set
    // by the time it is awaited below.
    let refused: Promise<Response> | undefined;
    const { page, screenshot } = await journey.open(async (fresh) => {
      // Before the page loads: the check may be answered before its load event.
      refused = fresh.waitForResponse((answer) => answer.url().endsWith('/api/users/passenger'));
      await watchScreens(fresh);
      await fresh.addInitScript((token) => {
        // This script runs again at every load, while sessionStorage lasts as long as the tab.
        // Without the flag, a reload would put the expired token back after the app had cleared
        // it.
        if (sessionStorage.getItem('prepared')) return;
        sessionStorage.setItem('prepared', 'yes');
        localStorage.setItem('id_token', token);
        localStorage.setItem(
          'data_user',
          JSON.stringify({ login: 'passenger', firstName: 'Rina', lastName: 'Wulandari' }),
        );
        localStorage.setItem('data_goods', JSON.stringify({ name: 'passenger', typeOfGoods: { name: 'Passenger' } }));
      }, expired);
    });
    const refusal = await refused!;
    expect(refusal.status()).toBe(401);
    await page.locator('.login-form').waitFor();
    await oneScreen(page);
    // No 'dashboard' in the list: stored user data with a refused token must not open it, even
    // briefly.
    expect(await seenScreens(page)).toEqual(['login', 'welcome']);
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    await screenshot('login-after-expired-token');
  });
});
