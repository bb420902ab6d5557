import type { EventStreamRequest, EventStreams, StreamEnd, StreamEvent, StreamHandlers } from '../event-stream.ts';

/** One stream the code under test follows, driven by the test. */
export class FollowedStream {
  #end: ((end: StreamEnd) => void) | undefined;
  readonly ended: Promise<StreamEnd>;
  isOpen = false;

  constructor(
    readonly request: EventStreamRequest,
    private readonly handlers: StreamHandlers,
    readonly signal: AbortSignal,
  ) {
    this.ended = new Promise((resolve) => (this.#end = resolve));
    signal.addEventListener('abort', () => this.#finish({ kind: 'stopped' }));
  }

  get isStopped(): boolean {
    return this.signal.aborted;
  }

  open(): this {
    this.isOpen = true;
    this.handlers.opened();
    return this;
  }

  send(type: string, data: unknown, id?: number): this {
    const event: StreamEvent = { type, data: JSON.stringify(data), id: id === undefined ? undefined : String(id) };
    this.handlers.event(event);
    return this;
  }

  end(end: StreamEnd = { kind: 'ended' }): void {
    this.#finish(end);
  }

  #finish(end: StreamEnd): void {
    this.isOpen = false;
    this.#end?.(end);
    this.#end = undefined;
  }
}

/** Records every stream followed; each stays pending until the test opens, feeds and ends it. */
export class FakeEventStreams implements EventStreams {
  readonly streams: FollowedStream[] = [];

  follow(request: EventStreamRequest, handlers: StreamHandlers, signal: AbortSignal): Promise<StreamEnd> {
    const stream = new FollowedStream(request, handlers, signal);
    this.streams.push(stream);
    return stream.ended;
  }

  /** The stream followed last. */
  get last(): FollowedStream | undefined {
    return this.streams.at(-1);
  }

  /** The streams not yet ended or stopped. */
  get live(): FollowedStream[] {
    return this.streams.filter((stream) => !stream.isStopped && stream.isOpen);
  }
}
