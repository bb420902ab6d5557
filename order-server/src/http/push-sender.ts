import { setTimeout as sleep } from 'node:timers/promises';
import webpush, { WebPushError } from 'web-push';
import type { VapidKeys } from '../auth/vapid-keys.ts';
import type { NoteFeed } from '../records/note-feed.ts';
import type { NoteChange, PushSubscriptionRecord, Storage } from '../store/storage.ts';
import type { PushServices } from './push-services.ts';
import { VapidAuthorization } from './vapid-authorization.ts';

/** Pauses before each new try of a push that failed for now (a 429, a 5xx, no answer). */
const RETRY_MS = [1000, 5000, 30_000];
/** How long the changes handed over wait for others, to be claimed and read with them. */
const GATHER_MS = 100;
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
  /** Changes handed over and not yet claimed; those of a moment are claimed and read together. */
  private waiting: NoteChange[] = [];
  private draining = false;
  private readonly authorization: VapidAuthorization;

  constructor(
    private readonly storage: Storage,
    private readonly feed: NoteFeed,
    private readonly settings: PushSettings,
    private readonly onError: (error: unknown, message: string) => void,
  ) {
    this.authorization = new VapidAuthorization(settings.keys, settings.contact);
  }

  async start(): Promise<void> {
    this.subscription = await this.feed.subscribeAll((change) => {
      // Most owners have no subscription: their changes cost the store nothing more.
      if (!change.subscribed) return;
      this.waiting.push(change);
      if (!this.draining) void this.drain();
    });
  }

  close(): void {
    this.subscription?.close();
    this.subscription = undefined;
    this.waiting = [];
  }

  private async drain(): Promise<void> {
    this.draining = true;
    try {
      // On PostgreSQL each commit wakes the feed, which then reads its change alone: the changes of a moment are
      // gathered, so that a busy order costs one claim and one push a moment rather than one a write.
      for (;;) {
        await sleep(GATHER_MS, undefined, { ref: false });
        if (this.waiting.length === 0 || this.subscription === undefined) break;
        const changes = this.waiting;
        this.waiting = [];
        await this.push(changes).catch((error: unknown) => this.onError(error, 'changes could not be pushed'));
      }
    } finally {
      this.draining = false;
    }
  }

  /**
   * One claim and one read for all of `changes`. Each push carries the order's status as it is when read, so
   * the several changes of one order among them make one push of it.
   */
  private async push(changes: readonly NoteChange[]): Promise<void> {
    const claimed = new Set(await this.storage.write((tx) => tx.claimNoteChanges(changes.map(({ id }) => id))));
    const orders = new Map<string, Set<number>>();
    for (const { id, owner, poIds } of changes) {
      if (!claimed.has(id)) continue;
      const own = orders.get(owner) ?? new Set<number>();
      for (const poId of poIds) own.add(poId);
      orders.set(owner, own);
    }
    const messages = await this.storage.read(async (tx) => {
      const found: { subscriptions: PushSubscriptionRecord[]; payload: string }[] = [];
      for (const [owner, poIds] of orders) {
        const subscriptions = await tx.pushSubscriptionsOf(owner);
        if (subscriptions.length === 0) continue;
        for (const poId of poIds) {
          const dnId = (await tx.linkedFrom('dns', 'po', 'pos', poId)).at(-1);
          const status = dnId === undefined ? undefined : (await tx.get('dns', dnId))?.body.status;
          if (typeof status === 'string') found.push({ subscriptions, payload: JSON.stringify({ poId, status }) });
        }
      }
      return found;
    });
    for (const { subscriptions, payload } of messages)
      for (const subscription of subscriptions) void this.deliver(subscription, payload, 0);
  }

  private async deliver(subscription: PushSubscriptionRecord, payload: string, tries: number): Promise<void> {
    if (this.settings.services.refusal(subscription.endpoint) !== undefined) return;
    try {
      await webpush.sendNotification(
        { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
        payload,
        {
          headers: { Authorization: this.authorization.headerFor(subscription.endpoint) },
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
