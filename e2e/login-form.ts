import type { Page } from 'playwright-core';
import { DEMO_PASSWORD } from './order-server.ts';

/** From the welcome screen, fills in the login form and sends it; by default as the demo Passenger. */
export async function logIn(page: Page, username = 'passenger', password = DEMO_PASSWORD): Promise<void> {
  await page.getByRole('button', { name: 'Log In', exact: true }).click();
  await page.locator('ion-input input').first().fill(username);
  await page.locator('ion-input input[type=password]').fill(password);
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
}
