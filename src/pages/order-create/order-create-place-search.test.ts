// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonAnswer } from '../../platform/testing/fake-http-client.ts';
import { flush } from '../../platform/testing/flush.ts';
import { PLACE_TEXT_LIMIT } from '../../platform/map/place-search.ts';
import { tokenWith } from '../../session/testing/token-with.ts';
import { ANA, createTestApp, PASSENGER_GOODS } from '../../testing/test-app.ts';
import { lastUsableChoice, searchGeneratedPlaces } from '../shared/testing/generated-places.ts';
import { answerSiteReferences } from '../shared/testing/site-references.ts';
import type { OrderCreatePage } from './order-create-page.ts';

/**
 * The expiry, in seconds since 1970, lies decades ahead. That matters because `Date` stays real in
 * these tests, so the session is judged against the actual clock.
 */
const token = tokenWith({ sub: 'ana', exp: 4_000_000_000 });

// Just the two timeout functions are replaced; promises and `Date` run natively, so awaiting works
// without advancing a clock.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('the ordering screen under generated place-search answers', () => {
  it.each([
    ['as one types, paced', true, 1000],
    ['as one types, unpaced', true, 0],
    ['on Enter, paced', false, 1000],
  ])(
    'stores on each side the last usable place chosen for the text typed last (%s)',
    async (_case, asYouType, intervalMs) => {
      // Counts over both fields and all seeds, so a case can reach at most 2 × 40 = 80.
      let chosen = 0;
      for (let seed = 1; seed <= 40; seed++) {
        // `afterEach` runs once per case, not per seed, so the previous seed's screen has to be
        // cleared here.
        document.body.replaceChildren();
        const app = createTestApp({
          stored: { id_token: token, data_user: JSON.stringify(ANA), data_goods: JSON.stringify(PASSENGER_GOODS) },
          // Too little room for the recent places, as a phone whose storage is full.
          storeQuota: seed % 2 === 0 ? 1_000 : Infinity,
        });
        app.http.on({ method: 'GET', path: '/api/type-of-vehicles' }, jsonAnswer(200, []));
        answerSiteReferences(app.http);
        // Attached before the screen opens; its boxes are read after the flush, origin first and
        // destination second.
        const search = searchGeneratedPlaces(app.maps, { asYouType, intervalMs });
        await app.nav.setRoot('OrderCreatePage', { category: 'Passenger' });
        await flush();
        const page = app.nav.active()!.screen as OrderCreatePage;
        const [origin, destination] = search.boxes;
        await search.play(seed, 60, [origin!, destination!]);
        for (const [field, site] of [
          [origin!, page.origin],
          [destination!, page.destination],
        ] as const) {
          // Without a usable choice this is undefined, and the expectations below then require a
          // site with neither coordinates nor name.
          const place = lastUsableChoice(field);
          if (place) chosen++;
          expect([site.latitude, site.longitude]).toEqual([place?.location?.lat, place?.location?.lng]);
          expect(site.name).toBe(place?.formattedAddress);
          expect((site.name ?? '').length).toBeLessThanOrEqual(PLACE_TEXT_LIMIT);
          // A `Blob` measures UTF-8 bytes, where `length` counts UTF-16 units: "é" is 1 unit but 2
          // bytes. The bound is 65,536 bytes.
          expect(new Blob([JSON.stringify(site)]).size).toBeLessThan(64 * 1024);
        }
      }
      // The runs are worth something only where places were chosen.
      expect(chosen).toBeGreaterThan(10);
    },
  );
});
