/*
 * Checks, in both languages, that the order log survives on the phone when the server is out of
 * reach. The live log is read first, and its titles and number of cancel buttons are the yardstick
 * for all that follows. Then the server's API is cut off and the page reloaded, the kept log and
 * one order's detail are inspected, and a pull with the API restored must bring the live log back.
 */
import { describe, expect, it } from 'vitest';
import { english } from '../src/shell/texts/english.ts';
import { indonesian } from '../src/shell/texts/indonesian.ts';
import { axeViolations } from './axe.ts';
import { useJourney } from './journey.ts';
import { pullToRefresh } from './pull-to-refresh.ts';
import { logFetchEnded } from './settled.ts';
import { startingWith, storedLogin } from './stored-login.ts';

const journey = useJourney();

// The patterns fit lines such as "Last updated 9:05 AM — cannot reach the server" and "Terakhir
// diperbarui 09.05 — server tidak dapat dihubungi". `\s` before AM or PM also accepts the narrow
// no-break space that some browsers' time formats put there.
describe.each([
  { locale: 'en-US', t: english, line: /^Last updated \d{1,2}:\d{2}\s[AP]M — cannot reach the server$/ },
  { locale: 'id-ID', t: indonesian, line: /^Terakhir diperbarui \d{2}\.\d{2} — server tidak dapat dihubungi$/ },
])('the order log kept on the phone, $locale', ({ locale, t, line: lineText }) => {
  it('is shown with its time and disabled cancels while the server is out of reach, and the live log after a pull', async () => {
    const stored = await storedLogin(journey.server);
    const { page, errors } = await journey.open(startingWith(stored), '#/order-log', locale);
    const rows = page.locator('li.order');
    await rows.first().waitFor();
    await logFetchEnded(page, t.orderLog.fetching);
    const titles = await rows.locator('.order-title').allTextContents();
    const cancels = await page.locator('li.order .order-cancel').count();
    // Without at least one button, the later comparisons of disabled ones would hold for 0 and
    // prove nothing.
    expect(cancels).toBeGreaterThan(0);

    // The server out of reach: no request to it gets an answer, as with the server stopped.
    const routeRequests: string[] = [];
    // Listens from before the reload, so that a route asked for at any point of the kept log's use
    // is noted.
    page.on('request', (request) => {
      if (request.url().includes('/route/v1/')) routeRequests.push(request.url());
    });
    await page.route('**/api/**', (route) => route.abort('connectionrefused'));
    // The reload empties the page's memory, so the rows that appear next must come from what the
    // phone has stored. The app's own files still load, as only `/api/` is cut off.
    await page.reload();
    const line = page.locator('.order-log-kept');
    await line.waitFor();
    expect(await line.locator('p').allTextContents()).toEqual([expect.stringMatching(lineText), t.orderLog.keptCancel]);
    expect(await rows.locator('.order-title').allTextContents()).toEqual(titles);
    const disabled = page.locator('li.order .order-cancel:disabled');
    expect(await disabled.count()).toBe(cancels);
    expect(await page.locator('li.order .order-cancel:not(:disabled)').count()).toBe(0);
    expect(await disabled.first().getAttribute('aria-describedby')).toBe('order-log-kept-reason');
    expect(await axeViolations(page)).toEqual([]);

    // The detail of a kept order: its note as kept, and no route asked for.
    const [, status] = (await rows.first().locator('.order-corner').innerText()).split('\n');
    await rows.first().locator('.order-sites').click();
    await page.locator('.detail-panel').waitFor();
    await page.locator('.leaflet-control .status-badge', { hasText: status! }).waitFor();
    // Looked at only once the badge is shown, as an empty list right after the tap would say
    // little.
    expect(routeRequests).toEqual([]);
    expect(
      await page.locator('.detail-panel ion-button', { hasText: t.orderDetail.cancel }).getAttribute('disabled'),
    ).not.toBeNull();
    await page.goBack();
    await line.waitFor();

    await page.unroute('**/api/**');
    const last = /\d+$/.exec(titles.at(-1)!)![0];
    await pullToRefresh(page, last, t.orderLog);
    await line.waitFor({ state: 'detached' });
    expect(await rows.locator('.order-title').allTextContents()).toEqual(titles);
    expect(await page.locator('li.order .order-cancel:disabled').count()).toBe(0);
    // Chromium logs an error for each aborted request; these are expected, and any other fails the
    // test.
    expect(errors.filter((error) => !error.includes('net::ERR_CONNECTION_REFUSED'))).toEqual([]);
  });
});
