/*
 * Checks both sides of the order log's loading indicator: it must be seen while the orders are
 * slow, and it must not delay them once they are there. The first test holds the server's answer
 * back; the second lets it through but freezes all animations, so that rows waiting for one could
 * not appear. Both start from `openDashboard` and read the indicator's state in the page itself.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { english } from '../src/shell/texts/english.ts';
import { useJourney } from './journey.ts';
import { oneScreen } from './settled.ts';
import { startingWith, storedLogin } from './stored-login.ts';

const journey = useJourney();

const FETCHING = english.orderLog.fetching;

async function openDashboard(): Promise<Page> {
  const { page } = await journey.open(startingWith(await storedLogin(journey.server)));
  await page.locator('.ion-page:not([inert]) .dashboard-buttons button').first().waitFor();
  return page;
}

const openLog = (page: Page) => page.getByRole('button', { name: 'Order log', exact: true }).click();

/** Whether an indicator with `text` is in sight: present, and neither hidden nor taken out of view. */
const indicatorInSight = (page: Page, text: string) =>
  page.evaluate(
    (shown) =>
      [...document.querySelectorAll('ion-loading')].some(
        (indicator) =>
          indicator.textContent?.includes(shown) &&
          !indicator.classList.contains('overlay-hidden') &&
          getComputedStyle(indicator).visibility !== 'hidden',
      ),
    text,
  );

/** Stops the page's clock of animations where they stand (rate 0), or lets it run again (rate 1). */
async function animationClock(page: Page, rate: 0 | 1): Promise<void> {
  // The playback rate is set through Chromium's debugging protocol and applies to the whole page.
  // At rate 0 an animation stays unfinished, so code that awaits its end goes no further.
  const session = await page.context().newCDPSession(page);
  await session.send('Animation.enable');
  await session.send('Animation.setPlaybackRate', { playbackRate: rate });
}

describe("the order log's indicator", () => {
  it('is seen, fully shown, while the orders are slow to come, and goes with their answer', async () => {
    const page = await openDashboard();
    // The request for the orders waits until `answer()` is called, which gives the indicator time
    // to appear in full.
    let answer = (): void => undefined;
    const held = new Promise<void>((resolve) => (answer = resolve));
    await page.route('**/api/pos/findByUserId/**', async (route) => {
      await held;
      await route.continue();
    });
    // Deliberately not awaited here: the listener has to be in place before the tap, and the event
    // comes only after it.
    const fullyShown = page.evaluate(
      () => new Promise((resolve) => document.addEventListener('ionLoadingDidPresent', resolve, { once: true })),
    );

    await openLog(page);
    await fullyShown;
    expect(await indicatorInSight(page, FETCHING)).toBe(true);
    // No rows yet, which shows that the indicator was seen during the wait and not after it.
    expect(await page.locator('li.order').count()).toBe(0);
    answer();

    await page.locator('li.order').first().waitFor();
    // Polled, because the indicator may take a moment to leave after the rows are in.
    await expect.poll(() => indicatorInSight(page, FETCHING)).toBe(false);
    await oneScreen(page);
  });

  it('holds back no rows once the answers are in: neither its own coming and going nor the slide-in is waited for', async () => {
    const page = await openDashboard();
    // Every animation stands still from here on, so whatever waited for one would never end.
    await animationClock(page, 0);
    // Awaited from before the tap, so that a fast answer is not missed.
    const looked = page.waitForResponse((answer) => new URL(answer.url()).pathname.startsWith('/api/dns/byIdPO'));

    await openLog(page);
    expect((await looked).ok()).toBe(true);
    // Rows and indicator are judged in the same look at the page. An indicator may still be in the
    // page, since its leaving animation cannot end, but it must be invisible.
    await page.waitForFunction(
      (shown) =>
        document.querySelectorAll('li.order').length > 0 &&
        [...document.querySelectorAll('ion-loading')].every(
          (indicator) => !indicator.textContent?.includes(shown) || getComputedStyle(indicator).visibility === 'hidden',
        ),
      FETCHING,
    );
    // One animation left on the newest page proves that the slide-in has not finished, and so that
    // the rows came without it.
    const slidingIn = await page.evaluate(() => document.querySelector('.ion-page:last-child')?.getAnimations().length);
    expect(slidingIn).toBe(1);

    // The clock must run again first, or the slide could not end and `oneScreen` would have
    // nothing to settle on.
    await animationClock(page, 1);
    await oneScreen(page);
    expect(await page.locator('li.order').count()).toBeGreaterThan(0);
  });
});
