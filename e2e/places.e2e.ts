/*
 * Places are followed from the search field through the choice, the marker and the route to the
 * site that the server stores, and the map is checked for what it draws. Helpers drive the search
 * and the order as a customer would, while the stored sites are read straight from the server's
 * storage and the route requests from the page's traffic. Tests that order count the sites first
 * and look only at those added after. The map checks work from Leaflet's own transform and the
 * drawn shapes, so they wait for movement to end before they measure.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useJourney } from './journey.ts';
import { logIn } from './login-form.ts';
import { allRecords } from '../order-server/test/stored.ts';

const journey = useJourney();

const KOTA_BOGOR = 'Bogor, Kota Bogor, West Java, Indonesia';
const KOTA_BANDUNG = 'Bandung, Kota Bandung, West Java, Indonesia';

/** The sites as the server stores them. */
const sites = async () => (await allRecords(journey.server.storage, 'sites')).map((site) => site.body);

/** The points of every route request, as `[lat, lng]` pairs, origin first. */
function routeRequests(page: Page): Array<[number, number][]> {
  // The listener keeps adding to this array after it has been returned, so a caller asks for it
  // before the first route can be requested and reads it at the end.
  const requests: Array<[number, number][]> = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    // The last part of the path holds the points as longitude,latitude pairs parted by semicolons.
    // Each pair is turned round: "106.8,-6.6;107.6,-6.9" becomes [[-6.6, 106.8], [-6.9, 107.6]].
    // Other requests do not match and are passed over.
    const points = /\/route\/v1\/driving\/([^/]+)$/.exec(path)?.[1];
    if (!points) return;
    requests.push(
      decodeURIComponent(points)
        .split(';')
        .map((point) => point.split(',').map(Number).reverse() as [number, number]),
    );
  });
  return requests;
}

/** Types the text into the field and presses Enter, then waits for the places to choose from. */
async function searchOnEnter(page: Page, field: Locator, text: string): Promise<Locator> {
  // The wait is set up before the text is typed, or a quick answer could arrive unheard. Where the
  // field searches as the customer types, the answer to that search can satisfy it as well.
  const searched = page.waitForResponse((answer) => answer.url().includes('/geo/search') && answer.ok());
  await field.fill(text);
  await field.press('Enter');
  await searched;
  // A locator is looked up anew at each use, so what the caller gets follows the list as it
  // changes and counts zero once the list is hidden.
  const options = page.locator('.place-suggestions:not([hidden]) [role="option"]');
  await options.first().waitFor();
  return options;
}

/** Takes a sedan and orders, confirmed, until the order is stored. */
async function orderInASedan(page: Page): Promise<void> {
  await page.locator('ion-select', { hasText: 'Type of Vehicle' }).click();
  const choices = page.locator('ion-alert.select-alert');
  await choices.getByRole('radio', { name: 'Sedan (4 seats)' }).click();
  await choices.getByRole('button', { name: 'OK' }).click();
  // The alert with the vehicles has to be gone first, so that the alert addressed after "Order" is
  // the confirmation.
  await choices.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Order', exact: true }).click();
  await page.locator('ion-alert').last().getByRole('button', { name: 'Process' }).click();
  await page.locator('ion-toast .toast-message', { hasText: 'Success' }).waitFor();
}

/** Waits until the element stands still: the map's fit or pan has ended. */
async function standsStill(element: Locator): Promise<void> {
  // The empty start matches no reading, so at least two readings are needed, and they must agree.
  // An element without a box reads as "null" and would pass as still the second time, so it should
  // be drawn before this is called.
  let before = '';
  await expect
    .poll(async () => {
      const box = JSON.stringify(await element.boundingBox());
      const still = box === before;
      before = box;
      return still;
    })
    .toBe(true);
}

/**
 * The map's zoom level and the world pixel of its centre, as Leaflet writes them into its zoom proxy on
 * every move's end: `translate3d(x, y, 0) scale(2^(zoom - 1))`.
 */
async function mapView(map: Locator): Promise<{ zoom: number; x: number; y: number }> {
  const transform = await map.locator('.leaflet-proxy').evaluate((proxy) => (proxy as HTMLElement).style.transform);
  // When the transform does not match, the numbers come out as NaN, which equals no zoom level, so
  // a caller that polls keeps waiting. A scale of 16 gives 1 + 4, zoom 5.
  const [, x, y, scale] = /translate3d\((-?[\d.]+)px, (-?[\d.]+)px, 0px\) scale\(([\d.e-]+)\)/.exec(transform) ?? [];
  return { zoom: 1 + Math.log2(Number(scale)), x: Number(x), y: Number(y) };
}

/** Whether the land outlines cover the point (latitude, longitude) on the map as it stands. */
async function isLand(map: Locator, [lat, lng]: [number, number]): Promise<boolean> {
  const view = await mapView(map);
  // The world is 256 pixels wide at zoom 0 and doubles with each level: 8192 pixels at zoom 5.
  const size = 256 * 2 ** view.zoom;
  // This is the Web Mercator height as a share of the world's size, 0 at the equator and positive
  // to the north. Pixels count downwards from the top, hence 0.5 minus it below. At zoom 5 the
  // point (-7.3, 110) lies at about x 6599 and y 4263, from which the centre's pixel is taken to
  // get the offset.
  const mercator = Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360)) / (2 * Math.PI);
  const offset = { x: ((lng + 180) / 360) * size - view.x, y: (0.5 - mercator) * size - view.y };
  return map.evaluate((area, { x, y }) => {
    const box = area.getBoundingClientRect();
    // The offset counts from the map's centre, so it is added to the middle of the map's box to
    // get a point on the screen.
    const screen = new DOMPoint(box.left + box.width / 2 + x, box.top + box.height / 2 + y);
    return [...area.querySelectorAll<SVGPathElement>('.leaflet-land-pane path')].some((path) => {
      // The matrix leads from the path's own units to the screen, so its inverse brings the point
      // into the path's units. The test is one of geometry: it also holds for points outside the
      // view or beneath a panel. A path without a matrix counts as not covering the point.
      const matrix = path.getScreenCTM();
      return matrix !== null && path.isPointInFill(screen.matrixTransform(matrix.inverse()));
    });
  }, offset);
}

describe('a place is chosen once, and the order goes there', () => {
  it('on the ordering screen: Enter lists the places, the choice is marked, routed and stored', async () => {
    // Searches only on Enter, as the customer who found the fault searched.
    const { page, errors, screenshot } = await journey.open(async (fresh) => {
      // The server's own configuration is fetched and passed on with one setting replaced, so
      // everything else stays as the app normally gets it.
      await fresh.route('**/config.json', async (route) => {
        const response = await route.fetch();
        await route.fulfill({ response, json: { ...(await response.json()), PlaceSearchAsYouType: false } });
      });
    });
    // Listening starts before the login, so the comparison at the end covers every route request
    // and fails if a route is asked for twice.
    const routes = routeRequests(page);
    await logIn(page);
    await page.getByRole('button', { name: 'Passenger', exact: true }).click();
    await page.locator('.leaflet-container .map-panel').waitFor();

    // Ordering with neither place chosen must end in the message alone, without the alert that
    // asks for confirmation.
    await page.getByRole('button', { name: 'Order', exact: true }).click();
    const missing = page.locator('ion-toast', { hasText: 'Choose the origin and the destination' });
    await missing.waitFor();
    expect(await page.locator('ion-alert').count()).toBe(0);
    // Gone before the pictures are taken.
    await missing.waitFor({ state: 'detached' });

    const origin = page.getByPlaceholder('Origin', { exact: true });
    const bogor = await searchOnEnter(page, origin, 'Bogor');
    // The option's text runs its two parts together without a space: the short name, then the full
    // one.
    expect(await bogor.first().textContent()).toBe(`Bogor${KOTA_BOGOR}`);
    // More than one place has to be listed, since a single result is taken without a choice and
    // the arrow key would then prove nothing.
    expect(await bogor.count()).toBeGreaterThan(1);
    // The arrow moves to the first option, so this Enter chooses it, whereas the Enter before it
    // searched.
    await origin.press('ArrowDown');
    await origin.press('Enter');
    expect(await origin.inputValue()).toBe('Bogor');
    const markers = page.locator('.leaflet-marker-icon');
    await expect.poll(() => markers.count()).toBe(1);
    await standsStill(markers.first());
    await screenshot('places-origin-chosen');

    const destination = page.getByPlaceholder('Destination', { exact: true });
    const bandung = await searchOnEnter(page, destination, 'Bandung');
    await bandung.filter({ hasText: KOTA_BANDUNG }).click();
    expect(await destination.inputValue()).toBe('Bandung');
    await page.locator('.route-line').waitFor();
    await expect.poll(() => markers.count()).toBe(2);
    await standsStill(markers.last());
    await screenshot('places-both-chosen');

    // The slice after ordering starts at this count, which relies on the storage listing new sites
    // after the older ones.
    const before = (await sites()).length;
    await orderInASedan(page);

    // The two sites are created at once, so the server may store either first.
    const stored = new Map((await sites()).slice(before).map((site) => [site['name'], site]));
    expect([...stored.keys()].sort()).toEqual([KOTA_BANDUNG, KOTA_BOGOR]);
    const at = (name: string) => [stored.get(name)?.['latitude'], stored.get(name)?.['longitude']];
    // One request is expected, origin first, with the very coordinates that were stored for the
    // two sites.
    expect(routes).toEqual([[at(KOTA_BOGOR), at(KOTA_BANDUNG)]]);
    expect(errors).toEqual([]);
  });

  it('in the site picker: the place chosen is the site saved', async () => {
    const { page, errors, screenshot } = await journey.open();
    await logIn(page);
    // The greeting shows that the login has gone through. Only then is the hash changed and the
    // page reloaded, so that the app starts afresh on the order screen, still logged in.
    await page.getByRole('heading', { name: /^Hi / }).waitFor();
    await page.evaluate(() => (location.hash = '#/order'));
    await page.reload();
    await page.getByRole('button', { name: 'Select Origin', exact: true }).click();
    const modal = page.locator('ion-modal');
    await modal.locator('.site-map.leaflet-container').waitFor();
    const save = modal.getByRole('button', { name: 'Save', exact: true });
    await modal.locator('ion-input').filter({ hasText: 'Name' }).locator('input').fill('Home');
    await modal.getByText('Tap the map or search for a place').waitFor();
    // A name alone is not enough to save: the site also needs a place, as the message just awaited
    // says.
    expect(await save.isDisabled()).toBe(true);

    // Suggestions come as the customer types here; a tap chooses, and a later answer changes nothing.
    const search = modal.locator('.site-search-input');
    const bogor = await searchOnEnter(page, search, 'Bogor');
    await bogor.filter({ hasText: KOTA_BOGOR }).first().click();
    await expect.poll(() => bogor.count()).toBe(0);
    expect(await search.inputValue()).toBe('Bogor');
    expect(await modal.locator('.leaflet-marker-icon').getAttribute('title')).toBe('Bogor');
    const address = modal.locator('ion-input').filter({ hasText: 'Address' }).locator('input');
    // The address and the Save button may follow the choice a moment later, so both are polled
    // rather than read once.
    await expect.poll(() => address.inputValue()).toBe(KOTA_BOGOR);
    await expect.poll(() => save.isEnabled()).toBe(true);
    await screenshot('places-site-picker-chosen');
    await save.click();
    await modal.waitFor({ state: 'detached' });
    await page.locator('.order-choice', { hasText: 'Home' }).waitFor();
    // The picker's view took its suggestion list with it.
    expect(await page.locator('.place-suggestions').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('as the customer types on, the list tapped answers what the field holds, on both screens', async () => {
    const { page, errors } = await journey.open();
    await logIn(page);
    await page.getByRole('button', { name: 'Passenger', exact: true }).click();
    await page.locator('.leaflet-container .map-panel').waitFor();
    const options = page.locator('.place-suggestions:not([hidden]) [role="option"]');
    /** Types the start, waits for its list, types the rest at 80 ms a key and taps the first place listed. */
    const typeOnAndTap = async (field: Locator, start: string, rest: string) => {
      await field.click();
      await field.pressSequentially(start);
      await options.first().waitFor();
      // The list for the start is already open while the rest is typed, so the tap could meet an
      // older list. A place that fits only "Ban" must not end up in the field when it holds
      // "Bandung".
      await field.pressSequentially(rest, { delay: 80 });
      await options.first().click();
    };
    const origin = page.getByPlaceholder('Origin', { exact: true });
    await typeOnAndTap(origin, 'Bog', 'or');
    // Just the beginning is compared, because the first place listed may have a longer name than
    // the word typed.
    expect(await origin.inputValue()).toMatch(/^Bogor/);
    const destination = page.getByPlaceholder('Destination', { exact: true });
    await typeOnAndTap(destination, 'Ban', 'dung');
    expect(await destination.inputValue()).toMatch(/^Bandung/);
    // Two or three digits are asked for, so a route of 0 km, or one to a place thousands of
    // kilometres away, fails.
    await expect.poll(() => page.locator('.route-line').textContent()).toMatch(/^\d{2,3} km/);

    await page.evaluate(() => (location.hash = '#/order'));
    await page.reload();
    await page.getByRole('button', { name: 'Select Origin', exact: true }).click();
    const modal = page.locator('ion-modal');
    await modal.locator('.site-map.leaflet-container').waitFor();
    await typeOnAndTap(modal.locator('.site-search-input'), 'Ban', 'dung');
    const address = modal.locator('ion-input').filter({ hasText: 'Address' }).locator('input');
    await expect.poll(() => address.inputValue()).toMatch(/^Bandung/);
    expect(errors).toEqual([]);
  });

  it('takes a place of a name of millions of characters, cut to what a site holds, and the order is stored', async () => {
    // Eight characters repeated 400,000 times make 3,200,000. The first 500 hold 62 whole repeats
    // and then "Band", so the cut does not fall on a space.
    const huge = 'Bandung '.repeat(400_000);
    const { page, errors } = await journey.open(async (fresh) => {
      await fresh.route('**/geo/search?*', async (route) => {
        // Just the query "Huge" gets the made-up place, and the search for the origin still goes
        // to the server.
        if (new URL(route.request().url()).searchParams.get('q') !== 'Huge') return route.continue();
        await route.fulfill({
          json: [{ name: huge, display_name: `${huge}, Indonesia`, lat: '-6.9344694', lon: '107.6049539' }],
        });
      });
    });
    await logIn(page);
    await page.getByRole('button', { name: 'Passenger', exact: true }).click();
    await page.locator('.leaflet-container .map-panel').waitFor();
    const origin = page.getByPlaceholder('Origin', { exact: true });
    const bogor = await searchOnEnter(page, origin, 'Bogor');
    await bogor.filter({ hasText: KOTA_BOGOR }).click();
    // The search helper is not used for this field, as it waits for a list of options. The route
    // line shows instead that the place was taken.
    const destination = page.getByPlaceholder('Destination', { exact: true });
    // The one place found is the choice.
    await destination.fill('Huge');
    await destination.press('Enter');
    await page.locator('.route-line').waitFor();
    expect(await destination.inputValue()).toBe(huge.slice(0, 500));
    const before = (await sites()).length;
    await orderInASedan(page);
    const names = (await sites()).slice(before).map((site) => String(site['name']));
    // The two sites may be stored in either order, so the lengths are sorted, and by number
    // because the default sort compares them as text. They come to 39 and 500.
    expect(names.map((name) => name.length).sort((a, b) => a - b)).toEqual([KOTA_BOGOR.length, 500]);
    expect(names).toContain(huge.slice(0, 500));
    expect(errors).toEqual([]);
  });

  it('shows the world zoomed out with land where there is land and sea where there is none', async () => {
    const { page, errors, screenshot } = await journey.open();
    await logIn(page);
    await page.getByRole('button', { name: 'Passenger', exact: true }).click();
    const map = page.locator('.order-map.leaflet-container');
    await map.waitFor();
    // The opening view has to be in place first, because the land check reads the zoom and the
    // centre from it.
    await expect.poll(async () => (await mapView(map)).zoom).toBe(5);
    // Java, and the open sea south of it at Fiji's latitude, where a band ran across every view.
    expect(await isLand(map, [-7.3, 110])).toBe(true);
    expect(await isLand(map, [-16.8, 112])).toBe(false);

    // A tap hides the panel; each key press zooms out one level, about the centre.
    await map.click({ position: { x: 195, y: 120 } });
    await expect.poll(() => page.locator('.map-panel').evaluate((el) => el.getBoundingClientRect().height)).toBe(0);
    // Four presses lead from zoom 5 down to 1, and each level is awaited before the next press.
    for (let zoom = 4; zoom >= 1; zoom -= 1) {
      await page.keyboard.press('Minus');
      await expect.poll(async () => (await mapView(map)).zoom).toBe(zoom);
      // A key pressed while the zoom still runs would zoom from where it started.
      await map.locator('.leaflet-map-pane.leaflet-zoom-anim').waitFor({ state: 'detached' });
    }
    await standsStill(map.locator('.leaflet-land-pane path').first());
    await screenshot('places-world-zoomed-out');
    // The land check does not wrap longitudes, so values above 180 ask about the copy of the world
    // drawn further east: 230 is the meridian of -130, 185 that of -175 and 210 that of -150.
    for (const [point, expected] of [
      [[-16.8, 112], false],
      [[82, 100], false],
      [[55, -175], false],
      [[65, 100], true],
      [[-80, 0], true],
      [[-80, 160], true],
      // East of the antimeridian, where the outlines are drawn a world over.
      [[-80, 230], true],
      [[66, 185], true],
      [[65, 210], true],
    ] as Array<[[number, number], boolean]>) {
      // The point stands on both sides of the comparison so that a failure names it.
      expect([point, await isLand(map, point)]).toEqual([point, expected]);
    }
    expect(errors).toEqual([]);
  });

  it('fits the ends of an order’s route clear of the badge and of the taller panel of a completed order', async () => {
    const { page, errors, screenshot } = await journey.open();
    await logIn(page);
    await page.getByRole('button', { name: 'Order log', exact: true }).click();
    const completed = page.locator('li.order').filter({ hasText: 'Order 4' });
    await completed.waitFor();
    // The loading overlay covers the screen and would take the tap meant for the order.
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await completed.locator('.order-sites').click();
    await page.locator('.leaflet-top .status-badge').filter({ hasText: 'Complete' }).waitFor();
    await page.locator('.detail-panel .route-line').waitFor();
    const drawn = page.locator('.leaflet-overlay-pane path');
    await expect.poll(() => drawn.count()).toBe(3);
    await standsStill(drawn.first());
    const badge = (await page.locator('.leaflet-top .status-badge').boundingBox())!;
    const panel = (await page.locator('.leaflet-bottom .detail-panel').boundingBox())!;
    // The first of the three paths is left out, and the other two are the route's ends. Since y
    // grows downwards, each must start at or below the badge's lower edge and finish at or above
    // the panel's upper edge.
    for (const end of (await drawn.all()).slice(1)) {
      const box = (await end.boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(badge.y + badge.height);
      expect(box.y + box.height).toBeLessThanOrEqual(panel.y);
    }
    await screenshot('places-detail-completed');
    expect(errors).toEqual([]);
  });
});
