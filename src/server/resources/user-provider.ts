import type { ApiClient } from '../api-client.ts';
import type { User } from '../records/read-records.ts';
import { Resource } from './resource.ts';

export class UserProvider extends Resource {
  constructor(api: ApiClient) {
    super(api, '/api/users');
  }

  /** Users are found by their login, the `sub` of their token. */
  find(login: string): Promise<User> {
    return this.findRecord<User>(login);
  }
}
