import { get, type IncomingMessage } from 'node:http';
import { connect, constants } from 'node:http2';
import { Arrivals } from './arrivals.ts';

export interface ServerEvent {
  id?: string;
  event: string;
  data: string;
}

/** A stream of server-sent events as a client reads it: the events so far, and a way to wait for more. */
export interface EventReader {
  status: number;
  headers: Record<string, string>;
  events: ServerEvent[];
  /** The comment lines read so far. */
  comments: string[];
  /** Resolves once the server has ended the stream. */
  ended: Promise<void>;
  /** Waits until `count` events have come (5 s at most, else rejects); by default one more than last waited for. */
  next(count?: number): Promise<ServerEvent[]>;
  close(): void;
}

type Chunks = AsyncIterable<Uint8Array>;

function reader(status: number, headers: Record<string, string>, chunks: Chunks, close: () => void): EventReader {
  const arrivals = new Arrivals<ServerEvent>('events');
  const events = arrivals.items;
  const comments: string[] = [];
  const ended = (async () => {
    let buffered = '';
    const decoder = new TextDecoder();
    try {
      for await (const chunk of chunks) {
        buffered += decoder.decode(chunk, { stream: true });
        for (let end = buffered.indexOf('\n\n'); end !== -1; end = buffered.indexOf('\n\n')) {
          const block = buffered.slice(0, end);
          buffered = buffered.slice(end + 2);
          const event: ServerEvent = { event: 'message', data: '' };
          let any = false;
          for (const line of block.split('\n')) {
            if (line.startsWith(':')) comments.push(line.slice(1).trim());
            const [, field, value] = /^(id|event|data): ?(.*)$/.exec(line) ?? [];
            if (field === undefined) continue;
            any = true;
            if (field === 'data') event.data = event.data === '' ? (value ?? '') : `${event.data}\n${value}`;
            else event[field as 'id' | 'event'] = value ?? '';
          }
          if (any) arrivals.add(event);
        }
        arrivals.wake();
      }
    } catch {
      // Closed by the reader.
    }
    arrivals.end();
  })();
  let taken = 0;
  return {
    status,
    headers,
    events,
    comments,
    ended,
    next(count = taken + 1) {
      taken = count;
      return arrivals.first(count);
    },
    close,
  };
}

/**
 * Opens `GET /api/dns/changes` over HTTP/1.1 with the token (and `Last-Event-ID`, when given, and `more` headers),
 * on a connection of its own that closing ends.
 */
export async function openChanges(
  base: string,
  token: string,
  lastEventId?: string,
  more: Record<string, string> = {},
): Promise<EventReader> {
  const headers: Record<string, string> = { ...more, authorization: `Bearer ${token}` };
  if (lastEventId !== undefined) headers['last-event-id'] = lastEventId;
  const request = get(`${base}/api/dns/changes`, { headers, agent: false });
  const answer = await new Promise<IncomingMessage>((resolve, reject) => {
    request.once('response', resolve);
    request.once('error', reject);
  });
  const head = Object.fromEntries(Object.entries(answer.headers).map(([name, value]) => [name, String(value)]));
  return reader(answer.statusCode ?? 0, head, answer, () => request.destroy());
}

/** The same over HTTP/2, trusting `ca`. */
export async function openChangesOverHttp2(
  base: string,
  token: string,
  ca: string,
  more: Record<string, string> = {},
): Promise<EventReader> {
  const session = connect(base, { ca });
  const stream = session.request({ ...more, ':path': '/api/dns/changes', authorization: `Bearer ${token}` });
  const head = await new Promise<Record<string, string>>((resolve, reject) => {
    stream.once('response', (headers) => resolve(headers as Record<string, string>));
    stream.once('error', reject);
  });
  return reader(Number(head[':status']), head, stream, () => {
    stream.close(constants.NGHTTP2_CANCEL);
    session.close();
  });
}
