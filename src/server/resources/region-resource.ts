import { Resource } from './resource.ts';

/** The region collections, which all have the five standard operations and nothing else. */
export abstract class RegionResource<T extends object> extends Resource {
  query(): Promise<T[]> {
    return this.queryRecords<T>();
  }

  find(id: number): Promise<T> {
    return this.findRecord<T>(id);
  }

  create(record: T): Promise<T> {
    return this.createRecord<T>(record);
  }

  update(record: T): Promise<T> {
    return this.updateRecord<T>(record);
  }

  delete(id: number): Promise<unknown> {
    return this.deleteRecord(id);
  }
}
