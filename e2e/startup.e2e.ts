/*
 * Watches the network while the welcome screen starts, then checks that overlay components arrive
 * only on first use. The first test records requests, finished requests and response headers from
 * before the page loads, and judges loading order, compression and caching from those records. The
 * second test looks at the browser's custom element registry before and after a refused login.
 */
import { describe, expect, it } from 'vitest';
import { useJourney } from './journey.ts';
import { indicatorGone } from './settled.ts';

const journey = useJourney();

/** The chunks of the overlays and of the popover's list: none is drawn on the welcome screen. */
const OVERLAY_CHUNK = /\/assets\/ion-(alert|loading|toast|popover|modal|backdrop|list|list-header|item)-[\w-]{8}\.js$/;

describe('start-up', () => {
  it('loads for the welcome screen only what it draws, compressed, with its chunk asked for alongside config.json', async () => {
    /** Requests and finished responses in the order the browser saw them. */
    const events: string[] = [];
    const encodings = new Map<string, { encoding: string | undefined; cache: string | undefined }>();
    // The listeners are attached before the page loads; attached afterwards, they would miss the
    // earliest requests.
    const phone = await journey.open(async (page) => {
      page.on('request', (request) => events.push(`asked ${new URL(request.url()).pathname}`));
      page.on('requestfinished', (request) => events.push(`in ${new URL(request.url()).pathname}`));
      page.on('response', (response) => {
        const headers = response.headers();
        encodings.set(new URL(response.url()).pathname, {
          encoding: headers['content-encoding'],
          cache: headers['cache-control'],
        });
      });
    });
    const { page, errors } = phone;
    await page.locator('.welcome-login').waitFor();
    // A chunk fetched late would escape the list below, so the network has to fall quiet first.
    await page.waitForLoadState('networkidle');

    const scripts = events
      .filter((event) => event.startsWith('asked ') && event.endsWith('.js'))
      .map((event) => event.slice('asked '.length));
    expect(scripts.filter((path) => OVERLAY_CHUNK.test(path))).toEqual([]);
    const home = scripts.find((path) => /\/assets\/home-view-[\w-]{8}\.js$/.test(path));
    expect(home).toBeDefined();
    // The home chunk must be asked for before config.json has come in, which shows that it does
    // not wait for it. If config.json never finished, its index would be -1 and the check would
    // fail.
    expect(events.indexOf(`asked ${home}`)).toBeLessThan(events.indexOf('in /config.json'));

    for (const path of scripts) expect(encodings.get(path)?.cache).toBe('public, max-age=31536000, immutable');
    // Chromium takes brotli from a loopback address even without TLS. (A file of a few bytes goes out as it is.)
    const entry = scripts.find((path) => /\/assets\/index-[\w-]{8}\.js$/.test(path));
    // A missing entry script becomes an empty path, which has no recorded headers, so the check
    // fails instead of being passed over.
    for (const path of [entry, home]) expect(encodings.get(path ?? '')?.encoding).toBe('br');
    expect(encodings.get('/')).toEqual({ encoding: 'br', cache: 'no-cache' });
    expect(encodings.get('/config.json')?.cache).toBe('no-store');

    const picture = page.locator('img.welcome-picture');
    expect(
      await picture.evaluate((image: HTMLImageElement) => [image.getAttribute('width'), image.getAttribute('height')]),
    ).toEqual(['320', '240']);
    const box = await picture.boundingBox();
    // 320 / 240 is 1.333..., rounded to 133 / 100 = 1.33, so the drawn box keeps the proportions
    // of the attributes. A picture without a box gives null and fails.
    expect(box && Math.round((box.width / box.height) * 100) / 100).toBe(1.33);
    expect(await page.locator('meta[name=description]').getAttribute('content')).toMatch(/^Lintas: .{40,}/);
    expect(errors).toEqual([]);
  });

  it('defines the overlays when first shown: the loading indicator and the alert of a refused login', async () => {
    const { page, errors } = await journey.open();
    // Custom elements cannot be undefined again once registered, so this has to be looked at
    // before the login.
    expect(
      await page.evaluate(() => ['ion-alert', 'ion-loading'].filter((tag) => customElements.get(tag) !== undefined)),
    ).toEqual([]);
    await page.getByRole('button', { name: 'Log In', exact: true }).click();
    await page.locator('ion-input input').first().fill('passenger');
    await page.locator('ion-input input[type=password]').fill('wrong');
    await page.getByRole('button', { name: 'Log in', exact: true }).click();
    await page.locator('ion-alert .alert-title').waitFor();
    // The result follows the order of the array in the filter, not the order in which the two were
    // defined.
    expect(
      await page.evaluate(() => ['ion-alert', 'ion-loading'].filter((tag) => customElements.get(tag) !== undefined)),
    ).toEqual(['ion-alert', 'ion-loading']);
    await indicatorGone(page, 'Logging in...');
    // The refused login is answered with 401, which the browser reports as an error. Only entries
    // naming that status are dropped; another error still fails the test.
    expect(errors.filter((error) => !/401/.test(error))).toEqual([]);
  });
});
