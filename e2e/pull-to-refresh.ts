import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { english, type Texts } from '../src/shell/texts/english.ts';

/** How far the finger pulls: past the refresher's threshold (60 px), short of where it starts by itself (120 px). */
const PULL_PX = 100;

/**
 * Pulls the order log down with a finger, as on a phone: the control shows "Pull to refresh" while the finger
 * is down, and refreshes when it lifts. Waits until the reload has fetched the orders and the lookup of the
 * order `lastLookup` (its own, or the batch it ends), and the control has closed. `texts` are those of the phone's language.
 * `whileRefreshing` runs while the control shows that it refreshes, the orders' answer held back.
 */
export async function pullToRefresh(
  page: Page,
  lastLookup: string,
  texts: Texts['orderLog'] = english.orderLog,
  whileRefreshing?: () => Promise<void>,
): Promise<void> {
  const content = page.locator('ion-content.order-log');
  // A screen that has just come back slides in; a pull begun on the way is not the refresher's.
  await content.evaluate((element) =>
    Promise.all(
      element
        .closest('.ion-page')!
        .getAnimations()
        .map((animation) => animation.finished),
    ),
  );
  const box = (await content.boundingBox())!;
  const x = box.x + box.width / 2;
  const top = box.y + 40;
  const finger = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    finger.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  // The orders' answer waits until the control has been seen refreshing, which it is only until then.
  let answer: () => void = () => undefined;
  const seenRefreshing = new Promise<void>((resolve) => (answer = resolve));
  await page.route(
    '**/api/pos/findByUserId/passenger',
    async (route) => {
      await seenRefreshing;
      await route.continue();
    },
    { times: 1 },
  );
  const reloaded = page.waitForResponse((answer) => answer.url().endsWith('/api/pos/findByUserId/passenger'));
  const lookedUp = page.waitForResponse((answer) => looksUp(answer.url(), lastLookup));
  await touch('touchStart', top);
  for (let step = 1; step <= 10; step++) await touch('touchMove', top + (step * PULL_PX) / 10);
  await page.locator('ion-refresher.refresher-ready').getByText(texts.pullToRefresh).waitFor();
  expect(await page.locator('ion-refresher.refresher-refreshing').count()).toBe(0);
  await touch('touchEnd', top + PULL_PX);
  await finger.detach();
  await page.getByText(texts.refreshing).waitFor();
  await whileRefreshing?.();
  answer();
  expect((await reloaded).status()).toBe(200);
  expect((await lookedUp).status()).toBe(200);
  await page.getByText(texts.refreshing).waitFor({ state: 'hidden' });
}

/** Whether the URL looks up the notes of order `id`: alone, or last of a batch. */
function looksUp(url: string, id: string): boolean {
  const { pathname, searchParams } = new URL(url);
  return (
    pathname === `/api/dns/byIdPO/${id}` ||
    (pathname === '/api/dns/byIdPOs' && searchParams.get('ids')?.split(',').at(-1) === id)
  );
}
