/*
 * Compares the whole shared text of a trip, line by line, for orders with different delivery
 * notes, vehicles, languages and zones. Every call passes its time zone, so the results do not
 * depend on the zone of the machine that runs them.
 */
import { describe, expect, it } from 'vitest';
import type { PoRecord } from '../../server/records/po.ts';
import { LoggedOrder } from '../order-tracking/logged-order.ts';
import { note, order, OWN_VEHICLE, shippingOrder } from '../order-tracking/testing/order-log-fixtures.ts';
import { ENGLISH } from '../../shell/texts/language.ts';
import { indonesian } from '../../shell/texts/indonesian.ts';
import { tripText } from './trip-text.ts';

const AVANZA = { registrationId: OWN_VEHICLE.registrationId, name: OWN_VEHICLE.name };

/** Order 1 from "From 1" to "To 1", picked up at 09:30 in Jakarta (UTC+7). */
function withNote(dn?: object, createTime = '2026-12-24T02:30:00.000Z'): LoggedOrder {
  // The note is set after construction, as the order record and its delivery note come from
  // separate look-ups.
  const logged = new LoggedOrder(order(1, createTime) as PoRecord);
  logged.dn = dn as LoggedOrder['dn'];
  return logged;
}

describe('the text of a shared trip', () => {
  it.each([
    ['no delivery note', undefined, null, 'Status: Unassign'],
    ['NEW', note(9, 1, 'NEW'), null, 'Status: Assign'],
    ['ONPROGRESSPICK, assigned', note(9, 1, 'ONPROGRESSPICK', shippingOrder(5)), AVANZA, 'Status: On Progress'],
    ['ONPROGRESSDROP, assigned', note(9, 1, 'ONPROGRESSDROP', shippingOrder(5)), AVANZA, 'Status: On Trip'],
    ['COMPLETE, assigned', note(9, 1, 'COMPLETE', shippingOrder(5)), AVANZA, 'Status: Complete'],
    ['RETURN', note(9, 1, 'RETURN'), null, 'Status: Cancel'],
  ])('%s', (_, dn, vehicle, status) => {
    // Follows the vehicle argument alone: tripText does not look for a vehicle in the note's
    // shipping order.
    const vehicleLine = vehicle ? ['Vehicle: Toyota Avanza, D 1234 ABC'] : [];
    expect(tripText(withNote(dn), vehicle, ENGLISH, 'Asia/Jakarta')).toEqual({
      title: 'Trip from From 1 to To 1',
      text: ['Trip from From 1 to To 1', 'Pick-up: Dec 24, 2026, 9:30 AM', status, ...vehicleLine].join('\n'),
    });
  });

  it('leaves out what the order lacks: an unreadable time, an unknown status, an empty vehicle', () => {
    // "soon" gives no instant and "LOST" no label, so both lines are dropped and the title stands
    // alone.
    const po = withNote(note(9, 1, 'LOST'), 'soon');
    expect(tripText(po, { registrationId: '', name: '' }, ENGLISH, 'Asia/Jakarta').text).toBe(
      'Trip from From 1 to To 1',
    );
    // Empty parts go before the join, so a missing name leaves no stray comma before "B 1 A".
    expect(tripText(po, { registrationId: 'B 1 A', name: '' }, ENGLISH, 'Asia/Jakarta').text).toBe(
      'Trip from From 1 to To 1\nVehicle: B 1 A',
    );
  });

  it('shows the pick-up time in the zone of the phone', () => {
    // 02:30 UTC is 03:30 in Berlin, which is at UTC+1 in December.
    expect(tripText(withNote(), null, ENGLISH, 'Europe/Berlin').text).toContain('Pick-up: Dec 24, 2026, 3:30 AM');
  });

  it('is written in Indonesian, with the date in the Indonesian form, for a phone that reads it', () => {
    const dn = note(9, 1, 'ONPROGRESSDROP', shippingOrder(5));
    expect(tripText(withNote(dn), AVANZA, { texts: indonesian, locale: 'id-ID' }, 'Asia/Jakarta')).toEqual({
      title: 'Perjalanan dari From 1 ke To 1',
      text: [
        'Perjalanan dari From 1 ke To 1',
        'Jemput: 24 Des 2026, 09.30',
        'Status: Dalam perjalanan',
        'Kendaraan: Toyota Avanza, D 1234 ABC',
      ].join('\n'),
    });
  });
});
