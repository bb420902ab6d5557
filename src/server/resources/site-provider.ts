/*
 * Offers create, update, find and list on `/api/sites`, plus a look-up by shipper.
 */
import type { ApiClient } from '../api-client.ts';
import type { Site, SiteRecord } from '../records/site.ts';
import { Resource } from './resource.ts';

export class SiteProvider extends Resource {
  constructor(api: ApiClient) {
    super(api, '/api/sites');
  }

  create(site: Site): Promise<SiteRecord> {
    return this.createRecord<SiteRecord>(site);
  }

  update(site: Site): Promise<SiteRecord> {
    return this.updateRecord<SiteRecord>(site);
  }

  find(id: number): Promise<SiteRecord> {
    return this.findRecord<SiteRecord>(id);
  }

  query(): Promise<SiteRecord[]> {
    return this.queryRecords<SiteRecord>();
  }

  /**
   * Sends GET `/api/sites/byShipperId/1` for shipper 1. The result is typed unknown, so a caller
   * must check its shape before using it.
   */
  findByShipperId(shipperId: number): Promise<unknown> {
    return this.getBelow('/byShipperId', shipperId);
  }
}
