/*
 * Serves the country collection at `/api/countries` with the five operations inherited from
 * `RegionResource`.
 */
import type { ApiClient } from '../api-client.ts';
import type { Country } from '../records/read-records.ts';
import { RegionResource } from './region-resource.ts';

export class CountryProvider extends RegionResource<Country> {
  constructor(api: ApiClient) {
    super(api, '/api/countries');
  }
}
