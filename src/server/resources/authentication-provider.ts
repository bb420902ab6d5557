/*
 * Posts the credentials to `/api/authenticate` and keeps a usable `id_token` from the answer in
 * the device store.
 */
import type { ApiClient } from '../api-client.ts';
import type { JsonMembers } from '../../platform/json.ts';
import type { DeviceStore } from '../../session/device-store.ts';
import { Resource } from './resource.ts';

export interface Credentials {
  username: string;
  password: string;
}

export interface AuthenticationAnswer extends JsonMembers {
  id_token?: string;
}

export class AuthenticationProvider extends Resource {
  constructor(
    api: ApiClient,
    private readonly store: DeviceStore,
  ) {
    super(api, '/api/authenticate');
  }

  /** Stores a received token before the caller sees the answer, so the caller's next request carries it. */
  async login(credentials: Credentials): Promise<AuthenticationAnswer | null> {
    // Picks the two members out, so further properties on the caller's object are not sent.
    const { username, password } = credentials;
    const answer = await this.api.post<AuthenticationAnswer | null>(this.resourceUrl, { username, password });
    // Typed as unknown because the declared answer type is not checked at run time; `?.` covers a
    // null answer.
    const token: unknown = answer?.id_token;
    if (typeof token === 'string' && token !== '') this.store.set('id_token', token);
    return answer;
  }
}
