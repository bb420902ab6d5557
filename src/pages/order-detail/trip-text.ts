import type { SharedText } from '../../platform/share.ts';
import { statusLabel } from '../order-tracking/delivery-status.ts';
import type { LoggedOrder } from '../order-tracking/logged-order.ts';
import { instantOf } from '../order-tracking/order-times.ts';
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
  timeZone?: string,
): SharedText {
  const title = `Trip from ${siteName(po.originOfPO)} to ${siteName(po.destinationOfPO)}`;
  const lines = [title];
  const pickUp = instantOf(po.createTime);
  if (pickUp !== undefined) lines.push(`Pick-up: ${localTime(pickUp, timeZone)}`);
  const status = statusLabel(dn);
  if (status) lines.push(`Status: ${status}`);
  const named = vehicle ? [vehicle.name, vehicle.registrationId].filter(Boolean) : [];
  if (named.length > 0) lines.push(`Vehicle: ${named.join(', ')}`);
  return { title, text: lines.join('\n') };
}

/** "Dec 24, 2026, 9:00 AM" */
function localTime(ms: number, timeZone: string | undefined): string {
  return new Intl.DateTimeFormat('en-US', { dateStyle: 'medium', timeStyle: 'short', timeZone }).format(ms);
}
