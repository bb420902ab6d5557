import type { EventStreamRequest, EventStreams, StreamEnd, StreamHandlers } from '../event-stream.ts';
import type { Invalidate } from '../view.ts';
import { EventStreamParser } from './event-stream-parser.ts';

/** Server-sent events over `fetch` and its streaming body; each event is followed by a render. */
export class FetchEventStreams implements EventStreams {
  constructor(private readonly invalidate: Invalidate) {}

  async follow(request: EventStreamRequest, handlers: StreamHandlers, signal: AbortSignal): Promise<StreamEnd> {
    let answer: Response;
    try {
      answer = await fetch(request.url, {
        headers: { ...request.headers, Accept: 'text/event-stream' },
        cache: 'no-store',
        signal,
      });
    } catch (error) {
      return signal.aborted ? { kind: 'stopped' } : { kind: 'unreachable', reason: String(error) };
    }
    if (answer.status !== 200 || !answer.body) {
      await answer.body?.cancel().catch(() => undefined);
      return { kind: 'refused', status: answer.status, retryAfterMs: retryAfterMs(answer.headers.get('retry-after')) };
    }
    handlers.opened();
    this.invalidate();
    const parser = new EventStreamParser();
    const reader = answer.body.pipeThrough(new TextDecoderStream()).getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        for (const event of parser.push(value)) {
          handlers.event(event);
          this.invalidate();
        }
      }
    } catch {
      // A broken connection ends the stream as the server's close does.
    }
    return signal.aborted ? { kind: 'stopped' } : { kind: 'ended' };
  }
}

/** `Retry-After` in seconds; its date form is rare enough to count as none. */
function retryAfterMs(value: string | null): number | undefined {
  if (value === null || !/^\d+$/.test(value.trim())) return undefined;
  return Number(value.trim()) * 1000;
}
