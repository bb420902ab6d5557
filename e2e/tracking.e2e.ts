/*
 * Drives the passenger's order log, order map and logout in a browser against a running order
 * server, and checks both what the page shows and what the server has stored. The demo orders are
 * first put into known states through the admin command line; a test then opens a phone page, logs
 * in and enters the log. Waiting follows one pattern: a waiter from `logFetched` is made before
 * the action that makes the log fetch, and awaited after it. The cancellation tests compare the
 * server's records before and after, read straight from its storage and not through the page.
 */
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { PhonePage } from './browser.ts';
import { useJourney } from './journey.ts';
import { logIn } from './login-form.ts';
import { pullToRefresh } from './pull-to-refresh.ts';
import type { TestServer } from './order-server.ts';
import { allRecords } from '../order-server/test/stored.ts';
import { logFetchEnded, oneScreen } from './settled.ts';

/** The admin command line against the running server's data folder. */
function setStatus(server: TestServer, po: number, status: string, vehicle?: number): void {
  const args = ['set-status', '--data', server.dataDir, '--po', String(po), '--status', status];
  // Without a vehicle the flag is left out altogether, as for orders 1, 4 and 5.
  if (vehicle !== undefined) args.push('--vehicle', String(vehicle));
  // Blocks until the command has exited and throws if it exits with an error, so a status that
  // could not be set stops the run here. The script path is relative, so the tests must run from
  // the repository's root folder. Piped output stays out of the test report.
  execFileSync(process.execPath, ['--import', 'tsx', 'order-server/src/cli.ts', ...args], { stdio: 'pipe' });
}

// The demo passenger's orders 1 to 6, newest first 6, 1, 2, 3, 4, 5; order 6 keeps no delivery note.
const STATES: ReadonlyArray<[po: number, status: string, vehicle?: number]> = [
  [1, 'NEW'],
  [2, 'ONPROGRESSPICK', 1],
  [3, 'ONPROGRESSDROP', 3],
  [4, 'COMPLETE'],
  [5, 'RETURN'],
];

const journey = useJourney((server) => {
  for (const [po, status, vehicle] of STATES) setStatus(server, po, status, vehicle);
});

async function openLog(): Promise<PhonePage> {
  const phone = await journey.open();
  const { page } = phone;
  await logIn(page);
  // Made before the click: a waiter made afterwards could miss a quick answer and then run into
  // its timeout.
  const fetched = logFetched(page);
  await page.getByRole('button', { name: 'Order log', exact: true }).click();
  await fetched();
  return phone;
}

/**
 * Call before what makes the log fetch; the function it gives waits until that fetch has ended: the orders
 * answered, the log shown alone, its lookups answered and the indicator gone.
 */
function logFetched(page: Page): () => Promise<void> {
  // Starts listening at once, though it is awaited only in the function returned below. `endsWith`
  // leaves out addresses with anything after the login, such as a query.
  const orders = page.waitForResponse((answer) => answer.url().endsWith('/api/pos/findByUserId/passenger'));
  return async () => {
    expect((await orders).status()).toBe(200);
    // Needs at least one row, so this waiter cannot serve a log that is empty or failed to load.
    await page.locator('li.order').first().waitFor();
    await oneScreen(page);
    await logFetchEnded(page);
  };
}

/**
 * `hasText` matches any part of the text, so "Order 1" would also find "Order 10". The ids used
 * here must stay such that none begins another, as 1 to 7 do.
 */
const item = (page: Page, id: number) => page.locator('li.order').filter({ hasText: `Order ${id}` });

async function record(collection: 'dns' | 'vehicles' | 'sos', id: number) {
  const stored = await journey.server.storage.read((tx) => tx.get(collection, id));
  if (!stored) throw new Error(`no ${collection} record ${id}`);
  return stored.body;
}

async function noteOf(po: number) {
  // Takes the first note linked to the order. The order must have one, so this does not work for
  // order 6.
  const [id] = await journey.server.storage.read((tx) => tx.linkedFrom('dns', 'po', 'pos', po));
  return record('dns', id!);
}

/** What the server holds of an order's cancellation: note status, old vehicle, shipping order, extension rows. */
async function cancellationOf(po: number, vehicle: number) {
  // Goes from the note to its shipping order by the stored link. The vehicle is passed in instead,
  // because a cancellation moves the shipping order to another vehicle and the old one could no
  // longer be found from it.
  const dn = await noteOf(po);
  const soId = (dn['so'] as { id: number }).id;
  const so = await record('sos', soId);
  return {
    note: dn['status'],
    released: (await record('vehicles', vehicle))['remark'],
    so: [so['status'], (so['vehicle'] as { id: number }).id],
    rows: (await allRecords(journey.server.storage, 'so-extendeds'))
      .filter((row) => row.body['soId'] === soId)
      .map((row) => row.body['vehicleId']),
  };
}

describe('order tracking', () => {
  it('lists the orders newest first with their labels, hours and Cancel buttons, and refreshes on a pull', async () => {
    const { page, screenshot, errors } = await openLog();
    await page.locator('.app-header-shown').waitFor();
    // The title is indented by the menu button's whole width, drawn from start-up on: it begins where the button ends.
    const button = (await page.locator('.menu-toggle').boundingBox())!;
    const title = page.locator('.navbar-title');
    expect(await title.evaluate((element) => getComputedStyle(element).paddingLeft)).toBe(
      `${Math.round(button.width)}px`,
    );
    // The element's own box would include its padding; a range over its contents measures where
    // the text itself begins.
    const textStart = await title.evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      return range.getBoundingClientRect().left;
    });
    // One pixel of slack covers the rounding of the padding: a button 48.4 pixels wide gives 48px,
    // and the text may start 0.4 pixels before the button ends.
    expect(textStart).toBeGreaterThanOrEqual(button.x + button.width - 1);
    const titles = await page.locator('li.order .order-title').allTextContents();
    expect(titles).toEqual(['Order 6', 'Order 1', 'Order 2', 'Order 3', 'Order 4', 'Order 5']);

    // Label and button follow the delivery note: NEW reads "Assign", RETURN reads "Cancel", and
    // order 6, without a note, reads "Unassign". The last value says whether the row offers a
    // Cancel button; order 3 has none here, yet its map panel does.
    const expected: Array<[number, string, boolean]> = [
      [6, 'Unassign', true],
      [1, 'Assign', true],
      [2, 'On Progress', true],
      [3, 'On Trip', false],
      [4, 'Complete', false],
      [5, 'Cancel', false],
    ];
    for (const [po, label, cancel] of expected) {
      const row = item(page, po);
      const stored = (await journey.server.storage.read((tx) => tx.get('pos', po)))!.body;
      // Worked out inside the page, because day and hours depend on the time zone, and the
      // browser's may differ from that of the test process.
      const [day, hours] = await page.evaluate(
        ([create, complete]) => {
          const start = new Date(create!);
          const end = new Date(complete!);
          // The hours are rounded from the exact span, not taken from the two clock hours: 8:00 to
          // 11:40 is 3.67 hours and reads "8 - 11 (4 Hours)".
          const between = Math.round(Math.abs(end.getTime() - start.getTime()) / 3_600_000);
          return [
            new Intl.DateTimeFormat('en-US', { month: 'long', day: 'numeric' }).format(start),
            `${start.getHours()} - ${end.getHours()} (${between} Hours)`,
          ];
        },
        [stored['createTime'] as string, stored['completeTime'] as string],
      );
      // `innerText` keeps the line break drawn between day and label, which `textContent` would
      // not show.
      expect(await row.locator('.order-corner').innerText()).toBe(`${day}\n${label}`);
      expect(await row.locator('.order-hours').textContent()).toBe(hours);
      expect(await row.getByRole('button', { name: 'Cancel' }).count()).toBe(cancel ? 1 : 0);
    }
    await screenshot('order-log');

    // Each row marked with the order it shows; a newer order then comes first, and each row must keep its order.
    await page
      .locator('li.order')
      .evaluateAll((rows) =>
        rows.forEach((row) => row.setAttribute('data-drawn', row.querySelector('.order-title')!.textContent!)),
      );
    const newest = new Date(Date.now() + 400 * 3_600_000).toISOString();
    // Written straight into the server's storage, so the page knows nothing of order 7 until the
    // pull fetches it.
    await journey.server.storage.write((tx) =>
      tx.insert(
        'pos',
        {
          createTime: newest,
          completeTime: newest,
          shipper: { id: 1 },
          originOfPO: { id: 1 },
          destinationOfPO: { id: 2 },
        },
        'passenger',
      ),
    );
    await pullToRefresh(page, '5');
    expect(await page.locator('li.order .order-title').allTextContents()).toEqual(['Order 7', ...titles]);
    // The marks tell three outcomes apart. Rows reused by position would show "Order 7" in the
    // element marked "Order 6"; rows all drawn anew would carry no mark, and this list would be
    // empty; rows kept by order give six equal pairs.
    const kept = await page
      .locator('li.order[data-drawn]')
      .evaluateAll((rows) =>
        rows.map((row) => [row.getAttribute('data-drawn'), row.querySelector('.order-title')!.textContent]),
      );
    expect(kept).toEqual(titles.map((title) => [title, title]));
    expect(errors).toEqual([]);
  });

  it('fetches the log again when the tab is shown again, without the indicator', async () => {
    const { page, errors } = await openLog();
    // Any modal indicator, however briefly shown, leaves a mark on the page.
    await page.evaluate(() => {
      // Installed after `openLog` has seen the first fetch end, so that fetch's indicator does not
      // count.
      const observer = new MutationObserver(() => {
        if (!document.querySelector('ion-loading')) return;
        document.documentElement.dataset['loadingSeen'] = 'true';
        observer.disconnect();
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
    const turn = (state: 'hidden' | 'visible') =>
      page.evaluate((visibility) => {
        // An own property on `document` hides the browser's getter. It must be configurable, as
        // the second turn defines it again. Redefining it fires no event, so the next line sends
        // one.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    // The rows are already on the page in this test, so the awaited answer is what proves that a
    // new fetch took place.
    const reloaded = logFetched(page);
    await turn('hidden');
    await turn('visible');
    await reloaded();
    expect(await page.evaluate(() => document.documentElement.dataset['loadingSeen'])).toBeUndefined();
    expect(errors).toEqual([]);
  });

  it('cancels an order with a shipping order from the log', async () => {
    const { page, screenshot, errors } = await openLog();
    // The starting state is checked too, so that the values after the cancellation are known to be
    // its work.
    const before = await cancellationOf(2, 1);
    expect(before).toEqual({ note: 'ONPROGRESSPICK', released: 'ON DUTY', so: ['ONPROGRESS', 1], rows: [] });
    await item(page, 2).getByRole('button', { name: 'Cancel' }).click();
    const alert = page.locator('ion-alert').last();
    await alert.locator('.alert-title').filter({ hasText: 'Attention' }).waitFor();
    expect(await alert.locator('.alert-message').textContent()).toBe('Cancel this order?');
    // Both waiters must exist before "Process" is pressed, since that one press leads to the
    // extension row and to the log's new fetch.
    const extension = page.waitForResponse((answer) => answer.url().endsWith('/api/so-extendeds'));
    const reloaded = logFetched(page);
    await alert.getByRole('button', { name: 'Process' }).click();
    expect((await extension).status()).toBe(201);
    await reloaded();
    // Polled because the row may be redrawn a little after the fetch. The pattern ties "Cancel" to
    // the last line of the corner, the label below the day.
    await expect.poll(() => item(page, 2).locator('.order-corner').innerText()).toMatch(/\nCancel$/);
    expect(await item(page, 2).getByRole('button', { name: 'Cancel' }).count()).toBe(0);
    // Vehicle 1 is free, and the shipping order is complete and now holds vehicle 2, which the
    // extension row also names. For a customer, `AccessPolicy` allows this only in sequence: the
    // note becomes RETURN, the vehicle is released, the shipping order is completed, and the row
    // comes last.
    expect(await cancellationOf(2, 1)).toEqual({
      note: 'RETURN',
      released: 'AVAILABLE',
      so: ['COMPLETE', 2],
      rows: [2],
    });
    await screenshot('order-log-cancelled');
    expect(errors).toEqual([]);
  });

  it('shows an order on the map, hides and shows its panel with map taps, and cancels it there', async () => {
    const { page, screenshot, errors } = await openLog();
    const before = await cancellationOf(3, 3);
    expect(before).toEqual({ note: 'ONPROGRESSDROP', released: 'ON DUTY', so: ['ONPROGRESS', 3], rows: [] });
    const route = page.waitForResponse((answer) => answer.url().includes('/route/v1/driving/'));
    await item(page, 3).locator('.order-sites').click();
    await page.locator('.leaflet-top .status-badge').filter({ hasText: 'On Trip' }).waitFor();
    expect((await route).status()).toBe(200);
    await oneScreen(page);
    await expect.poll(() => page.locator('.leaflet-overlay-pane path').count()).toBe(3);
    // Accepts distances such as "12.4 km" or "1,204 km", followed by "35 min", "2 h" or "2 h 5
    // min".
    await expect
      .poll(() => page.locator('.detail-panel .route-line').textContent())
      .toMatch(/^\d[\d,.]* km · (\d+ h( \d+ min)?|\d+ min)$/);
    // The map is fitted to the route: the line and both its ends lie within the screen.
    for (const drawn of await page.locator('.leaflet-overlay-pane path').all()) {
      // Only the left and right edges are compared, with 390 as the screen's width; the vertical
      // position is not checked.
      const box = (await drawn.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(390);
    }
    expect(await page.locator('.app-header-shown').count()).toBe(0);
    const panel = page.locator('.leaflet-bottom .detail-panel');
    expect(await panel.locator('.vehicle-box').innerText()).toBe('Siti Rahayu\nB 1945 RI\nToyota Innova');
    expect(await panel.getByText('Monumen Nasional').isVisible()).toBe(true);
    expect(await panel.getByRole('button', { name: 'Cancel' }).isEnabled()).toBe(true);
    await screenshot('order-detail');

    const map = (await page.locator('.detail-map').boundingBox())!;
    // Taps at 30 percent of the map's height, above the panel at the bottom, so that the map gets
    // the tap.
    await page.mouse.click(map.x + map.width / 2, map.y + map.height * 0.3);
    // Both values are polled together: the panel must be inert and have shrunk to no height before
    // the screenshot.
    await expect
      .poll(() => panel.evaluate((element: HTMLElement) => [element.inert, element.getBoundingClientRect().height]))
      .toEqual([true, 0]);
    await screenshot('order-detail-panel-hidden');
    await page.mouse.click(map.x + map.width / 2, map.y + map.height * 0.3);
    await expect.poll(() => panel.evaluate((element: HTMLElement) => element.inert)).toBe(false);
    expect(await panel.getByRole('button', { name: 'Cancel' }).isVisible()).toBe(true);

    await panel.getByRole('button', { name: 'Cancel' }).click();
    const alert = page.locator('ion-alert').last();
    await alert.locator('.alert-title').filter({ hasText: 'Attention' }).waitFor();
    const reloaded = logFetched(page);
    await alert.getByRole('button', { name: 'Process' }).click();
    // The cancellation leads back to the log. This also waits until the map screen has been taken
    // away, so the row read next belongs to the log shown alone.
    await reloaded();
    await expect.poll(() => item(page, 3).locator('.order-corner').innerText()).toMatch(/\nCancel$/);
    // The same outcome as for order 2, though this trip was already in ONPROGRESSDROP and held
    // vehicle 3.
    expect(await cancellationOf(3, 3)).toEqual({
      note: 'RETURN',
      released: 'AVAILABLE',
      so: ['COMPLETE', 2],
      rows: [2],
    });
    await page.locator('.app-header-shown').waitFor();
    expect(errors).toEqual([]);
  });

  it("logs out from the header bar's options onto the login screen with an empty store", async () => {
    const { page } = await openLog();
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByText('Logout', { exact: true }).click();
    await page.locator('.login-form').waitFor();
    // The store is read just once below, without polling, so the move to the login screen must
    // have ended first.
    await oneScreen(page);
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
  });
});

describe('the order log without the order server', () => {
  it('says the server cannot be reached, and its button fetches the orders once it can', async () => {
    const { page, errors, screenshot } = await journey.open();
    await logIn(page);
    await page.getByRole('heading', { name: /^Hi / }).waitFor();
    const down = (route: { abort(code: string): Promise<void> }) => route.abort('connectionrefused');
    // Blocked only after the login and the greeting, which need the server's answers.
    await page.route('**/api/**', down);
    await page.getByRole('button', { name: 'Order log', exact: true }).click();
    const failure = page.locator('.order-log-failure[role="alert"]');
    await failure.waitFor();
    expect(await failure.textContent()).toContain('The order server cannot be reached.');
    // `logFetched` would not do here: it waits for an answer with status 200 and a row, and
    // neither comes while requests are aborted.
    await logFetchEnded(page);
    await screenshot('order-log-unreachable');
    // Takes the same pattern and the same function as `route`, which is why the handler is kept in
    // `down`.
    await page.unroute('**/api/**', down);
    await failure.getByRole('button', { name: 'Try again' }).click();
    await page.locator('li.order').first().waitFor();
    // Polled, because the first row may be drawn before the failure message has gone.
    await expect.poll(() => failure.count()).toBe(0);
    // The aborted requests are the browser's own console errors; the app shows no other.
    expect(errors.filter((error) => !error.includes('ERR_CONNECTION_REFUSED'))).toEqual([]);
  });
});
