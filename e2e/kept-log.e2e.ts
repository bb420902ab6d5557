import { describe, expect, it } from 'vitest';
import { useJourney } from './journey.ts';
import { pullToRefresh } from './pull-to-refresh.ts';
import { indicatorGone } from './settled.ts';
import { startingWith, storedLogin } from './stored-login.ts';

const journey = useJourney();

describe('the order log kept on the phone', () => {
  it('is shown with its time and disabled cancels while the server is out of reach, and the live log after a pull', async () => {
    const stored = await storedLogin(journey.server);
    const { page, errors } = await journey.open(startingWith(stored), '#/order-log');
    const rows = page.locator('li.order');
    await rows.first().waitFor();
    await indicatorGone(page, 'Fetching Order...');
    const titles = await rows.locator('.order-title').allTextContents();
    const cancels = await page.locator('li.order .order-cancel').count();
    expect(cancels).toBeGreaterThan(0);

    // The server out of reach: no request to it gets an answer, as with the server stopped.
    const routeRequests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/route/v1/')) routeRequests.push(request.url());
    });
    await page.route('**/api/**', (route) => route.abort('connectionrefused'));
    await page.reload();
    const line = page.locator('.order-log-kept');
    await line.waitFor();
    expect(await line.locator('p').first().textContent()).toMatch(
      /^Last updated \d{1,2}:\d{2}\s[AP]M — cannot reach the server$/,
    );
    expect(await rows.locator('.order-title').allTextContents()).toEqual(titles);
    const disabled = page.locator('li.order .order-cancel:disabled');
    expect(await disabled.count()).toBe(cancels);
    expect(await page.locator('li.order .order-cancel:not(:disabled)').count()).toBe(0);
    expect(await disabled.first().getAttribute('aria-describedby')).toBe('order-log-kept-reason');

    // The detail of a kept order: its note as kept, and no route asked for.
    await rows.first().locator('.order-sites').click();
    await page.locator('.detail-panel').waitFor();
    await page.locator('.status-badge').filter({ hasText: /\S/ }).waitFor();
    expect(routeRequests).toEqual([]);
    expect(
      await page.locator('.detail-panel ion-button', { hasText: 'Cancel' }).getAttribute('disabled'),
    ).not.toBeNull();
    await page.goBack();
    await line.waitFor();

    await page.unroute('**/api/**');
    const last = titles.at(-1)!.replace(/^Order /, '');
    await pullToRefresh(page, last);
    await line.waitFor({ state: 'detached' });
    expect(await rows.locator('.order-title').allTextContents()).toEqual(titles);
    expect(await page.locator('li.order .order-cancel:disabled').count()).toBe(0);
    expect(errors.filter((error) => !error.includes('net::ERR_CONNECTION_REFUSED'))).toEqual([]);
  });
});
