/*
 * Checks which language the client picks for a phone's locale, and that the order log is written
 * in Indonesian throughout its rows. The first test opens the welcome screen without a login, once
 * per locale; the second starts with a stored login directly on the log.
 */
import { describe, expect, it } from 'vitest';
import { english, type Texts } from '../src/shell/texts/english.ts';
import { indonesian } from '../src/shell/texts/indonesian.ts';
import { useJourney } from './journey.ts';
import { logFetchEnded } from './settled.ts';
import { startingWith, storedLogin } from './stored-login.ts';

const journey = useJourney();

/**
 * Joined with bars to be set into a pattern as its alternatives.
 */
const INDONESIAN_MONTHS = 'Januari|Februari|Maret|April|Mei|Juni|Juli|Agustus|September|Oktober|November|Desember';

describe('the language of the phone', () => {
  // The language decides, not the region: `en-ID` gets English although its region is Indonesia,
  // and `fr-FR`, a language without texts here, falls back to English.
  it.each<[string, string, Texts]>([
    ['id-ID', 'id', indonesian],
    ['id', 'id', indonesian],
    // What older Android phones report for Indonesian.
    ['in-ID', 'id', indonesian],
    ['en-US', 'en', english],
    ['fr-FR', 'en', english],
    ['en-ID', 'en', english],
  ])('a phone set to %s is greeted with lang="%s"', async (locale, lang, t) => {
    const { page, errors } = await journey.open(undefined, '', locale);
    await page.getByRole('button', { name: t.home.logIn, exact: true }).waitFor();
    expect(await page.locator('html').getAttribute('lang')).toBe(lang);
    const block = page.locator('.welcome-block');
    // The whole list is compared in order, so a single text left in the other language fails.
    expect(await block.locator('h1, p, button').allTextContents()).toEqual([
      t.home.hello,
      t.home.pleaseLogin,
      t.home.logIn,
    ]);
    expect(errors).toEqual([]);
  });

  it('writes the order log in Indonesian: titles, days, statuses and hours', async () => {
    const stored = await storedLogin(journey.server);
    const { page } = await journey.open(startingWith(stored), '#/order-log', 'id-ID');
    const row = page.locator('li.order').first();
    await row.waitFor();
    await logFetchEnded(page, indonesian.orderLog.fetching);
    expect(await row.locator('.order-title').textContent()).toMatch(/^Pesanan \d+$/);
    const [day, status] = (await row.locator('.order-corner').innerText()).split('\n');
    // Day first, then the month's full name, as in "7 Agustus".
    expect(day).toMatch(new RegExp(`^\\d{1,2} (${INDONESIAN_MONTHS})$`));
    expect(Object.values(indonesian.status)).toContain(status);
    const hours = await page.locator('li.order .order-hours').allTextContents();
    // An empty list would let the loop below pass without checking a line.
    expect(hours.length).toBeGreaterThan(0);
    // Fits "08.00 - 10.00 (2 jam)" and also the same without the hours in brackets.
    for (const line of hours) expect(line).toMatch(/^\S+ - \S+( \(\d+ jam\))?$/);
    expect(await page.locator('li.order .order-cancel').first().textContent()).toContain('Batalkan');
  });
});
