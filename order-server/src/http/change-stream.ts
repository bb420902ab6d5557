import { text } from 'node:stream/consumers';
import type { Caller } from '../records/access-policy.ts';
import type { NoteFeed } from '../records/note-feed.ts';
import type { RecordService } from '../records/record-service.ts';
import { HttpError } from '../shared/errors.ts';
import type { NoteChange } from '../store/storage.ts';

/** Changes read for a resumption at once. */
const BACKLOG_PAGE = 500;
/** Bytes waiting for a client that does not read, past which its stream is closed: it resumes where it was. */
const MOST_UNREAD_BYTES = 1024 * 1024;

/** Where a stream's events go: the answer's body, its head already written. */
export interface EventSink {
  readonly writableLength: number;
  write(chunk: string): unknown;
  end(): unknown;
}

/**
 * One customer's stream of order news as server-sent events: the changes missed since `Last-Event-ID` first,
 * then each change of his orders as the feed hands it over, in id order, each with his notes of the order as
 * they stand when it is sent.
 */
export class ChangeStream {
  /** The events written before the answer's head, which go out after it. */
  private early = '';
  private sink: EventSink | undefined;
  private lastSent = 0;
  private sending = Promise.resolve();
  /** Live changes, while the missed ones are read; they go out after them. */
  private held: NoteChange[] | undefined;
  private subscription: { close(): void } | undefined;
  private closed = false;

  constructor(
    readonly caller: Caller,
    private readonly service: RecordService,
    private readonly feed: NoteFeed,
    private readonly onClose: () => void,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** Follows the feed, having first sent what was missed after `lastEventId` (or one reload event). */
  async start(lastEventId: number | undefined): Promise<void> {
    this.write(': keep-alive\n\n');
    if (lastEventId !== undefined) this.held = [];
    const subscription = await this.feed.subscribe(this.caller.login, (change) => {
      if (this.held === undefined) this.send(change);
      else this.held.push(change);
    });
    this.subscription = subscription;
    if (this.closed) subscription.close();
    else if (lastEventId !== undefined) await this.resume(lastEventId, subscription.position);
  }

  /** Sends what was written so far, and from now on each write, to `sink`; ends it at once if closed already. */
  attach(sink: EventSink): void {
    this.sink = sink;
    if (this.early !== '') sink.write(this.early);
    this.early = '';
    if (this.closed) sink.end();
  }

  write(chunk: string): void {
    if (this.closed) return;
    if ((this.sink?.writableLength ?? this.early.length) > MOST_UNREAD_BYTES) this.close();
    else if (this.sink === undefined) this.early += chunk;
    else this.sink.write(chunk);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.subscription?.close();
    this.sink?.end();
    this.onClose();
  }

  private async resume(after: number, upTo: number): Promise<void> {
    const first = await this.feed.changesAfter(after, BACKLOG_PAGE);
    if (after > first.newestId || (first.oldestId > 0 && after < first.oldestId - 1)) {
      // A reload reads what every change up to the newest made.
      this.lastSent = Math.max(upTo, first.newestId);
      this.write('event: reload\ndata: {}\n\n');
    } else {
      for (let page = first; ; page = await this.feed.changesAfter(after, BACKLOG_PAGE)) {
        for (const change of page.changes) {
          if (change.id > upTo) break;
          if (change.owner === this.caller.login) this.send(change);
        }
        const last = page.changes.at(-1)?.id ?? upTo;
        if (page.changes.length < BACKLOG_PAGE || last >= upTo) break;
        after = last;
      }
    }
    for (const change of this.held ?? []) this.send(change);
    this.held = undefined;
  }

  private send(change: NoteChange): void {
    this.sending = this.sending
      .then(async () => {
        if (change.id <= this.lastSent || this.closed) return;
        this.lastSent = change.id;
        for (const poId of change.poIds) {
          const notes = await this.notesText(poId);
          if (notes !== undefined)
            this.write(`id: ${change.id}\nevent: notes\ndata: {"poId":${poId},"notes":${notes}}\n\n`);
        }
      })
      .catch((error: unknown) => {
        this.onError(error);
        this.close();
      });
  }

  /** What `GET /api/dns/byIdPO/{poId}` answers the caller now; nothing once the order is gone or not his. */
  private async notesText(poId: number): Promise<string | undefined> {
    try {
      const list = await this.service.deliveryNotesOf(this.caller, poId);
      return typeof list === 'string' ? list : await text(list);
    } catch (error) {
      if (error instanceof HttpError && error.status < 500) return undefined;
      throw error;
    }
  }
}
