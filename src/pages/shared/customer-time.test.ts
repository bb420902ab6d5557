import { describe, expect, it } from 'vitest';
import { mediumDateTime, shortDateTime } from './customer-time.ts';

describe('the moments a screen writes', () => {
  it.each([
    ['2026-12-24T10:30:05.000Z', 'UTC', 'Dec 24, 2026, 10:30:05 AM', 'Dec 24, 2026, 10:30 AM'],
    ['2026-12-24T00:00:00.000Z', 'UTC', 'Dec 24, 2026, 12:00:00 AM', 'Dec 24, 2026, 12:00 AM'],
    ['2026-12-24T13:07:00.000Z', 'UTC', 'Dec 24, 2026, 1:07:00 PM', 'Dec 24, 2026, 1:07 PM'],
    // Hours are local: Jakarta is seven hours ahead, so the evening of the 24th in UTC is the 25th there.
    ['2026-12-24T18:00:00.000Z', 'Asia/Jakarta', 'Dec 25, 2026, 1:00:00 AM', 'Dec 25, 2026, 1:00 AM'],
    // Without a zone, the machine's: the unit tests run in Jakarta's.
    ['2026-12-24T18:00:00.000Z', undefined, 'Dec 25, 2026, 1:00:00 AM', 'Dec 25, 2026, 1:00 AM'],
  ])('writes %s in %s as %s, or %s without seconds', (iso, timeZone, medium, short) => {
    expect(mediumDateTime(iso, timeZone).replace(/\s/g, ' ')).toBe(medium);
    expect(shortDateTime(iso, timeZone).replace(/\s/g, ' ')).toBe(short);
  });

  it.each([undefined, 'not a time'])('writes nothing for %s', (iso) => {
    expect([mediumDateTime(iso), shortDateTime(iso)]).toEqual(['', '']);
  });
});
