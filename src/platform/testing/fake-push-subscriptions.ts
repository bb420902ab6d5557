/*
 * Keeps at most one push subscription in memory, handed out on subscribing and dropped on
 * unsubscribing; a failure set by a test makes subscribing reject.
 */
import type { PushSubscriptionJson, PushSubscriptions } from '../push-subscription.ts';

export const FAKE_SUBSCRIPTION: PushSubscriptionJson = {
  endpoint: 'https://push.example.net/send/abc',
  expirationTime: null,
  keys: { p256dh: 'BNc-p256dh', auth: 'auth-secret' },
};

export class FakePushSubscriptions implements PushSubscriptions {
  subscription: PushSubscriptionJson | null = null;
  /** The public keys subscribed with. */
  readonly keys: string[] = [];
  failure: Error | null = null;

  subscribe(publicKey: string): Promise<PushSubscriptionJson> {
    if (this.failure) return Promise.reject(this.failure);
    this.keys.push(publicKey);
    // A subscription already held is returned again, even for a different key.
    this.subscription ??= FAKE_SUBSCRIPTION;
    return Promise.resolve(this.subscription);
  }

  unsubscribe(): Promise<void> {
    this.subscription = null;
    return Promise.resolve();
  }
}
