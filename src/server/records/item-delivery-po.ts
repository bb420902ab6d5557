import type { JsonMembers } from '../../platform/json.ts';
import type { PoRecord } from './po.ts';
import type { Goods } from './read-records.ts';

/** An item line of an order. Every member is initialised, so that it is written in this order. */
export class ItemDeliveryPo {
  id?: number = undefined;
  quantity?: number = undefined;
  /** The `id` of the chosen vehicle type: the line carries the order's vehicle type here. */
  remark?: number = undefined;
  goods?: Goods = undefined;
  po?: PoRecord = undefined;
}

/** An item line as the server sent it. */
export type ItemDeliveryPoRecord = ItemDeliveryPo & JsonMembers;
