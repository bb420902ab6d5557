/** One event of a server-sent event stream. */
export interface StreamEvent {
  /** The `id:` of the event, or the last one before it; undefined when the stream has named none. */
  readonly id: string | undefined;
  /** The `event:` field; "message" without one. */
  readonly type: string;
  /** The `data:` lines, joined by line breaks. */
  readonly data: string;
}

export interface EventStreamRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
}

/** How a followed stream came to an end. */
export type StreamEnd =
  /** The server answered without a stream; `retryAfterMs` from its `Retry-After`, when it sent one. */
  | { readonly kind: 'refused'; readonly status: number; readonly retryAfterMs: number | undefined }
  /** The stream was open and the server, or the network, ended it. */
  | { readonly kind: 'ended' }
  /** No answer came at all. */
  | { readonly kind: 'unreachable'; readonly reason: string }
  /** The caller stopped it. */
  | { readonly kind: 'stopped' };

export interface StreamHandlers {
  /** The server has answered 200 with a stream. */
  opened(): void;
  event(event: StreamEvent): void;
}

/** `text/event-stream` over HTTP with headers of our choosing, which the browser's `EventSource` cannot send. */
export interface EventStreams {
  /** Follows the stream until it ends or `signal` aborts; never rejects. */
  follow(request: EventStreamRequest, handlers: StreamHandlers, signal: AbortSignal): Promise<StreamEnd>;
}
