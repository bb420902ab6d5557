import type { ApiClient } from '../api-client.ts';
import type { Goods } from '../records/read-records.ts';
import { Resource } from './resource.ts';

export class GoodsProvider extends Resource {
  constructor(api: ApiClient) {
    super(api, '/api/goods');
  }

  query(): Promise<Goods[]> {
    return this.queryRecords<Goods>();
  }

  find(id: number): Promise<Goods> {
    return this.findRecord<Goods>(id);
  }

  findByShipper(shipperId: number): Promise<unknown> {
    return this.getBelow('/byShipperId', shipperId);
  }

  /** The goods record of the user with this login; null when the user has none. */
  findGoodsByName(name: string): Promise<Goods | null> {
    return this.getBelow<Goods | null>('/byName', name);
  }
}
