/*
 * Checks the title and link of an order's notice against the catalogues the build plugin exports,
 * with the language choice of noticeTextsFor feeding straight into pushNotice.
 */
import { describe, expect, it } from 'vitest';
import { NOTICE_TEXTS } from '../../../scripts/shell-worker-plugin.ts';
import { noticeLink, noticeTextsFor, pushNotice } from './push-notice.ts';

describe('the notice of a push', () => {
  it.each([
    [['en-US'], { poId: 12, status: 'ONPROGRESSPICK' }, { title: 'Order 12: On Progress', poId: 12 }],
    [['id-ID', 'en'], { poId: 12, status: 'ONPROGRESSPICK' }, { title: 'Pesanan 12: Menuju penjemputan', poId: 12 }],
    [['in'], { poId: 3, status: 'RETURN' }, { title: 'Pesanan 3: Dibatalkan', poId: 3 }],
    [[], { poId: 4, status: 'COMPLETE' }, { title: 'Order 4: Complete', poId: 4 }],
    [['en'], { poId: 5, status: 'LOST IN SPACE' }, { title: 'Order 5', poId: 5 }],
    [['en'], { poId: 5, status: 'toString' }, { title: 'Order 5', poId: 5 }],
    [['en'], { poId: '5', status: 'NEW' }, null],
    [['en'], { poId: 1.5, status: 'NEW' }, null],
    [['en'], null, null],
    [['en'], 'Order 5', null],
  ])('for a phone in %j, %j shows %j', (languages, payload, expected) => {
    // 'id-ID' is cut to 'id' before the catalogue is chosen. 'toString' exists on any plain object
    // by inheritance, so it gets the title without a status only because pushNotice looks for an
    // own property.
    expect(pushNotice(payload, noticeTextsFor(NOTICE_TEXTS, languages))).toEqual(expected);
  });

  it("leads a tap to the order log of the app's folder, naming the order", () => {
    // A link that is only a fragment keeps the scope's whole path, so '/lintas/' survives in the
    // result.
    expect(noticeLink('https://app.example.com/lintas/', 12)).toBe(
      'https://app.example.com/lintas/#/order-log?order=12',
    );
  });
});
