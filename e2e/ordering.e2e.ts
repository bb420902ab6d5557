/*
 * Runs the ordering screen with the map from login to stored order. The first test cuts the map
 * off from its tiles, places an order, and then reads the order and its sites back through the
 * server's API and its item line straight from storage. The second places an order only to have
 * places to offer again, and then chooses the same two without a single search request. Both tests
 * use the same journey, so the first compares the number of orders with a count taken at its
 * start.
 */
import { describe, expect, it } from 'vitest';
import { useJourney } from './journey.ts';
import { allRecords } from '../order-server/test/stored.ts';
import { logIn } from './login-form.ts';
import { chooseOption, choosePlace, pickTime } from './order-create-form.ts';
import { logFetchEnded } from './settled.ts';

/** A port that nothing listens on. */
const NO_TILES = 'http://127.0.0.1:9';

const journey = useJourney();

/**
 * Asks the server directly with a token of the passenger's, apart from the login in the browser.
 * The status is checked before the body is read; T is only asserted, so the shape of the answer is
 * left for the caller to check.
 */
async function api<T>(path: string): Promise<T> {
  const answer = await fetch(`${journey.server.url}${path}`, {
    headers: { Authorization: `Bearer ${await journey.server.tokenFor('passenger')}` },
  });
  expect(answer.status).toBe(200);
  return (await answer.json()) as T;
}

/**
 * Only the id is required: of the sites inside an order the test uses nothing else, and reads the
 * remaining members from the site's own record.
 */
interface StoredSite {
  id: number;
  name?: string;
  address?: string;
  latitude?: number;
  longitude?: number;
  currentStatus?: string;
  mobilePhone?: string;
  country?: { id: number };
}

describe('ordering journey', () => {
  it('a Passenger orders a trip on the map, and the server stores the two sites, the order and its item line', async () => {
    // No tile server can be reached: the map must still read, over its land outlines.
    const phone = await journey.open(async (fresh) => {
      // The route is set in the setup step, before the app asks for its configuration. The real
      // answer is fetched and only MapTileUrl replaced, so the other settings stay the server's.
      await fresh.route('**/config.json', async (route) => {
        const response = await route.fetch();
        await route.fulfill({
          response,
          json: { ...(await response.json()), MapTileUrl: `${NO_TILES}/{z}/{x}/{y}.png` },
        });
      });
    });
    const { page, errors, screenshot } = phone;
    const ordersBefore = (await api<unknown[]>('/api/pos/findByUserId/passenger')).length;
    await logIn(page);
    await page.getByRole('heading', { name: /^Hi / }).waitFor();
    await page.getByRole('button', { name: 'Passenger', exact: true }).click();
    await page.locator('.leaflet-container .map-panel').waitFor();

    await choosePlace(page, 'Origin', 'Jakarta', 'Jakarta', () => screenshot('order-create-suggestions'));
    await choosePlace(page, 'Destination', 'Bandung', 'Bandung');
    await page.locator('.leaflet-overlay-pane path').first().waitFor();
    await pickTime(page, 'Pick Up Time', '2026-12-24T10:30');
    await pickTime(page, 'Complete Order Time', '2026-12-24T14:00');
    await chooseOption(page, 'Passenger Quantity', '2 Person');
    await chooseOption(page, 'Type of Vehicle', 'Sedan (4 seats)');
    // Reads the value of the ion-input element itself, found by its placeholder, not that of the
    // input inside it.
    expect(
      await page.locator('ion-input[placeholder="Pick Up Time"]').evaluate((el) => (el as HTMLInputElement).value),
    ).toMatch(/^Dec 24, 2026, 10:30\s?AM$/);
    await screenshot('order-create-panel-shown');

    // Both taps go to the same point of the map, above the panel: the first folds the panel to
    // height 0, the second brings it back. The origin read afterwards shows that folding did not
    // clear the form.
    await page.mouse.click(195, 120);
    await expect.poll(() => page.locator('.map-panel').evaluate((el) => el.getBoundingClientRect().height)).toBe(0);
    await screenshot('order-create-panel-hidden');
    await page.mouse.click(195, 120);
    await expect
      .poll(() => page.locator('.map-panel').evaluate((el) => el.getBoundingClientRect().height))
      .toBeGreaterThan(200);
    expect(await page.getByPlaceholder('Origin', { exact: true }).inputValue()).toMatch(/^Jakarta/);

    // Measured before the tap, to have the button's place at hand when the toast appears. A toast
    // at y 600 with height 50 ends at 650 and is clear of a button that starts at 700.
    const orderButton = (await page.getByRole('button', { name: 'Order', exact: true }).boundingBox())!;
    await page.getByRole('button', { name: 'Order', exact: true }).click();
    const confirmation = page.locator('ion-alert').last();
    await confirmation.locator('.alert-message', { hasText: 'Process this order?' }).waitFor();
    await confirmation.getByRole('button', { name: 'Process' }).click();
    const toast = page.locator('ion-toast .toast-message', { hasText: 'Success' });
    await toast.waitFor();
    // Clear of the button just tapped.
    const shown = (await toast.boundingBox())!;
    expect(shown.y + shown.height).toBeLessThan(orderButton.y);

    const orders = await api<
      Array<{
        id: number;
        createTime: string;
        completeTime: string;
        originOfPO: StoredSite;
        destinationOfPO: StoredSite;
        shipper: { id: number };
      }>
    >('/api/pos/findByUserId/passenger');
    expect(orders).toHaveLength(ordersBefore + 1);
    // The highest id counts as the newest order: of 4, 9 and 7 it picks 9. Without a starting
    // value reduce throws on an empty list, which the length check above rules out.
    const order = orders.reduce((newest, candidate) => (candidate.id > newest.id ? candidate : newest));
    // The times were picked as local time but are stored in UTC: at UTC+7, 10:30 becomes 03:30Z.
    // The expected values go through the same conversion.
    expect([order.createTime, order.completeTime]).toEqual([
      new Date(2026, 11, 24, 10, 30).toISOString(),
      new Date(2026, 11, 24, 14, 0).toISOString(),
    ]);
    expect(order.shipper.id).toBe(1);
    const [origin, destination] = await Promise.all([
      api<StoredSite>(`/api/sites/${order.originOfPO.id}`),
      api<StoredSite>(`/api/sites/${order.destinationOfPO.id}`),
    ]);
    for (const [site, name, latitude] of [
      [origin, /^Jakarta/, -6.2],
      [destination, /^Bandung/, -6.9],
    ] as const) {
      expect(site.name).toMatch(name);
      expect(site.address).toBe(site.name);
      // Zero digits means a difference below 0.5, so for Jakarta anything between -6.7 and -5.7
      // passes. That range overlaps Bandung's, so it is the name check that tells the two sites
      // apart.
      expect(site.latitude).toBeCloseTo(latitude, 0);
      expect([site.currentStatus, site.mobilePhone, site.country?.id]).toEqual(['OPEN', '123', 1]);
    }
    // The collection also holds item lines of other orders, so they are narrowed down to the new
    // order's. Quantity 2 comes from the choice "2 Person".
    const items = (await allRecords(journey.server.storage, 'item-delivery-pos')).filter(
      (item) => (item.body['po'] as { id: number }).id === order.id,
    );
    expect(items.map((item) => item.body)).toEqual([
      { id: expect.any(Number), quantity: 2, remark: 1, goods: { id: expect.any(Number) }, po: { id: order.id } },
    ]);
    // On a loaded machine the map may still be laying its first tiles.
    await page.locator('.leaflet-tile-pane img').first().waitFor({ state: 'attached' });
    expect(await page.locator('.leaflet-tile-pane img').count()).toBeGreaterThan(0);
    // Failed tile requests are expected here and are left out; any other error still fails the
    // test.
    expect(errors.filter((error) => !error.includes(NO_TILES) && !error.includes('Failed to load resource'))).toEqual(
      [],
    );
  });

  it("shows the route's distance and time, and offers the places of an order again without typing", async () => {
    const phone = await journey.open();
    const { page, errors, screenshot } = phone;
    const routeLine = page.locator('.map-panel .route-line');
    // Accepts hours, minutes or both, such as "120.5 km · 2 h 15 min", "60 km · 1 h" and "9 km ·
    // 25 min".
    const readsDistanceAndTime = /^\d[\d,.]* km · (\d+ h( \d+ min)?|\d+ min)$/;
    await logIn(page);
    await page.getByRole('button', { name: 'Passenger', exact: true }).click();
    await page.locator('.leaflet-container .map-panel').waitFor();
    await choosePlace(page, 'Origin', 'Bandung', 'Bandung');
    await choosePlace(page, 'Destination', 'Bogor', 'Bogor');
    await routeLine.waitFor();
    expect(await routeLine.textContent()).toMatch(readsDistanceAndTime);
    await pickTime(page, 'Pick Up Time', '2026-12-27T08:00');
    await pickTime(page, 'Complete Order Time', '2026-12-27T12:00');
    await chooseOption(page, 'Passenger Quantity', '1 Person');
    await chooseOption(page, 'Type of Vehicle', 'Sedan (4 seats)');
    await page.getByRole('button', { name: 'Order', exact: true }).click();
    const confirmation = page.locator('ion-alert').last();
    await confirmation.getByRole('button', { name: 'Process' }).click();
    await page.locator('ion-content.order-log li.order').first().waitFor();
    // The log refuses to be left while it fetches; the saving indicator may still be fading meanwhile.
    await logFetchEnded(page);
    // A back press goes first to a dialog still on screen, closing as it may be.
    await confirmation.waitFor({ state: 'detached' });

    // Back to the dashboard, and on to a fresh ordering screen.
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: /^Hi / }).waitFor();
    await page.getByRole('button', { name: 'Passenger', exact: true }).click();
    await page.locator('.leaflet-container .map-panel').waitFor();
    // The new ordering screen must not carry over the route of the order just placed; otherwise
    // the later wait for the line would be met at once.
    expect(await routeLine.count()).toBe(0);
    const searches: string[] = [];
    // Listening starts only now, because the first order needed searches of its own; what is
    // collected belongs to the second screen alone.
    page.on('request', (request) => {
      if (request.url().includes('/geo/search')) searches.push(request.url());
    });

    // Leaves out lists that are hidden, so only the suggestions of the field in use are read.
    const offered = page.locator('.place-suggestions:not([hidden]) li strong');
    await page.getByPlaceholder('Origin', { exact: true }).click();
    // Bandung was chosen before Bogor, and Bogor leads the list. Once Bandung has been picked
    // again, the list under Destination is expected to start with Bandung. Neither place may
    // appear twice.
    await expect.poll(() => offered.allTextContents()).toEqual(['Bogor', 'Bandung']);
    await screenshot('order-create-recent-places');
    await offered.filter({ hasText: /^Bandung$/ }).click();
    expect(await page.getByPlaceholder('Origin', { exact: true }).inputValue()).toMatch(/^Bandung/);
    await page.getByPlaceholder('Destination', { exact: true }).click();
    await expect.poll(() => offered.allTextContents()).toEqual(['Bandung', 'Bogor']);
    await offered.filter({ hasText: /^Bogor$/ }).click();
    await routeLine.waitFor();
    expect(await routeLine.textContent()).toMatch(readsDistanceAndTime);
    await screenshot('order-create-route-line');
    expect(searches).toEqual([]);
    expect(errors).toEqual([]);
  });
});
