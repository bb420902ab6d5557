// A file of its own: the formats are kept for the life of the module, and this test needs none built yet.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flush } from '../../platform/testing/flush.ts';
import { indonesian } from '../../shell/texts/indonesian.ts';
import { openLog, order } from '../order-tracking/testing/order-log-fixtures.ts';

describe("the order log's day format", () => {
  afterEach(() => vi.restoreAllMocks());

  it('is built after the first frame while the orders are on their way, and not again for the rows', async () => {
    // Taken before the spy goes in: the mock has to build working formats, and calling
    // Intl.DateTimeFormat from inside it would only call the mock again.
    const Real = Intl.DateTimeFormat;
    const dayFormats: unknown[] = [];
    vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(function (locale, options) {
      // Only a format with a long month and a numeric day is counted, so that formats built for
      // other purposes do not disturb the result.
      if (options?.month === 'long' && options.day === 'numeric') dayFormats.push(locale);
      return new Real(locale, options);
    });
    const { app, page } = await openLog(
      { orders: [order(1, '2026-12-24T01:00:00Z'), order(2, '2026-12-23T01:00:00Z')], notes: { 1: [], 2: [] } },
      {
        language: { lang: 'id', locale: 'id-ID', texts: indonesian },
        beforeOpen: (fresh) => {
          fresh.http.hold();
          fresh.layout.holdingFrames = true;
        },
      },
    );
    expect(dayFormats).toEqual([]);

    app.layout.drawFrame();
    await flush();
    // The one held request is the fetch of the orders, so the format exists before there is an
    // order to date.
    expect([dayFormats, app.http.held.length, page.pos]).toEqual([['id-ID'], 1, []]);

    app.layout.holdingFrames = false;
    app.http.releaseAll();
    await flush();
    app.http.releaseAll();
    await flush();
    expect(page.drawnPos.map((po) => page.dayOf(po))).toEqual(['24 Desember', '23 Desember']);
    // Still a single entry after two rows were dated: both used the format built earlier.
    expect(dayFormats).toEqual(['id-ID']);
  });
});
