import type { Page } from 'playwright-core';
import { english, type Texts } from '../src/shell/texts/english.ts';
import { DEMO_PASSWORD } from './order-server.ts';
import { oneScreen } from './settled.ts';

/** From the welcome screen, fills in the login form and sends it; by default as the demo Passenger, in English. */
export async function logIn(
  page: Page,
  username = 'passenger',
  password = DEMO_PASSWORD,
  texts: Texts = english,
): Promise<void> {
  await page.getByRole('button', { name: texts.home.logIn, exact: true }).click();
  // In Indonesian both buttons say "Masuk": the welcome screen's must be gone.
  await page.locator('.login-form').waitFor();
  await oneScreen(page);
  await page.locator('ion-input input').first().fill(username);
  await page.locator('ion-input input[type=password]').fill(password);
  await page.getByRole('button', { name: texts.login.submit, exact: true }).click();
}
