import type { DnRecord } from '../../server/records/dn.ts';
import type { Texts } from '../../shell/texts/english.ts';

/** The statuses that have a label; `unassigned` names an order without a note, which is no status. */
const STATUSES = ['NEW', 'ONPROGRESSPICK', 'ONPROGRESSDROP', 'COMPLETE', 'RETURN'] as const;

/** The text shown for an order after its delivery note's `status`; an unknown status has none. */
export function statusLabel(dn: DnRecord | undefined, labels: Texts['status']): string {
  if (!dn) return labels.unassigned;
  const status = STATUSES.find((known) => known === dn.status);
  return status === undefined ? '' : labels[status];
}

/** The order log offers no cancellation once the trip is under way, over or cancelled. */
export function logOffersCancel(dn: DnRecord | undefined): boolean {
  return !['ONPROGRESSDROP', 'COMPLETE', 'RETURN'].includes(dn?.status ?? '');
}

/** The detail screen allows a cancellation unless the order is over or cancelled. */
export function detailAllowsCancel(dn: DnRecord | undefined): boolean {
  return !['COMPLETE', 'RETURN'].includes(dn?.status ?? '');
}
