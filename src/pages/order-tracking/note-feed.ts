import { isJsonObject } from '../../platform/json.ts';
import type { StreamEnd, StreamEvent } from '../../platform/event-stream.ts';
import type { StopTimer } from '../../platform/timers.ts';
import type { DnRecord } from '../../server/records/dn.ts';
import type { AppEvents } from '../../session/app-events.ts';
import type { AppContext } from '../../shell/app-context.ts';

export const CHANGES_PATH = '/api/dns/changes';

/** The wait before the first reconnect; it doubles with each failure in a row, up to `LONGEST_RETRY_MS`. */
export const FIRST_RETRY_MS = 1000;
export const LONGEST_RETRY_MS = 60_000;

/**
 * The last change each app has seen, shared by its screens, so that the next screen's stream resumes where
 * the last one stopped. Keyed by the app's event bus, which lives exactly as long as the app.
 */
const lastChangeSeen = new WeakMap<AppEvents, string>();

export interface FeedListener {
  /** An order's notes, as its look-up would answer them now. */
  notes(poId: number, notes: DnRecord[]): void;
  /** Changes were missed past what the server keeps: look everything up again. */
  reload(): void;
  /**
   * The stream is up, or down (not yet open, broken, refused), so that something else must ask meanwhile.
   * `resumed` when it was opened from a change seen before: then nothing was missed since.
   */
  following(up: boolean, resumed: boolean): void;
}

type FeedContext = Pick<AppContext, 'streams' | 'store' | 'settings' | 'events' | 'timers' | 'log'>;

/**
 * Follows the server's stream of the customer's order changes, reconnecting with a growing wait and resuming
 * from the last change seen. A 401 logs out, as on every request; a server without the stream is not asked
 * again by this feed.
 */
export class NoteFeed {
  #abort: AbortController | undefined;
  #retry: StopTimer | undefined;
  #failures = 0;
  #given = false;

  constructor(
    private readonly context: FeedContext,
    private readonly listener: FeedListener,
    /** Names the screen in the log's lines. */
    private readonly name: string,
  ) {}

  get isRunning(): boolean {
    return this.#abort !== undefined || this.#retry !== undefined;
  }

  start(): void {
    if (this.#given || this.isRunning) return;
    void this.#connect();
  }

  stop(): void {
    const abort = this.#abort;
    this.#abort = undefined;
    abort?.abort();
    this.#retry?.();
    this.#retry = undefined;
  }

  async #connect(): Promise<void> {
    const { streams, store, settings, events } = this.context;
    const token = store.get('id_token');
    if (token === null) return;
    const abort = new AbortController();
    this.#abort = abort;
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    const last = lastChangeSeen.get(events);
    if (last !== undefined) headers['Last-Event-ID'] = last;
    const end = await streams.follow(
      { url: settings.apiBaseUrl + CHANGES_PATH, headers },
      {
        opened: () => {
          if (this.#abort !== abort) return;
          this.#failures = 0;
          this.listener.following(true, last !== undefined);
        },
        event: (event) => {
          if (this.#abort === abort) this.#event(event);
        },
      },
      abort.signal,
    );
    if (this.#abort !== abort) return;
    this.#abort = undefined;
    this.listener.following(false, false);
    this.#ended(end);
  }

  #ended(end: StreamEnd): void {
    const { log, events, timers } = this.context;
    if (end.kind === 'refused' && end.status === 401) {
      events.publish('logout', true);
      return;
    }
    if (end.kind === 'refused' && isFinalRefusal(end.status)) {
      log.write(`${this.name}: the server offers no stream of changes (status ${end.status}); asking instead`);
      this.#given = true;
      return;
    }
    const backoff = Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** this.#failures);
    const wait = end.kind === 'refused' ? Math.max(backoff, end.retryAfterMs ?? 0) : backoff;
    this.#failures++;
    log.write(`${this.name}: the stream of changes ${endText(end)}; connecting again in ${wait} ms`);
    this.#retry = timers.after(wait, () => {
      this.#retry = undefined;
      void this.#connect();
    });
  }

  #event(event: StreamEvent): void {
    if (event.type === 'reload') this.listener.reload();
    else if (event.type === 'notes') {
      const change = changeOf(event.data);
      if (change) this.listener.notes(change.poId, change.notes);
      else this.context.log.write(`${this.name}: a change could not be read: ${event.data.slice(0, 200)}`);
    }
    if (event.id !== undefined) lastChangeSeen.set(this.context.events, event.id);
  }
}

/** A refusal that waiting does not mend: any 4xx but a timeout or too many requests. */
function isFinalRefusal(status: number): boolean {
  return status >= 400 && status < 500 && status !== 408 && status !== 429;
}

function endText(end: StreamEnd): string {
  if (end.kind === 'refused') return `was refused with status ${end.status}`;
  if (end.kind === 'unreachable') return `could not be reached: ${end.reason}`;
  return 'ended';
}

function changeOf(data: string): { poId: number; notes: DnRecord[] } | undefined {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (!isJsonObject(value) || typeof value.poId !== 'number' || !Array.isArray(value.notes)) return undefined;
  return { poId: value.poId, notes: value.notes.filter(isJsonObject) as DnRecord[] };
}
