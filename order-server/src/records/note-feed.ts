import type { NoteChange, NoteChangePage, Storage } from '../store/storage.ts';

/** Changes read from the store at once. */
const PAGE = 500;
/** How long the feed keeps a change, for a stream that resumes after it. */
export const KEPT_MS = 24 * 60 * 60 * 1000;
const PRUNE_EVERY_MS = 60 * 60 * 1000;
/** The pause before the feed is read again when the store could not be read. */
const RETRY_MS = 1000;

/** The listeners of every change, under a key that no login can be. */
const EVERYONE = Symbol('everyone');

export type ChangeListener = (change: NoteChange) => void;

export interface FeedSubscription {
  /** The id of the last change read when the subscription began: later ones reach the listener. */
  position: number;
  close(): void;
}

/**
 * One process's follower of the store's change feed: while anyone listens, every change committed by any
 * process is read once, in id order, and handed to the listeners of its owner.
 */
export class NoteFeed {
  private readonly listeners = new Map<string | typeof EVERYONE, Set<ChangeListener>>();
  private count = 0;
  private position = 0;
  private following: Promise<void> | undefined;
  private unwatch: (() => void) | undefined;
  private reading = false;
  private readAgain = false;
  private pruning: NodeJS.Timeout | undefined;
  private retry: NodeJS.Timeout | undefined;

  constructor(
    private readonly storage: Storage,
    private readonly onError: (error: unknown) => void = () => undefined,
  ) {}

  /** Forgets changes older than a day, now and every hour, so that the feed stays small. */
  startPruning(): void {
    const prune = () => void this.storage.pruneNoteChanges(Date.now() - KEPT_MS).catch(this.onError);
    prune();
    this.pruning = setInterval(prune, PRUNE_EVERY_MS);
    this.pruning.unref();
  }

  /** Hands `listener` every change of `owner`'s orders from now on. */
  subscribe(owner: string, listener: ChangeListener): Promise<FeedSubscription> {
    return this.listen(owner, listener);
  }

  /** Hands `listener` every change, whoever's. */
  subscribeAll(listener: ChangeListener): Promise<FeedSubscription> {
    return this.listen(EVERYONE, listener);
  }

  private async listen(owner: string | typeof EVERYONE, listener: ChangeListener): Promise<FeedSubscription> {
    const own = this.listeners.get(owner) ?? new Set<ChangeListener>();
    own.add(listener);
    this.listeners.set(owner, own);
    this.count += 1;
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      own.delete(listener);
      if (own.size === 0) this.listeners.delete(owner);
      this.count -= 1;
      if (this.count === 0) this.stop();
    };
    try {
      this.following ??= this.follow();
      await this.following;
    } catch (error) {
      close();
      throw error;
    }
    return { position: this.position, close };
  }

  /** The changes kept after `after`, as the store answers them: for a stream that resumes. */
  changesAfter(after: number, limit: number): Promise<NoteChangePage> {
    return this.storage.noteChangesAfter(after, limit);
  }

  close(): void {
    clearInterval(this.pruning);
    this.stop();
  }

  /** Watches before reading where the feed stands, so that no change falls between the two. */
  private async follow(): Promise<void> {
    this.unwatch = this.storage.watchNoteChanges(() => void this.catchUp());
    try {
      this.position = (await this.storage.noteChangesAfter(0, 0)).newestId;
    } catch (error) {
      this.stop();
      throw error;
    }
    void this.catchUp();
  }

  private stop(): void {
    this.unwatch?.();
    this.unwatch = undefined;
    this.following = undefined;
    clearTimeout(this.retry);
  }

  private async catchUp(): Promise<void> {
    if (this.reading) {
      this.readAgain = true;
      return;
    }
    this.reading = true;
    try {
      do {
        this.readAgain = false;
        for (;;) {
          if (this.unwatch === undefined) return;
          const { changes } = await this.storage.noteChangesAfter(this.position, PAGE);
          for (const change of changes) {
            if (change.id <= this.position) continue;
            this.position = change.id;
            for (const listener of this.listeners.get(change.owner) ?? []) listener(change);
            for (const listener of this.listeners.get(EVERYONE) ?? []) listener(change);
          }
          if (changes.length < PAGE) break;
        }
      } while (this.readAgain);
    } catch (error) {
      this.onError(error);
      clearTimeout(this.retry);
      this.retry = setTimeout(() => void this.catchUp(), RETRY_MS);
      this.retry.unref();
    } finally {
      this.reading = false;
    }
  }
}
