import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ARTIFACTS } from './browser.ts';
import { useJourney } from './journey.ts';
import { logIn } from './login-form.ts';
import { logFetchEnded, oneScreen } from './settled.ts';
import { DEMO_PASSWORD } from './order-server.ts';
import { startingWith, storedLogin } from './stored-login.ts';

const journey = useJourney();

/** A page of the same server that a tab may have shown before the app. */
const BEFORE = '/favicon.svg';

/** Presses back where the app closes, and waits until the tab shows the page before the app. */
async function backLeavesFor(page: Page, before: string): Promise<void> {
  await page.keyboard.press('Escape');
  await page.waitForURL((url) => url.pathname === before);
}

const setHash = (page: Page, hash: string) =>
  page.evaluate((next) => {
    location.hash = next;
  }, hash);

describe('back where the app closes, in a browser tab', () => {
  it('on the welcome screen with no page before the app, stays there and goes on working', async () => {
    // A tab of its own, opened at the app: its history holds nothing before it.
    const { page: opener } = await journey.open(undefined, BEFORE);
    const [page] = await Promise.all([
      opener.waitForEvent('popup'),
      opener.evaluate((url) => void window.open(url), journey.server.url),
    ]);
    await page.locator('.welcome-login').waitFor();
    expect(await page.evaluate(() => history.length)).toBe(2);
    await page.keyboard.press('Escape');
    await page.goBack();
    // Still the app: its back button is heard, and its screens move.
    await page.getByRole('button', { name: 'Log In', exact: true }).click();
    await page.locator('.login-form').waitFor();
    await page.goBack();
    await page.locator('.welcome-login').waitFor();
    await oneScreen(page);
    expect(new URL(page.url()).pathname).toBe('/');
    await page.screenshot({ path: `${ARTIFACTS}welcome-after-back.png` });
  });

  it('on the welcome screen and on the dashboard, also after a reload, goes back to the page before the app', async () => {
    const { page } = await journey.open(undefined, BEFORE);
    await page.goto(journey.server.url);
    await page.locator('.welcome-login').waitFor();
    await backLeavesFor(page, BEFORE);

    await page.goto(journey.server.url);
    await logIn(page);
    await page.getByRole('heading', { name: /^Hi / }).waitFor();
    // A reload keeps the app's own entries: back still goes past them.
    await page.reload();
    await page.getByRole('heading', { name: /^Hi / }).waitFor();
    await page.goBack();
    await page.waitForURL((url) => url.pathname === BEFORE);
  });

  it('on the order form reached by its link, goes back to the page before, past the links followed in the app', async () => {
    const { page } = await journey.open(startingWith(await storedLogin(journey.server)), BEFORE);
    await page.goto(`${journey.server.url}/#/order-log`);
    await page.locator('ion-content.order-log li.order').first().waitFor();
    // The log refuses to be left while it fetches, a link's move included.
    await logFetchEnded(page);
    await setHash(page, '#/order');
    await page.getByRole('button', { name: 'Select Origin', exact: true }).waitFor();
    await backLeavesFor(page, BEFORE);
  });
});

describe('a link into the app while it runs', () => {
  it('opens the screen of its segment, as a move that back returns from; one whose guard refuses, or no screen, changes nothing', async () => {
    const { page, errors } = await journey.open(startingWith(await storedLogin(journey.server)));
    await page.getByRole('heading', { name: /^Hi / }).waitFor();

    await setHash(page, '#/order-log');
    await page.locator('ion-content.order-log li.order').first().waitFor();
    await oneScreen(page);
    await logFetchEnded(page);
    // The log's own back action, to the dashboard: the app is not left.
    await page.goBack();
    await page.getByRole('heading', { name: /^Hi / }).waitFor();
    await oneScreen(page);
    expect(new URL(page.url()).origin).toBe(journey.server.url);

    // Without a token the order form refuses to be entered; a later link still moves.
    await page.evaluate(() => {
      new MutationObserver(() => {
        if (document.querySelector('.order-choice')) document.documentElement.dataset['orderFormSeen'] = 'true';
      }).observe(document.body, { childList: true, subtree: true });
      localStorage.removeItem('id_token');
    });
    const orderFormCode = page.waitForResponse((answer) => /\/order-view-[\w-]+\.js$/.test(answer.url()));
    await setHash(page, '#/order');
    await orderFormCode;
    await setHash(page, '#/nowhere');
    await setHash(page, '#/login');
    await page.locator('.login-form').waitFor();
    await oneScreen(page);
    expect(await page.evaluate(() => document.documentElement.dataset['orderFormSeen'])).toBeUndefined();
    expect(errors).toEqual([]);
  });
});

describe('what the customer sees is the state the app holds', () => {
  it('a link to the order form while the log is up leaves the form as a start with that link: no bar over it', async () => {
    const { page, errors, screenshot } = await journey.open(startingWith(await storedLogin(journey.server)));
    await page.getByRole('button', { name: 'Order log', exact: true }).click();
    await page.locator('ion-content.order-log li.order').first().waitFor();
    await expect.poll(() => page.locator('header.app-header-shown').count()).toBe(1);
    await logFetchEnded(page);
    await setHash(page, '#/order');
    const selectOrigin = page.getByRole('button', { name: 'Select Origin', exact: true });
    await selectOrigin.waitFor();
    await oneScreen(page);
    await expect.poll(() => page.locator('header.app-header-shown').count()).toBe(0);
    await screenshot('order-form-by-link-from-log');
    // A tap on the button reaches it, not a bar over it.
    await selectOrigin.click();
    await page.locator('ion-modal .site-search-input').waitFor();
    expect(new URL(page.url()).hash).toBe('#/order');
    expect(errors).toEqual([]);
  });

  it('a dashboard left open until the login expired answers a tap with the login screen', async () => {
    const { page, errors } = await journey.open(async (fresh) => {
      await fresh.clock.install();
      await startingWith(await storedLogin(journey.server))(fresh);
    });
    await page.getByRole('heading', { name: /^Hi / }).waitFor();
    // The next day: the stored token lives 24 hours.
    await page.clock.fastForward('25:00:00');
    await page.getByRole('button', { name: 'Order log', exact: true }).click();
    await page.locator('.login-form').waitFor();
    await oneScreen(page);
    expect(await page.evaluate(() => localStorage.getItem('id_token'))).toBeNull();
    await expect.poll(() => new URL(page.url()).hash).toBe('#/login');
    expect(errors).toEqual([]);
  });

  it('a link opened on the welcome screen is followed once the customer has logged in', async () => {
    const { page, errors } = await journey.open();
    await page.locator('.welcome-login').waitFor();
    await setHash(page, '#/order-log');
    await page.locator('.login-form').waitFor();
    await page.locator('ion-input input').first().fill('passenger');
    await page.locator('ion-input input[type=password]').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Log in', exact: true }).click();
    await page.locator('ion-content.order-log li.order').first().waitFor();
    await oneScreen(page);
    await expect.poll(() => new URL(page.url()).hash).toBe('#/order-log');
    await logFetchEnded(page);
    // The address names the screen shown, so the same link from elsewhere moves again.
    await page.goBack();
    await page.getByRole('heading', { name: /^Hi / }).waitFor();
    await expect.poll(() => new URL(page.url()).hash).toBe('#/dashboard');
    await setHash(page, '#/order-log');
    await page.locator('ion-content.order-log li.order').first().waitFor();
    expect(errors).toEqual([]);
  });
});
