// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PLACE_TEXT_LIMIT } from '../../../platform/map/place-search.ts';
import { flush } from '../../../platform/testing/flush.ts';
import type { Site } from '../../../server/records/site.ts';
import { tokenWith } from '../../../session/testing/token-with.ts';
import { ANA, createTestApp, PASSENGER_GOODS } from '../../../testing/test-app.ts';
import type { OrderPage } from '../../order/order-page.ts';
import { lastUsableChoice, searchGeneratedPlaces } from '../../shared/testing/generated-places.ts';
import { answerSiteReferences } from '../../shared/testing/site-references.ts';
import type { ModalSitePage } from './modal-site-page.ts';

const NOW = Date.UTC(2026, 11, 24, 9, 0);
const token = tokenWith({ sub: 'ana', exp: NOW / 1000 + 3600 });

// Only these two timer functions are faked, so promises and other ways of waiting run as usual
// while the typing intervals need no real time.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => {
  vi.useRealTimers();
  // Takes leftover elements out of the document, so that one test's suggestions cannot show up in
  // the next.
  document.body.replaceChildren();
});

describe('the order form and its site picker under generated place-search answers', () => {
  it.each([
    ['as one types, paced', true, 1000],
    ['as one types, unpaced', true, 0],
    ['on Enter, paced', false, 1000],
  ])(
    'hand the order the last usable place chosen for the text typed last (%s)',
    async (_case, asYouType, intervalMs) => {
      let chosen = 0;
      for (let seed = 1; seed <= 40; seed++) {
        document.body.replaceChildren();
        // Odd seeds have unlimited storage, even ones a quota of 1,000, so choices must also work
        // when little can be stored.
        const app = createTestApp({
          now: NOW,
          stored: { id_token: token, data_user: JSON.stringify(ANA), data_goods: JSON.stringify(PASSENGER_GOODS) },
          storeQuota: seed % 2 === 0 ? 1_000 : Infinity,
        });
        answerSiteReferences(app.http);
        // Set up before any screen opens, so that the picker's search box is already one that the
        // generated answers feed.
        const search = searchGeneratedPlaces(app.maps, { asYouType, intervalMs });
        await app.nav.setRoot('OrderPage');
        await flush();
        const order = app.nav.active()!.screen as OrderPage;
        const closed = order.presentModal('origin');
        await flush();
        const picker = app.host.modals[0]!.screen as ModalSitePage;
        picker.inputName('Home');
        await search.play(seed, 60, search.boxes);
        const place = lastUsableChoice(search.boxes[0]!);
        // Without a usable choice, place is undefined and the site must have no position either.
        expect([picker.site.latitude, picker.site.longitude]).toEqual([place?.location?.lat, place?.location?.lng]);
        // The name and the records are in place by now, so the position alone decides.
        expect(picker.canSave).toBe(place !== undefined);
        if (!place) continue;
        chosen++;
        picker.save();
        await closed;
        const origin = order.po.originOfPO as Site;
        expect([origin.latitude, origin.longitude, origin.address]).toEqual([
          place.location!.lat,
          place.location!.lng,
          place.formattedAddress,
        ]);
        expect(origin.address!.length).toBeLessThanOrEqual(PLACE_TEXT_LIMIT);
        // A Blob's size counts UTF-8 bytes, not characters; the limit is 65,536.
        expect(new Blob([JSON.stringify(origin)]).size).toBeLessThan(64 * 1024);
      }
      // Seeds without a usable place skip the saving checks, so this makes sure that enough runs
      // got that far.
      expect(chosen).toBeGreaterThan(5);
    },
  );
});
