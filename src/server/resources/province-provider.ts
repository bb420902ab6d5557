/*
 * Serves the province collection at `/api/provinces` with the five operations inherited from
 * `RegionResource`.
 */
import type { ApiClient } from '../api-client.ts';
import type { Province } from '../records/read-records.ts';
import { RegionResource } from './region-resource.ts';

export class ProvinceProvider extends RegionResource<Province> {
  constructor(api: ApiClient) {
    super(api, '/api/provinces');
  }
}
