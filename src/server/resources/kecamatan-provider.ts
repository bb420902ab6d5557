/*
 * Serves the kecamatan collection at `/api/kecamatans` with the five operations inherited from
 * `RegionResource`.
 */
import type { ApiClient } from '../api-client.ts';
import type { Kecamatan } from '../records/read-records.ts';
import { RegionResource } from './region-resource.ts';

export class KecamatanProvider extends RegionResource<Kecamatan> {
  constructor(api: ApiClient) {
    super(api, '/api/kecamatans');
  }
}
