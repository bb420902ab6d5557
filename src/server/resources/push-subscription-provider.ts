import type { PushSubscriptionJson } from '../../platform/push-subscription.ts';
import type { ApiClient } from '../api-client.ts';
import { Resource } from './resource.ts';

/** This device's subscription to the pushes of the customer's order changes, kept by the server. */
export class PushSubscriptionProvider extends Resource {
  constructor(api: ApiClient) {
    super(api, '/api/push-subscriptions');
  }

  save(subscription: PushSubscriptionJson): Promise<PushSubscriptionJson> {
    return this.createRecord<PushSubscriptionJson>(subscription);
  }

  /** Sends the stored token as it is when called: a logout clears it right after. */
  remove(endpoint: string): Promise<unknown> {
    return this.api.delete(this.resourceUrl, { endpoint });
  }
}
