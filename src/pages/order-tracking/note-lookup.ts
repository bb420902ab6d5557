import { isJsonObject } from '../../platform/json.ts';
import type { DnRecord } from '../../server/records/dn.ts';
import type { AppContext } from '../../shell/app-context.ts';
import type { LoggedOrder } from './logged-order.ts';

/** A symbol, so that JSON never carries the mark to the server. */
const NOTE_KNOWN = Symbol('delivery note known');

type Marked = LoggedOrder & { [NOTE_KNOWN]?: true };

/** Marks that the order's delivery note lookup has answered, so `dn` (set or none) is the server's word. */
export function markNoteKnown(po: LoggedOrder): void {
  (po as Marked)[NOTE_KNOWN] = true;
}

/** Whether the order's `dn` comes from an answered lookup; until then a missing `dn` says nothing. */
export function isNoteKnown(po: LoggedOrder): boolean {
  return (po as Marked)[NOTE_KNOWN] === true;
}

/** The notes of every order, joined in the order of `pos`: one batch request where the server has it. */
export async function lookUpNotes(
  { resources, settings }: Pick<AppContext, 'resources' | 'settings'>,
  pos: readonly LoggedOrder[],
): Promise<DnRecord[]> {
  const ids = pos.map((po) => po.id as number);
  const lookups = settings.deliveryNoteBatchLookup
    ? await resources.dn.findByPOIds(ids)
    : await Promise.all(ids.map((id) => resources.dn.findByPOId(id)));
  return lookups.flatMap((notes) => listOf(notes).filter(isJsonObject) as DnRecord[]);
}

/** The first of the joined notes that names the order. */
export function noteOf(po: LoggedOrder, dns: readonly DnRecord[]): DnRecord | undefined {
  return dns.find((dn) => isJsonObject(dn.po) && dn.po.id !== undefined && dn.po.id === po.id);
}

/** A null answer where a list belongs counts as an empty list. */
export function listOf(answer: unknown): unknown[] {
  return Array.isArray(answer) ? answer : [];
}
