import type { SharedText } from '../../platform/share.ts';
import type { Texts } from '../../shell/texts/english.ts';
import { statusLabel } from '../order-tracking/delivery-status.ts';
import type { LoggedOrder } from '../order-tracking/logged-order.ts';
import { instantOf } from '../order-tracking/order-times.ts';
import { shortDateTimeAt } from '../shared/customer-time.ts';
import { siteName } from '../shared/site-name.ts';

/** The vehicle as the detail screen shows it; null when none is assigned. */
export interface AssignedVehicle {
  registrationId: string;
  name: string;
}

/**
 * What a customer sends to whoever waits for the trip: the two places, the pick-up time in the phone's own
 * zone, the status and the assigned vehicle. Nothing else of the order or the customer goes out.
 */
export function tripText(
  { order: po, dn }: LoggedOrder,
  vehicle: AssignedVehicle | null,
  { texts, locale }: { texts: Pick<Texts, 'share' | 'status'>; locale: string },
  timeZone?: string,
): SharedText {
  const { share } = texts;
  const title = share.title(siteName(po.originOfPO), siteName(po.destinationOfPO));
  const lines = [title];
  const pickUp = instantOf(po.createTime);
  if (pickUp !== undefined) lines.push(share.pickUp(shortDateTimeAt(pickUp, locale, timeZone)));
  const status = statusLabel(dn, texts.status);
  if (status) lines.push(share.status(status));
  const named = vehicle ? [vehicle.name, vehicle.registrationId].filter(Boolean) : [];
  if (named.length > 0) lines.push(share.vehicle(named.join(', ')));
  return { title, text: lines.join('\n') };
}
