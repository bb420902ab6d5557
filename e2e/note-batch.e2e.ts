/*
 * Checks which requests the order log sends to look up delivery notes, with the batch switch left
 * as the server gives it and with it forced off. The switch is changed by rewriting config.json on
 * its way to the page, and the requests recorded are compared with the ids of the rows shown.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useJourney } from './journey.ts';
import { logIn } from './login-form.ts';
import { logFetchEnded } from './settled.ts';

const journey = useJourney();

/** The config.json of the server, with the batch switch as given. */
async function batchSwitch(page: Page, on: boolean): Promise<void> {
  await page.route('**/config.json', async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, json: { ...(await response.json()), DeliveryNoteBatchLookup: on } });
  });
}

describe("the order log's delivery notes", () => {
  it.each([
    ['in one request, as the server says it can', undefined],
    ['one request per order, with the batch switched off', false],
  ])('are looked up %s', async (_case, on) => {
    const { page, errors } = await journey.open(on === undefined ? undefined : (fresh) => batchSwitch(fresh, on));
    const lookups: string[] = [];
    // Listens before the login, so that no lookup made while the log opens is missed. Decoding
    // turns an escaped comma in the query back into a plain one.
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith('/api/dns/')) lookups.push(decodeURIComponent(url.pathname + url.search));
    });
    await logIn(page);
    await page.getByRole('button', { name: 'Order log', exact: true }).click();
    await page.locator('li.order').first().waitFor();
    await logFetchEnded(page);
    const shown = (await page.locator('li.order .order-title').allTextContents()).map((title) => title.slice(6));
    expect(shown.length).toBeGreaterThan(1);
    // With rows 9 and 7 shown, the batch case expects the single request "?ids=9,7", the other one
    // request for 9 and then one for 7, in the order of the rows.
    expect(lookups).toEqual(
      on === false ? shown.map((id) => `/api/dns/byIdPO/${id}`) : [`/api/dns/byIdPOs?ids=${shown.join(',')}`],
    );
    expect(await page.locator('li.order .order-corner').allInnerTexts()).toContainEqual(
      expect.stringMatching(/\nAssign$/),
    );
    expect(errors).toEqual([]);
  });
});
