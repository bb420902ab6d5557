import type { Page } from 'playwright-core';
import { logFetchEnded, oneScreen } from './settled.ts';

/** From the dashboard, opens the order named `order` from the log and waits for its detail to show `status`. */
export async function openOrderDetail(page: Page, order: string, status: string): Promise<void> {
  await page.getByRole('button', { name: 'Order log', exact: true }).click();
  await page.locator('li.order').first().waitFor();
  await oneScreen(page);
  await logFetchEnded(page);
  await page.locator('li.order').filter({ hasText: order }).locator('.order-sites').click();
  await page.locator('.leaflet-top .status-badge').filter({ hasText: status }).waitFor();
  await oneScreen(page);
}
