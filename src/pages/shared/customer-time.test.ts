/*
 * Checks the texts that the customer-time functions write for fixed moments, locales and zones,
 * what they write without a usable time, and how often they build a format. The formats are kept
 * in one map for the whole module, so those built by one test are still there in the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hourMinute, mediumDateTime, monthDay, shortDateTime, shortDateTimeAt } from './customer-time.ts';

/**
 * `Intl` may put a narrow no-break space before AM or PM, depending on its locale data; any
 * whitespace becomes a plain space so that the expected texts can be typed normally.
 */
const plain = (text: string) => text.replace(/\s/g, ' ');

describe('the moments a screen writes', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['2026-12-24T10:30:05.000Z', 'UTC', 'Dec 24, 2026, 10:30:05 AM', 'Dec 24, 2026, 10:30 AM'],
    ['2026-12-24T00:00:00.000Z', 'UTC', 'Dec 24, 2026, 12:00:00 AM', 'Dec 24, 2026, 12:00 AM'],
    ['2026-12-24T13:07:00.000Z', 'UTC', 'Dec 24, 2026, 1:07:00 PM', 'Dec 24, 2026, 1:07 PM'],
    // Hours are local: Jakarta is seven hours ahead, so the evening of the 24th in UTC is the 25th there.
    ['2026-12-24T18:00:00.000Z', 'Asia/Jakarta', 'Dec 25, 2026, 1:00:00 AM', 'Dec 25, 2026, 1:00 AM'],
    // Without a zone, the machine's: the unit tests run in Jakarta's.
    ['2026-12-24T18:00:00.000Z', undefined, 'Dec 25, 2026, 1:00:00 AM', 'Dec 25, 2026, 1:00 AM'],
  ])('writes %s in %s as %s, or %s without seconds', (iso, timeZone, medium, short) => {
    expect(plain(mediumDateTime(iso, 'en-US', timeZone))).toBe(medium);
    expect(plain(shortDateTime(iso, 'en-US', timeZone))).toBe(short);
  });

  it('writes Indonesian dates with Indonesian months and 24-hour times', () => {
    const iso = '2026-12-20T13:07:05.000Z';
    const at = Date.parse(iso);
    expect(
      [
        mediumDateTime(iso, 'id-ID', 'UTC'),
        shortDateTime(iso, 'id-ID', 'UTC'),
        shortDateTimeAt(at, 'id-ID', 'UTC'),
        monthDay(at, 'id-ID', 'UTC'),
        hourMinute(at, 'id-ID', 'UTC'),
        monthDay(at, 'en-US', 'UTC'),
        hourMinute(at, 'en-US', 'UTC'),
      ].map(plain),
    ).toEqual([
      '20 Des 2026, 13.07.05',
      '20 Des 2026, 13.07',
      '20 Des 2026, 13.07',
      '20 Desember',
      '13.07',
      'December 20',
      '1:07 PM',
    ]);
  });

  // An unreadable text gives an invalid `Date`, on which `Intl` would throw if it were not caught
  // first.
  it.each([undefined, 'not a time'])('writes nothing for %s', (iso) => {
    expect([mediumDateTime(iso, 'en-US'), shortDateTime(iso, 'id-ID'), monthDay(undefined, 'en-US')]).toEqual([
      '',
      '',
      '',
    ]);
  });

  // No other test here uses Asia/Makassar, so its formats are not yet in the map; an earlier use
  // would lower the count.
  it('builds one format per form, locale and zone, however many moments it writes', () => {
    // Taken before the spy is set, since the mock would otherwise call itself. The mock is a
    // `function` because an arrow function cannot be called with `new`.
    const Real = Intl.DateTimeFormat;
    const built = vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(function (locale, options) {
      return new Real(locale, options);
    });
    for (let day = 1; day <= 28; day++) {
      monthDay(Date.UTC(2026, 1, day), 'en-US', 'Asia/Makassar');
      monthDay(Date.UTC(2026, 1, day), 'id-ID', 'Asia/Makassar');
      shortDateTime(`2026-02-${String(day).padStart(2, '0')}T08:00:00Z`, 'en-US', 'Asia/Makassar');
    }
    // 28 days with three calls each make 84 texts, but only three keys: month and day in two
    // locales, and the short form in one.
    expect(built).toHaveBeenCalledTimes(3);
  });
});
