/*
 * Finds, creates and updates rows of `/api/so-extendeds`; there is no list or delete here.
 */
import type { ApiClient } from '../api-client.ts';
import type { SoExtended, SoExtendedRecord } from '../records/so-extended.ts';
import { Resource } from './resource.ts';

export class SoExtendedProvider extends Resource {
  constructor(api: ApiClient) {
    super(api, '/api/so-extendeds');
  }

  find(id: number): Promise<SoExtendedRecord> {
    return this.findRecord<SoExtendedRecord>(id);
  }

  create(row: SoExtended): Promise<SoExtendedRecord> {
    return this.createRecord<SoExtendedRecord>(row);
  }

  /**
   * PUT goes to the collection URL without an id, so the row itself must identify what to update.
   */
  update(row: SoExtended): Promise<SoExtendedRecord> {
    return this.updateRecord<SoExtendedRecord>(row);
  }
}
