/*
 * Offers the five standard operations on `/api/pos`, plus a look-up by customer, by passing each
 * call to the protected requests of `Resource`.
 */
import type { ApiClient } from '../api-client.ts';
import type { Po, PoRecord } from '../records/po.ts';
import { Resource } from './resource.ts';

export class PoProvider extends Resource {
  constructor(api: ApiClient) {
    super(api, '/api/pos');
  }

  find(id: number): Promise<PoRecord> {
    return this.findRecord<PoRecord>(id);
  }

  delete(id: number): Promise<unknown> {
    return this.deleteRecord(id);
  }

  query(): Promise<PoRecord[]> {
    return this.queryRecords<PoRecord>();
  }

  update(po: Po): Promise<PoRecord> {
    return this.updateRecord<PoRecord>(po);
  }

  create(po: Po): Promise<PoRecord> {
    return this.createRecord<PoRecord>(po);
  }

  /** The orders of a customer, by the `name` of the customer's goods record. */
  findByUserLogin(login: string): Promise<PoRecord[]> {
    // The path says `findByUserId`, but its last segment is the login: 'ann' gives
    // `/api/pos/findByUserId/ann`.
    return this.getBelow<PoRecord[]>('/findByUserId', login);
  }
}
