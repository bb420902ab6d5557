/*
 * Offers create, update, find and list on `/api/type-of-vehicles` through the shared requests of
 * `Resource`; delete is not exposed.
 */
import type { ApiClient } from '../api-client.ts';
import type { TypeOfVehicle } from '../records/read-records.ts';
import { Resource } from './resource.ts';

export class TypeOfVehicleProvider extends Resource {
  constructor(api: ApiClient) {
    super(api, '/api/type-of-vehicles');
  }

  create(type: TypeOfVehicle): Promise<TypeOfVehicle> {
    return this.createRecord<TypeOfVehicle>(type);
  }

  /**
   * The record goes to the collection URL, with no id taken from it for the path.
   */
  update(type: TypeOfVehicle): Promise<TypeOfVehicle> {
    return this.updateRecord<TypeOfVehicle>(type);
  }

  find(id: number): Promise<TypeOfVehicle> {
    return this.findRecord<TypeOfVehicle>(id);
  }

  query(): Promise<TypeOfVehicle[]> {
    return this.queryRecords<TypeOfVehicle>();
  }
}
