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

/** An order as the server sent it. */
export type PoRecord = Po & JsonMembers;
