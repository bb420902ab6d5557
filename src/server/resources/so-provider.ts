/*
 * Finds and updates records at `/api/sos`, and looks them up by driver.
 */
import type { ApiClient } from '../api-client.ts';
import type { PathArgument } from '../path-segment.ts';
import type { So } from '../records/read-records.ts';
import { Resource } from './resource.ts';

export class SoProvider extends Resource {
  constructor(api: ApiClient) {
    super(api, '/api/sos');
  }

  find(id: number): Promise<So> {
    return this.findRecord<So>(id);
  }

  update(so: So): Promise<So> {
    return this.updateRecord<So>(so);
  }

  /**
   * The id becomes one encoded path segment: 'drv 9' gives `/api/sos/byDriver/drv%209`.
   */
  findByDriverId(driverId: PathArgument): Promise<unknown> {
    return this.getBelow('/byDriver', driverId);
  }
}
