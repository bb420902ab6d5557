/*
 * Finds, creates and updates vehicles at `/api/vehicles`; listing and deleting are not exposed.
 */
import type { ApiClient } from '../api-client.ts';
import type { Vehicle } from '../records/read-records.ts';
import { Resource } from './resource.ts';

export class VehicleProvider extends Resource {
  constructor(api: ApiClient) {
    super(api, '/api/vehicles');
  }

  find(id: number): Promise<Vehicle> {
    return this.findRecord<Vehicle>(id);
  }

  create(vehicle: Vehicle): Promise<Vehicle> {
    return this.createRecord<Vehicle>(vehicle);
  }

  /**
   * Sends the whole record by PUT to the collection URL, not to a path with its id.
   */
  update(vehicle: Vehicle): Promise<Vehicle> {
    return this.updateRecord<Vehicle>(vehicle);
  }
}
