import type { DnRecord } from '../../server/records/dn.ts';

const LABELS: Readonly<Record<string, string>> = {
  NEW: 'Assign',
  ONPROGRESSPICK: 'On Progress',
  ONPROGRESSDROP: 'On Trip',
  COMPLETE: 'Complete',
  RETURN: 'Cancel',
};

/** The text shown for an order after its delivery note's `status`; an unknown status has none. */
export function statusLabel(dn: DnRecord | undefined): string {
  if (!dn) return 'Unassign';
  return (typeof dn.status === 'string' && Object.hasOwn(LABELS, dn.status) && LABELS[dn.status]) || '';
}

/** The order log offers no cancellation once the trip is under way, over or cancelled. */
export function logOffersCancel(dn: DnRecord | undefined): boolean {
  return !['ONPROGRESSDROP', 'COMPLETE', 'RETURN'].includes(dn?.status ?? '');
}

/** The detail screen allows a cancellation unless the order is over or cancelled. */
export function detailAllowsCancel(dn: DnRecord | undefined): boolean {
  return !['COMPLETE', 'RETURN'].includes(dn?.status ?? '');
}
