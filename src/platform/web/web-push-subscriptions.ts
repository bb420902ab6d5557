/*
 * Subscribes the browser to Web Push, or ends the subscription, through the service worker
 * registration looked up on each call.
 */
import type { PushSubscriptionJson, PushSubscriptions } from '../push-subscription.ts';

/** Web Push through the service worker that keeps the app shell; without it there is nothing to subscribe. */
export class WebPushSubscriptions implements PushSubscriptions {
  constructor(private readonly navigator: Navigator) {}

  async subscribe(publicKey: string): Promise<PushSubscriptionJson> {
    const registration = await this.#registration();
    if (!registration) throw new Error('no service worker is registered, so no push can be received');
    // A subscription that exists already is reused; `publicKey` counts only when a new one is
    // made.
    const subscription =
      (await registration.pushManager.getSubscription()) ??
      (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: publicKey }));
    return subscription.toJSON() as PushSubscriptionJson;
  }

  /**
   * Resolves without doing anything when service workers, a registration or a subscription are
   * missing.
   */
  async unsubscribe(): Promise<void> {
    const subscription = await (await this.#registration())?.pushManager.getSubscription();
    await subscription?.unsubscribe();
  }

  #registration(): Promise<ServiceWorkerRegistration | undefined> {
    if (!('serviceWorker' in this.navigator)) return Promise.resolve(undefined);
    return this.navigator.serviceWorker.getRegistration();
  }
}
