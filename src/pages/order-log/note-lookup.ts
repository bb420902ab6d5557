import type { PoRecord } from '../../server/records/po.ts';

/** A symbol, so that JSON never carries the mark to the server. */
const NOTE_KNOWN = Symbol('delivery note known');

type Marked = PoRecord & { [NOTE_KNOWN]?: true };

/** Marks that the order's delivery note lookup has answered, so `dn` (set or none) is the server's word. */
export function markNoteKnown(po: PoRecord): void {
  (po as Marked)[NOTE_KNOWN] = true;
}

/** Whether the order's `dn` comes from an answered lookup; until then a missing `dn` says nothing. */
export function isNoteKnown(po: PoRecord): boolean {
  return (po as Marked)[NOTE_KNOWN] === true;
}
