import type { ApiClient } from '../api-client.ts';
import { pathSegment, type PathArgument } from '../path-segment.ts';

/**
 * What every resource shares: the client, its collection URL and the standard requests. The requests are
 * protected, so that each resource exposes only the operations its collection has.
 */
export abstract class Resource {
  readonly resourceUrl: string;

  protected constructor(
    protected readonly api: ApiClient,
    collectionPath: string,
  ) {
    this.resourceUrl = api.baseUrl + collectionPath;
  }

  protected findRecord<T>(id: PathArgument): Promise<T> {
    return this.getBelow<T>('', id);
  }

  protected queryRecords<T>(): Promise<T[]> {
    return this.api.get<T[]>(this.resourceUrl);
  }

  protected createRecord<T>(record: object): Promise<T> {
    return this.api.post<T>(this.resourceUrl, record);
  }

  protected updateRecord<T>(record: object): Promise<T> {
    return this.api.put<T>(this.resourceUrl, record);
  }

  protected async deleteRecord(id: PathArgument): Promise<unknown> {
    return this.api.delete(`${this.resourceUrl}/${pathSegment(id)}`);
  }

  /** GET of a path below the collection, with the argument, if any, as its last segment. */
  protected async getBelow<T>(subPath: string, argument?: PathArgument): Promise<T> {
    const tail = argument === undefined ? '' : `/${pathSegment(argument)}`;
    return this.api.get<T>(this.resourceUrl + subPath + tail);
  }
}
