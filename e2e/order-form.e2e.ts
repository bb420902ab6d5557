/*
 * Opens the order form directly by its link, once with a stored login and once without one. The
 * first test fills in the whole form, using the site picker for both ends of the trip, saves it,
 * and compares the records added to the server's storage with what was entered. The second checks
 * that the login screen comes in between and that the form follows the login. Both share one
 * journey, so stored records are judged against counts taken beforehand.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { PhonePage } from './browser.ts';
import { useJourney } from './journey.ts';
import { allRecords } from '../order-server/test/stored.ts';
import { DEMO_PASSWORD } from './order-server.ts';
import { oneScreen } from './settled.ts';
import { startingWith, storedLogin } from './stored-login.ts';

const journey = useJourney();

/**
 * The stored entries are handed over as the page's setup, so the app finds them when it starts at
 * the link; an empty object stands for a customer without a token.
 */
function openOrderLink(stored: Record<string, string>): Promise<PhonePage> {
  return journey.open(startingWith(stored), '/#/order');
}

/** The site picker that is open now, with its controls. */
function pickerOf(page: Page) {
  // Locators are looked up afresh at each use and do not hold on to one dialog. The previous
  // picker must therefore be detached before the next is opened, or these would match controls in
  // both.
  const modal = page.locator('ion-modal');
  return {
    modal,
    map: modal.locator('.site-map'),
    /** The map area once the map has been made in it. */
    readyMap: modal.locator('.site-map.leaflet-container'),
    search: modal.locator('.site-search-input'),
    markers: modal.locator('.leaflet-marker-icon'),
    name: modal.locator('ion-input').filter({ hasText: 'Name' }).locator('input'),
    address: modal.locator('ion-input').filter({ hasText: 'Address' }).locator('input'),
    save: modal.getByRole('button', { name: 'Save', exact: true }),
  };
}

/** Whether the tip of the marker stands in the middle of the map, give or take the icon's half pixel. */
async function markerTipCentred(marker: Locator, map: { x: number; y: number; width: number; height: number }) {
  // The tip is the middle of the icon's lower edge, hence half the width but the full height. On a
  // map from x 0 with width 390 the middle is 195, and an icon 25 wide at x 183 has its tip at
  // 195.5, within the 2 pixels allowed. Each axis is reported separately, so a failure shows which
  // one is off.
  const icon = (await marker.boundingBox())!;
  const near = (a: number, b: number) => Math.abs(a - b) <= 2;
  return {
    x: near(icon.x + icon.width / 2, map.x + map.width / 2),
    y: near(icon.y + icon.height, map.y + map.height / 2),
  };
}

async function pickTime(page: Page, button: string, value: string) {
  // Filling the input is enough to choose the time; its removal from the page is the sign that the
  // value was taken, and the next step must not start before that.
  await page.getByRole('button', { name: button, exact: true }).click();
  await page.locator('input.native-date-time-picker').fill(value);
  await page.locator('input.native-date-time-picker').waitFor({ state: 'detached' });
}

const records = (collection: 'sites' | 'pos' | 'item-delivery-pos') => allRecords(journey.server.storage, collection);

describe('the order form reached by its link', () => {
  it('places an order with an origin tapped on the map and a destination found by search', async () => {
    const { page, errors, screenshot } = await openOrderLink(await storedLogin(journey.server));
    // Taken before anything is saved, these counts are where the slices at the end begin, which
    // leaves only the records this test added.
    const before = {
      sites: (await records('sites')).length,
      pos: (await records('pos')).length,
      items: (await records('item-delivery-pos')).length,
    };
    // Limited to the footer, because the site picker has a Save button of its own.
    const orderSave = page.locator('ion-footer').getByRole('button', { name: 'Save', exact: true });
    await page.getByRole('button', { name: 'Select Origin', exact: true }).waitFor();
    await oneScreen(page);

    await page.getByRole('button', { name: 'Select Origin', exact: true }).click();
    let picker = pickerOf(page);
    await picker.readyMap.waitFor();
    const box = (await picker.map.boundingBox())!;
    expect(box.height).toBeGreaterThan(100);
    // The tap is off the middle on purpose: on a map 300 high it lands at 100, while the middle is
    // at 150. The marker can reach the middle only if the map itself moves.
    await picker.map.click({ position: { x: box.width / 2, y: box.height / 3 } });
    await expect.poll(() => picker.markers.count()).toBe(1);
    expect(await picker.address.inputValue()).toBe('');
    // The map has zoomed in and brought the tapped point, where the marker's tip stands, to its middle.
    await expect.poll(() => markerTipCentred(picker.markers.first(), box)).toEqual({ x: true, y: true });
    await picker.name.fill('Home');
    await expect.poll(() => picker.save.isEnabled()).toBe(true);
    await screenshot('site-picker-tap');
    await picker.save.click();
    await picker.modal.waitFor({ state: 'detached' });
    await page.locator('.order-choice', { hasText: 'Home' }).waitFor();

    await page.getByRole('button', { name: 'Select Destination', exact: true }).click();
    picker = pickerOf(page);
    await picker.search.waitFor();
    await picker.readyMap.waitFor();
    // The wait is set up before the text is typed, since an answer arriving earlier would be
    // missed.
    const searched = page.waitForResponse((answer) => answer.url().includes('/geo/search'));
    await picker.search.fill('Bogor');
    expect((await searched).status()).toBe(200);
    await page.getByRole('option', { name: 'Bogor, Kota Bogor, West Java, Indonesia' }).click();
    await expect.poll(() => picker.markers.count()).toBe(1);
    await expect.poll(() => picker.address.inputValue()).toBe('Bogor, Kota Bogor, West Java, Indonesia');
    await picker.name.fill('Office');
    await expect.poll(() => picker.save.isEnabled()).toBe(true);
    await screenshot('site-picker-search');
    await picker.save.click();
    await picker.modal.waitFor({ state: 'detached' });
    await page.locator('.order-choice', { hasText: 'Office' }).waitFor();

    await pickTime(page, 'Date Start', '2026-12-24T10:30');
    await pickTime(page, 'Date End', '2026-12-24T12:45');
    // The pattern takes any white space before AM or PM, because date formatters may put a narrow
    // no-break space there instead of a plain one.
    await page.locator('.order-choice', { hasText: /^Dec 24, 2026, 10:30:00\sAM$/ }).waitFor();
    await page.locator('.order-choice', { hasText: /^Dec 24, 2026, 12:45:00\sPM$/ }).waitFor();
    await page.locator('ion-input', { hasText: 'Quantity' }).locator('input').fill('2');
    // The type of vehicle is still missing at this point, and that alone must keep the order from
    // being saved.
    expect(await orderSave.isEnabled()).toBe(false);
    await page.locator('ion-select').click();
    const choices = page.locator('ion-alert.select-alert');
    await choices.waitFor();
    await choices.getByRole('radio', { name: 'MPV (6 seats)' }).click();
    await choices.getByRole('button', { name: 'OK' }).click();
    await choices.waitFor({ state: 'detached' });
    await expect.poll(() => orderSave.isEnabled()).toBe(true);
    await screenshot('order-form-filled');

    await orderSave.click();
    const alert = page.locator('ion-alert').last();
    await alert.locator('.alert-title', { hasText: 'Saved success!' }).waitFor();
    await screenshot('order-saved');
    await alert.getByRole('button', { name: 'Okay' }).click();
    // The first order placed brings the offer of news of the trip, once.
    const offer = page.locator('ion-alert').last();
    await offer.locator('.alert-message', { hasText: 'Get told when your trip changes?' }).waitFor();
    await screenshot('trip-news-offered');
    await offer.getByRole('button', { name: 'Not now' }).click();
    await offer.waitFor({ state: 'detached' });
    expect((await page.locator('.order-choice').allInnerTexts()).map((text) => text.trim())).toEqual(['', '', '', '']);

    // The sites are expected in the order they were saved: the origin "Home" comes first and the
    // destination "Office" second, which is why the order's two ends are compared with sites[0]
    // and sites[1].
    const sites = (await records('sites')).slice(before.sites);
    const pos = (await records('pos')).slice(before.pos);
    const items = (await records('item-delivery-pos')).slice(before.items);
    expect(sites.map((site) => site.body['name'])).toEqual(['Home', 'Office']);
    expect(sites[1]!.body).toMatchObject({ address: 'Bogor, Kota Bogor, West Java, Indonesia', latitude: -6.59444 });
    expect(pos).toHaveLength(1);
    const order = pos[0]!.body;
    expect(order['originOfPO']).toEqual({ id: sites[0]!.id });
    expect(order['destinationOfPO']).toEqual({ id: sites[1]!.id });
    // Months count from zero, so 11 is December. Both sides are compared as instants, whatever
    // form the stored text has; the expected one is in the test's local time, so the browser has
    // to run in the same time zone.
    expect(new Date(order['createTime'] as string).getTime()).toBe(new Date(2026, 11, 24, 10, 30).getTime());
    // The item line keeps the chosen type of vehicle as an id in its remark, so the id is looked
    // up by name rather than written into the test.
    const [mpv] = await journey.server.storage.read((tx) =>
      tx.findByMember('type-of-vehicles', 'name', 'MPV (6 seats)'),
    );
    expect(items.map((item) => item.body)).toEqual([
      expect.objectContaining({ quantity: 2, remark: mpv!.id, po: { id: pos[0]!.id } }),
    ]);
    expect(errors).toEqual([]);
  });

  it('without a token lands on the login screen, and after the login on the form', async () => {
    const { page, screenshot } = await openOrderLink({});
    await page.locator('.login-form').waitFor();
    // This count does not wait, so it means something only after the login form has appeared.
    expect(await page.getByRole('button', { name: 'Select Origin' }).count()).toBe(0);
    await oneScreen(page);
    await screenshot('order-link-without-token');
    // The fields are filled in here because logIn starts from the welcome screen's button, and
    // this link leads straight to the login form.
    await page.locator('ion-input input').first().fill('passenger');
    await page.locator('ion-input input[type=password]').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Log in', exact: true }).click();
    await page.getByRole('button', { name: 'Select Origin', exact: true }).waitFor();
    await oneScreen(page);
    await expect.poll(() => new URL(page.url()).hash).toBe('#/order');
  });
});
