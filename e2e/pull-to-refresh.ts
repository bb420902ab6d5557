import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * Pulls the order log down with the mouse, as a finger would, until it refreshes, and waits until the reload
 * has fetched the orders and the lookup of the order `lastLookup`, and the control has closed.
 */
export async function pullToRefresh(page: Page, lastLookup: string): Promise<void> {
  const box = (await page.locator('ion-content.order-log').boundingBox())!;
  const reloaded = page.waitForResponse((answer) => answer.url().endsWith('/api/pos/findByUserId/passenger'));
  const lookedUp = page.waitForResponse((answer) => answer.url().endsWith(`/api/dns/byIdPO/${lastLookup}`));
  await page.mouse.move(box.x + box.width / 2, box.y + 40);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + box.width / 2, box.y + 40 + step * 25);
  await page.getByText('Refreshing...').waitFor();
  await page.mouse.up();
  expect((await reloaded).status()).toBe(200);
  expect((await lookedUp).status()).toBe(200);
  await page.getByText('Refreshing...').waitFor({ state: 'hidden' });
}
