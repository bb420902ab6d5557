import webpush, { WebPushError } from 'web-push';
import type { VapidKeys } from '../auth/vapid-keys.ts';
import type { NoteFeed } from '../records/note-feed.ts';
import type { NoteChange, PushSubscriptionRecord, Storage } from '../store/storage.ts';
import type { PushServices } from './push-services.ts';

/** Pauses before each new try of a push that failed for now (a 429, a 5xx, no answer). */
const RETRY_MS = [1000, 5000, 30_000];
const TIMEOUT_MS = 5000;
/** How long a push service keeps a message for a phone that is away. */
const TTL_SECONDS = 3600;

export interface PushSettings {
  keys: VapidKeys;
  /** A `mailto:` or `https:` URL at which a push service can reach the operator. */
  contact: string;
  services: PushServices;
}

/**
 * Pushes each change of the feed to its owner's subscriptions, from one process only: the one whose claim of
 * the change in the store succeeds. Pushes go out after the write and never hold it.
 */
export class PushSender {
  private subscription: { close(): void } | undefined;

  constructor(
    private readonly storage: Storage,
    private readonly feed: NoteFeed,
    private readonly settings: PushSettings,
    private readonly onError: (error: unknown, message: string) => void,
  ) {}

  async start(): Promise<void> {
    this.subscription = await this.feed.subscribeAll((change) => {
      this.push(change).catch((error: unknown) => this.onError(error, 'a change could not be pushed'));
    });
  }

  close(): void {
    this.subscription?.close();
  }

  private async push(change: NoteChange): Promise<void> {
    // Most owners have no subscription: their changes cost the store nothing more.
    if (!change.subscribed) return;
    if (!(await this.storage.write((tx) => tx.claimNoteChange(change.id)))) return;
    const subscriptions = await this.storage.read((tx) => tx.pushSubscriptionsOf(change.owner));
    for (const poId of change.poIds) {
      const status = await this.storage.read(async (tx) => {
        const dnId = (await tx.linkedFrom('dns', 'po', 'pos', poId)).at(-1);
        return dnId === undefined ? undefined : (await tx.get('dns', dnId))?.body.status;
      });
      if (typeof status !== 'string') continue;
      const payload = JSON.stringify({ poId, status });
      for (const subscription of subscriptions) void this.deliver(subscription, payload, 0);
    }
  }

  private async deliver(subscription: PushSubscriptionRecord, payload: string, tries: number): Promise<void> {
    if (this.settings.services.refusal(subscription.endpoint) !== undefined) return;
    try {
      await webpush.sendNotification(
        { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
        payload,
        {
          vapidDetails: { subject: this.settings.contact, ...this.settings.keys },
          TTL: TTL_SECONDS,
          timeout: TIMEOUT_MS,
          agent: this.settings.services.agent,
        },
      );
    } catch (error) {
      const status = error instanceof WebPushError ? error.statusCode : undefined;
      if (status === 404 || status === 410) {
        await this.storage.write((tx) => tx.removePushSubscription(subscription.endpoint, subscription.owner));
        return;
      }
      const passing = status === undefined || status === 429 || status >= 500;
      const pause = RETRY_MS[tries];
      if (!passing || pause === undefined) {
        this.onError(error, 'a push service refused a message');
        return;
      }
      setTimeout(() => void this.deliver(subscription, payload, tries + 1), pause).unref();
    }
  }
}
