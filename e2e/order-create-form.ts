/*
 * Works the ordering screen's fields for the journeys: places from the suggestion list, times
 * through the native input, and options through the select's alert. The helpers wait for what they
 * opened to go away before they return, so the next step does not meet an overlay; for the
 * suggestion list that wait is best effort.
 */
import type { Page } from 'playwright-core';

// The controls of the ordering screen, as a customer works them.

/** Types into a place field and takes the suggestion whose name is `name`, once the stand-in has answered. */
export async function choosePlace(
  page: Page,
  field: string,
  text: string,
  name: string,
  screenshot?: () => Promise<void>,
) {
  // Listening starts before the text is filled in; a quick answer could otherwise arrive unseen
  // and leave the wait hanging.
  const searched = page.waitForResponse((answer) => answer.url().includes('/geo/search') && answer.ok());
  await page.getByPlaceholder(field, { exact: true }).fill(text);
  await searched;
  // The anchored pattern makes `Bogor` match a suggestion named just that, not a longer name
  // containing it. `name` goes into the pattern unescaped.
  const suggestion = page.locator('.place-suggestions:not([hidden]) li').filter({
    has: page.locator('strong', { hasText: new RegExp(`^${name}$`) }),
  });
  await suggestion.first().waitFor();
  await screenshot?.();
  await suggestion.first().click();
  await page
    .locator('.place-suggestions:not([hidden])')
    .waitFor({ state: 'detached' })
    .catch(() => undefined);
}

export async function pickTime(page: Page, field: string, value: string) {
  await page.locator('ion-item', { has: page.locator(`ion-input[placeholder="${field}"]`) }).click();
  await page.locator('input[type="datetime-local"]').fill(value);
  await page.locator('input[type="datetime-local"]').waitFor({ state: 'detached' });
}

export async function chooseOption(page: Page, label: string, option: string) {
  await page.locator('ion-select', { hasText: label }).click();
  const alert = page.locator('ion-alert.select-alert');
  await alert.waitFor();
  await alert.getByRole('radio', { name: option }).click();
  await alert.getByRole('button', { name: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
}
