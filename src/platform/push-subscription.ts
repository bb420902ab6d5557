/** A subscription as the browser's `PushSubscription.toJSON()` gives it, which is what the server stores. */
export interface PushSubscriptionJson {
  readonly endpoint: string;
  readonly expirationTime: number | null;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

/** This device's subscription to the server's pushes; the adapter's code comes with its first use. */
export interface PushSubscriptions {
  /** Subscribes with the server's public key (base64url), or hands back the subscription there is. */
  subscribe(publicKey: string): Promise<PushSubscriptionJson>;
  /** Ends this device's subscription, if any. */
  unsubscribe(): Promise<void>;
}
