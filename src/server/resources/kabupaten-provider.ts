/*
 * Serves the kabupaten collection at `/api/kabupatens` with the five operations inherited from
 * `RegionResource`.
 */
import type { ApiClient } from '../api-client.ts';
import type { Kabupaten } from '../records/read-records.ts';
import { RegionResource } from './region-resource.ts';

export class KabupatenProvider extends RegionResource<Kabupaten> {
  constructor(api: ApiClient) {
    super(api, '/api/kabupatens');
  }
}
