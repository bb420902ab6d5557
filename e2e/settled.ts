import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * Waits until no loading indicator with `text` is left in the page, faded out and taken away. Another
 * indicator may be fading or coming meanwhile: only this one is waited for.
 */
export async function indicatorGone(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (shown) =>
      ![...document.querySelectorAll('ion-loading')].some((indicator) => indicator.textContent?.includes(shown)),
    text,
  );
}

/**
 * Waits until the order log's fetch has ended: its list no longer marked busy, and its indicator (with the text
 * `fetching`) gone. The rows may be drawn, and the indicator may never have come, before the fetch ends.
 */
export async function logFetchEnded(page: Page, fetching = 'Fetching Order...'): Promise<void> {
  await page.locator('.order-list:not([aria-busy])').waitFor({ state: 'attached' });
  await indicatorGone(page, fetching);
}

/** Waits until a move between screens has ended: the screen that was left has been taken away. */
export async function oneScreen(page: Page): Promise<void> {
  await expect.poll(() => page.locator('.ion-page').count()).toBe(1);
}
