/*
 * The tests open the app through one journey and measure what the browser really draws: boxes,
 * scroll position and computed colours. Two start on the order screen with a stored login, while
 * the third logs in through the form and reaches an order's detail from the order log.
 */
import { describe, expect, it } from 'vitest';
import { useJourney } from './journey.ts';
import { logIn } from './login-form.ts';
import { logFetchEnded, oneScreen } from './settled.ts';
import { startingWith, storedLogin } from './stored-login.ts';

const journey = useJourney();

// The phone every journey runs on: 390 by 844 CSS pixels.
const VIEWPORT = { width: 390, height: 844 };

describe('the screens laid out on a phone', () => {
  it('keeps Save of the site picker in sight, unmoved, once "name is required" shows', async () => {
    const { page, screenshot } = await journey.open(startingWith(await storedLogin(journey.server)), '/#/order');
    await page.getByRole('button', { name: 'Select Origin', exact: true }).click();
    const picker = page.locator('ion-modal');
    await picker.locator('.site-map.leaflet-container').waitFor();
    const save = picker.getByRole('button', { name: 'Save', exact: true });
    // The box is taken before the message shows, to be compared whole with the one taken after it.
    // The locator gives null for an element that is not visible, so Save must be drawn here.
    const before = (await save.boundingBox())!;
    const name = picker.locator('ion-input').filter({ hasText: 'Name' }).locator('input');
    await name.fill('x');
    // Filling and then emptying the field makes it change to empty, rather than merely start out
    // empty.
    await name.fill('');
    await picker.getByText('name is required').waitFor();
    const after = (await save.boundingBox())!;
    expect(after).toEqual(before);
    expect(after.y + after.height).toBeLessThanOrEqual(VIEWPORT.height);
    // Ionic scrolls an element inside ion-content, so the position is read from that one. Zero
    // shows that Save is in sight without the content having been scrolled to it.
    const scrolled = await picker
      .locator('ion-content')
      .evaluate(async (content) => (await (content as HTMLIonContentElement).getScrollElement()).scrollTop);
    expect(scrolled).toBe(0);
    await screenshot('site-picker-name-message');
  });

  it('opens the date-time picker from the left edge, so that its columns open within the width', async () => {
    const { page } = await journey.open(startingWith(await storedLogin(journey.server)), '/#/order');
    await page.getByRole('button', { name: 'Date Start', exact: true }).click();
    const anchor = page.locator('input.native-date-time-picker');
    // The input only has to be in the document, so the wait does not ask for it to be visible.
    await anchor.waitFor({ state: 'attached' });
    const box = (await anchor.boundingBox())!;
    expect(box.x).toBe(0);
    expect(box.y + box.height).toBeLessThanOrEqual(VIEWPORT.height);
  });

  it('draws "Share trip" in the red of the app, as the other controls of the detail', async () => {
    const { page } = await journey.open();
    await logIn(page);
    await page.getByRole('button', { name: 'Order log', exact: true }).click();
    await page.locator('li.order').first().waitFor();
    await oneScreen(page);
    await logFetchEnded(page);
    await page.locator('li.order .order-sites').first().click();
    await page.locator('.detail-panel').waitFor();
    const share = page.locator('ion-button.share-trip');
    const colour = await share.locator('button').evaluate((button) => getComputedStyle(button).color);
    // A custom property is read back as it was written, possibly with spaces around it, whereas a
    // computed colour comes as rgb(). The two expectations below are the same red: c6 is 198 and
    // 28 is 40.
    const red = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--ion-color-customDanger').trim(),
    );
    expect(red).toBe('#c62828');
    expect(colour).toBe('rgb(198, 40, 40)');
  });
});
