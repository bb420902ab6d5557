import { describe, expect, it } from 'vitest';
import { mediumDateTime } from './medium-date-time.ts';

describe('the medium date-and-time form', () => {
  it.each([
    ['2026-12-24T10:30:05.000Z', 'UTC', 'Dec 24, 2026, 10:30:05 AM'],
    ['2026-12-24T00:00:00.000Z', 'UTC', 'Dec 24, 2026, 12:00:00 AM'],
    ['2026-12-24T13:07:00.000Z', 'UTC', 'Dec 24, 2026, 1:07:00 PM'],
    // Hours are local: Jakarta is seven hours ahead, so the evening of the 24th in UTC is the 25th there.
    ['2026-12-24T18:00:00.000Z', 'Asia/Jakarta', 'Dec 25, 2026, 1:00:00 AM'],
  ])('writes %s in %s as %s', (iso, timeZone, shown) => {
    expect(mediumDateTime(iso, timeZone).replace(/\s/g, ' ')).toBe(shown);
  });

  it.each([undefined, 'not a time'])('writes nothing for %s', (iso) => {
    expect(mediumDateTime(iso)).toBe('');
  });
});
