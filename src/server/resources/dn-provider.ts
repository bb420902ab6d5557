import type { ApiClient } from '../api-client.ts';
import type { Dn, DnRecord } from '../records/dn.ts';
import { Resource } from './resource.ts';

export class DnProvider extends Resource {
  constructor(api: ApiClient) {
    super(api, '/api/dns');
  }

  find(id: number): Promise<DnRecord> {
    return this.findRecord<DnRecord>(id);
  }

  query(): Promise<DnRecord[]> {
    return this.queryRecords<DnRecord>();
  }

  update(dn: Dn | DnRecord): Promise<DnRecord> {
    return this.updateRecord<DnRecord>(dn);
  }

  create(dn: Dn): Promise<DnRecord> {
    return this.createRecord<DnRecord>(dn);
  }

  /** The delivery notes of one order. */
  findByPOId(poId: number): Promise<DnRecord[]> {
    return this.getBelow<DnRecord[]>('/byIdPO', poId);
  }
}
