import type { PoRecord } from '../../server/records/po.ts';

/** ISO 8601 date and time; the zone (Z or ±hh:mm) is optional. */
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(Z|[+-]\d{2}:\d{2})?$/;

/**
 * The instant a wire time denotes, in milliseconds; undefined for a missing, null or unreadable one.
 * A time without a zone is read as UTC, the zone the client writes, whatever the phone's zone is.
 */
export function instantOf(time: unknown): number | undefined {
  if (typeof time !== 'string') return undefined;
  const match = ISO_DATE_TIME.exec(time);
  if (!match) return undefined;
  const ms = Date.parse(match[1] === undefined ? `${time}Z` : time);
  return Number.isNaN(ms) ? undefined : ms;
}

/** Newest first; orders without a readable `createTime` come after the dated ones, in the order given. */
export function newestFirst(pos: readonly PoRecord[]): PoRecord[] {
  const dated = pos.map((po) => ({ po, at: instantOf(po.createTime) }));
  return dated
    .sort((a, b) => {
      if (a.at === undefined || b.at === undefined) return (a.at === undefined ? 1 : 0) - (b.at === undefined ? 1 : 0);
      return b.at - a.at;
    })
    .map(({ po }) => po);
}
