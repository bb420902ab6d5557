/*
 * Updates, finds and lists shippers at `/api/shippers`. Creating and deleting are not exposed, as
 * the requests in `Resource` are protected.
 */
import type { ApiClient } from '../api-client.ts';
import type { Shipper } from '../records/read-records.ts';
import { Resource } from './resource.ts';

export class ShipperProvider extends Resource {
  constructor(api: ApiClient) {
    super(api, '/api/shippers');
  }

  update(shipper: Shipper): Promise<Shipper> {
    return this.updateRecord<Shipper>(shipper);
  }

  find(id: number): Promise<Shipper> {
    return this.findRecord<Shipper>(id);
  }

  query(): Promise<Shipper[]> {
    return this.queryRecords<Shipper>();
  }
}
