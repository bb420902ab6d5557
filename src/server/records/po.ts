import type { DnRecord } from './dn.ts';
import type { JsonMembers } from '../../platform/json.ts';
import type { Shipper } from './read-records.ts';
import type { SiteRecord } from './site.ts';

/** An order from an origin to a destination. Every member is initialised, so that it is written in this order. */
export class Po {
  id?: number = undefined;
  createTime?: string = undefined;
  completeTime?: string = undefined;
  remark?: unknown = undefined;
  itemDeliveryPOS?: unknown = undefined;
  dns?: unknown = undefined;
  shipper?: Shipper = undefined;
  originOfPO?: SiteRecord = undefined;
  destinationOfPO?: SiteRecord = undefined;
}

/**
 * Members the order log adds to every order it reads. They go back to the server with the order; an hour
 * that cannot be computed is NaN or null, and both are written as null.
 */
export interface PoDisplay {
  startHours?: number | null;
  endHours?: number | null;
  differecesBetweenTwoHours?: number | null;
  dn?: DnRecord;
}

/** An order as the server sent it, with what the log added. */
export type PoRecord = Po & PoDisplay & JsonMembers;
