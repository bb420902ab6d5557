/*
 * Drives the order log in a browser with more orders stored than the log draws at first. The
 * journey's setup fills the server's storage, and newestFirst reads the expected titles back from
 * that same storage, so both tests compare the page with stored data. Each test starts from
 * openLog, which returns only once the log's fetch has ended. One test scrolls to the end and then
 * pulls to refresh, the other walks through the rows with the Tab key.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { PhonePage } from './browser.ts';
import { useJourney } from './journey.ts';
import { logIn } from './login-form.ts';
import { pullToRefresh } from './pull-to-refresh.ts';
import { allRecords } from '../order-server/test/stored.ts';
import { logFetchEnded } from './settled.ts';

const ORDERS = 60;

// The demo passenger's orders and more, newer than those, an hour apart, up to ORDERS in all.
const journey = useJourney(async (server) => {
  const passenger = 'passenger';
  const held = (await allRecords(server.storage, 'pos')).length;
  await server.storage.write(async (tx) => {
    // Tops the collection up rather than adding a fixed number: with 5 records held, index runs
    // from 5 to 59, and 55 orders are added, dated 6 to 60 hours from now. Their times all differ,
    // so sorting by time gives them one definite order.
    for (let index = held; index < ORDERS; index += 1) {
      const createTime = new Date(Date.now() + (index + 1) * 3_600_000).toISOString();
      await tx.insert(
        'pos',
        { createTime, completeTime: createTime, shipper: { id: 1 }, originOfPO: { id: 1 }, destinationOfPO: { id: 2 } },
        passenger,
      );
    }
  });
});

const rows = (page: Page) => page.locator('ion-content.order-log li.order');
const titles = (page: Page) => page.locator('ion-content.order-log li.order .order-title').allTextContents();

/** The titles of the passenger's orders, newest first, as the server holds them. */
async function newestFirst(): Promise<string[]> {
  return (await allRecords(journey.server.storage, 'pos'))
    .map((po) => ({ id: po.id, at: Date.parse(po.body['createTime'] as string) }))
    .sort((a, b) => b.at - a.at)
    .map(({ id }) => `Order ${id}`);
}

/**
 * The anchors keep a title from matching a longer one: without them "Order 6" would also find
 * "Order 60", and evaluate refuses a locator that matches two rows.
 */
const rowOf = (page: Page, title: string) =>
  rows(page).filter({ has: page.locator('.order-title', { hasText: new RegExp(`^${title}$`) }) });

async function openLog(): Promise<PhonePage> {
  const phone = await journey.open();
  const { page } = phone;
  await logIn(page);
  await page.getByRole('button', { name: 'Order log', exact: true }).click();
  await rows(page).first().waitFor();
  await logFetchEnded(page);
  return phone;
}

/** Whether the row of the order lies within the screen. */
function onScreen(page: Page, title: string): Promise<boolean> {
  return rowOf(page, title).evaluate((row) => {
    const box = row.getBoundingClientRect();
    return box.top >= 0 && box.bottom <= innerHeight;
  });
}

describe('a long order log', () => {
  it('draws the rows below the screen as they are scrolled to, and a pull keeps every drawn row', async () => {
    const { page, screenshot, errors } = await openLog();
    const all = await newestFirst();
    expect(all).toHaveLength(ORDERS);
    const first = await titles(page);
    expect(first.length).toBeLessThan(ORDERS);
    expect(first).toEqual(all.slice(0, first.length));
    // The first rows fill the screen and reach beyond it.
    expect(
      await rows(page)
        .last()
        .evaluate((row) => row.getBoundingClientRect().top > innerHeight),
    ).toBe(true);
    await screenshot('order-log-long');

    const list = (await page.locator('ion-content.order-log').boundingBox())!;
    // The wheel turns at the pointer's position, so the pointer must first stand over the list.
    await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
    await expect
      .poll(
        async () => {
          await page.mouse.wheel(0, list.height);
          // The count comes first because evaluate waits for its row to exist: asking for the
          // oldest row before it is drawn would hold up the next turn of the wheel.
          return (await rows(page).count()) === ORDERS && (await onScreen(page, all.at(-1)!));
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    expect(await titles(page)).toEqual(all);
    await screenshot('order-log-long-end');

    // Marks each row element with its own title. After the pull, a row built anew would lack the
    // mark, and an element reused for another order would carry the wrong one.
    await rows(page).evaluateAll((all) =>
      all.forEach((row) => row.setAttribute('data-drawn', row.querySelector('.order-title')!.textContent!)),
    );
    await page
      .locator('ion-content.order-log')
      .evaluate((content: HTMLElement & { scrollToTop(ms: number): Promise<void> }) => content.scrollToTop(0));
    await expect.poll(() => onScreen(page, all[0]!)).toBe(true);
    // Dropping the six characters of the prefix leaves the id: "Order 12" gives "12".
    await pullToRefresh(page, all.at(-1)!.slice(6));
    const kept = await rows(page).evaluateAll((all) =>
      all.map((row) => [row.getAttribute('data-drawn'), row.querySelector('.order-title')!.textContent]),
    );
    expect(kept).toEqual(all.map((title) => [title, title]));
    expect(errors).toEqual([]);
  });

  it("reaches each order's two buttons from the keyboard, rows not yet drawn included", async () => {
    const { page, errors } = await openLog();
    const all = await newestFirst();
    const [newest, oldest] = [all[0]!, all.at(-1)!];
    const focused = () =>
      page.evaluate(() => {
        const button = document.activeElement;
        const row = button?.closest('li.order');
        return row ? `${row.querySelector('.order-title')!.textContent} ${button!.className}` : '';
      });
    // From the page's start, through the header, to the first row.
    for (let press = 0; press < 10 && !(await focused()); press++) await page.keyboard.press('Tab');
    expect(await focused()).toBe(`${newest} order-sites`);
    await page.keyboard.press('Tab');
    expect(await focused()).toBe(`${newest} order-cancel`);
    await page.keyboard.press('Enter');
    const alert = page.locator('ion-alert').last();
    await alert.locator('.alert-message').filter({ hasText: 'Cancel this order?' }).waitFor();
    await alert.getByRole('button', { name: 'Cancel' }).click();
    await alert.waitFor({ state: 'detached' });

    // On to the oldest order's row, whose buttons are drawn only once the focus comes near.
    await page.locator('ion-content.order-log li.order .order-cancel').first().focus();
    // The space after the title ends the id, so that "Order 1" is not taken for reached at "Order
    // 12".
    const reached = () => focused().then((text) => text.startsWith(`${oldest} `));
    // Two buttons in each of 60 rows bound the walk at 120 presses; from the newest row's second
    // button, the oldest row's first is 2 × 59 − 1 = 117 away. A focus that gets stuck ends at the
    // bound and fails the next expectation.
    for (let press = 0; press < 2 * ORDERS && !(await reached()); press++) await page.keyboard.press('Tab');
    expect(await focused()).toBe(`${oldest} order-sites`);
    expect(await rows(page).count()).toBe(ORDERS);
    expect(errors).toEqual([]);
  });
});
