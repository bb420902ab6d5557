/*
 * Serves the kelurahan collection at `/api/kelurahans` with the five operations inherited from
 * `RegionResource`.
 */
import type { ApiClient } from '../api-client.ts';
import type { Kelurahan } from '../records/read-records.ts';
import { RegionResource } from './region-resource.ts';

export class KelurahanProvider extends RegionResource<Kelurahan> {
  constructor(api: ApiClient) {
    super(api, '/api/kelurahans');
  }
}
