/*
 * Updates user extensions at `/api/user-extendeds` and reads them through three named look-ups.
 * These are typed unknown, so callers must narrow the answers themselves.
 */
import type { ApiClient } from '../api-client.ts';
import type { PathArgument } from '../path-segment.ts';
import type { UserExtended } from '../records/read-records.ts';
import { Resource } from './resource.ts';

export class UserExtendedProvider extends Resource {
  constructor(api: ApiClient) {
    super(api, '/api/user-extendeds');
  }

  update(user: UserExtended): Promise<UserExtended> {
    return this.updateRecord<UserExtended>(user);
  }

  /** The extension of the user whose token the request carries. */
  findByLogin(): Promise<unknown> {
    // Without an argument `getBelow` adds no last segment, so the path carries no login.
    return this.getBelow('/findUserExtendedByLogin');
  }

  findDriverByDriverId(driverId: PathArgument): Promise<unknown> {
    return this.getBelow('/findDriverByDriverId', driverId);
  }

  findOAByDriverId(driverId: PathArgument): Promise<unknown> {
    return this.getBelow('/findOAByDriverId', driverId);
  }
}
