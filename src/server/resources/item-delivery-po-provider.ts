/*
 * Creates item delivery records by POST to `/api/item-delivery-pos`; the other standard requests
 * stay protected in `Resource` and out of callers' reach.
 */
import type { ApiClient } from '../api-client.ts';
import type { ItemDeliveryPo, ItemDeliveryPoRecord } from '../records/item-delivery-po.ts';
import { Resource } from './resource.ts';

export class ItemDeliveryPoProvider extends Resource {
  constructor(api: ApiClient) {
    super(api, '/api/item-delivery-pos');
  }

  create(item: ItemDeliveryPo): Promise<ItemDeliveryPoRecord> {
    return this.createRecord<ItemDeliveryPoRecord>(item);
  }
}
