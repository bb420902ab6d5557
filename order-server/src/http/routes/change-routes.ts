import type { FastifyInstance } from 'fastify';
import { decodeJwt } from 'jose';
import { PassThrough } from 'node:stream';
import { text } from 'node:stream/consumers';
import type { Caller } from '../../records/access-policy.ts';
import type { NoteFeed } from '../../records/note-feed.ts';
import type { RecordService } from '../../records/record-service.ts';
import { HttpError, serviceUnavailable } from '../../shared/errors.ts';
import type { NoteChange } from '../../store/storage.ts';
import { callerOf } from './auth-routes.ts';

export interface ChangeStreamLimits {
  /** Streams open at once in this process; past them 503. */
  streams: number;
  /** Streams of one login at once; a new one closes the oldest. */
  perLogin: number;
  keepAliveMs: number;
}

export const DEFAULT_CHANGE_STREAM_LIMITS: ChangeStreamLimits = { streams: 10_000, perLogin: 4, keepAliveMs: 25_000 };

/** Changes read for a resumption at once. */
const BACKLOG_PAGE = 500;
/** Bytes waiting for a client that does not read, past which its stream is closed: it resumes where it was. */
const MOST_UNREAD_BYTES = 1024 * 1024;
const RETRY_AFTER_SECONDS = 5;
/** setTimeout's longest delay. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

interface OpenStream {
  close(): void;
  write(chunk: string): void;
}

/** `GET /api/dns/changes`: the news of the caller's own orders as server-sent events, each with what byIdPO answers. */
export function changeRoutes(
  app: FastifyInstance,
  service: RecordService,
  feed: NoteFeed,
  limits: ChangeStreamLimits = DEFAULT_CHANGE_STREAM_LIMITS,
): void {
  const open = new Set<OpenStream>();
  const byLogin = new Map<string, OpenStream[]>();
  // One timer for every stream: thousands of idle streams cost no timer each.
  const keepAlive = setInterval(() => {
    for (const stream of open) stream.write(': keep-alive\n\n');
  }, limits.keepAliveMs);
  keepAlive.unref();
  // Before the server stops listening, which waits for every request to end.
  app.addHook('preClose', async () => {
    clearInterval(keepAlive);
    for (const stream of [...open]) stream.close();
  });

  app.get('/api/dns/changes', async (request, reply) => {
    const caller = callerOf(request);
    if (open.size >= limits.streams) {
      throw serviceUnavailable(
        'The server follows as many streams as it can just now; try again shortly',
        RETRY_AFTER_SECONDS,
      );
    }
    const lastEventId = eventId(request.headers['last-event-id']);
    const expiresAtMs = (decodeJwt(bearerToken(request.headers.authorization)).exp ?? 0) * 1000;

    const body = new PassThrough();
    let lastSent = 0;
    let queue = Promise.resolve();
    // Live changes wait here while the missed ones are read, and go out after them.
    let pending: NoteChange[] | undefined = lastEventId === undefined ? undefined : [];
    let subscription: { close(): void } | undefined;
    const stream: OpenStream = {
      write(chunk) {
        if (body.writableEnded) return;
        if (body.writableLength > MOST_UNREAD_BYTES) stream.close();
        else body.write(chunk);
      },
      close() {
        if (!open.delete(stream)) return;
        const own = (byLogin.get(caller.login) ?? []).filter((other) => other !== stream);
        if (own.length === 0) byLogin.delete(caller.login);
        else byLogin.set(caller.login, own);
        clearTimeout(ending);
        subscription?.close();
        body.end();
      },
    };
    const send = (change: NoteChange) => {
      queue = queue
        .then(async () => {
          if (change.id <= lastSent || !open.has(stream)) return;
          lastSent = change.id;
          for (const poId of change.poIds) {
            const notes = await notesText(service, caller, poId);
            if (notes !== undefined)
              stream.write(`id: ${change.id}\nevent: notes\ndata: {"poId":${poId},"notes":${notes}}\n\n`);
          }
        })
        .catch((error: unknown) => {
          request.log.error(error, 'a change could not be sent');
          stream.close();
        });
    };

    open.add(stream);
    const own = [...(byLogin.get(caller.login) ?? []), stream];
    byLogin.set(caller.login, own);
    if (own.length > limits.perLogin) own[0]?.close();
    reply.raw.once('close', () => stream.close());
    const ending = setTimeout(() => stream.close(), Math.min(LONGEST_TIMER_MS, Math.max(0, expiresAtMs - Date.now())));
    stream.write(': keep-alive\n\n');

    try {
      const subscribed = await feed.subscribe(caller.login, (change) => {
        if (pending === undefined) send(change);
        else pending.push(change);
      });
      subscription = subscribed;
      if (!open.has(stream)) subscribed.close();
      else if (lastEventId !== undefined) await resume(lastEventId, subscribed.position);
    } catch (error) {
      stream.close();
      throw error;
    }

    async function resume(after: number, upTo: number): Promise<void> {
      const first = await feed.changesAfter(after, BACKLOG_PAGE);
      if (after > first.newestId || (first.oldestId > 0 && after < first.oldestId - 1)) {
        lastSent = upTo;
        stream.write('event: reload\ndata: {}\n\n');
      } else {
        for (let page = first; ; page = await feed.changesAfter(after, BACKLOG_PAGE)) {
          for (const change of page.changes) {
            if (change.id > upTo) break;
            if (change.owner === caller.login) send(change);
          }
          const last = page.changes.at(-1)?.id ?? upTo;
          if (page.changes.length < BACKLOG_PAGE || last >= upTo) break;
          after = last;
        }
      }
      for (const change of pending ?? []) send(change);
      pending = undefined;
    }

    return reply.header('content-type', 'text/event-stream').header('cache-control', 'no-store').send(body);
  });
}

/** What `GET /api/dns/byIdPO/{poId}` answers the caller now; nothing once the order is gone or not his. */
async function notesText(service: RecordService, caller: Caller, poId: number): Promise<string | undefined> {
  try {
    const list = await service.deliveryNotesOf(caller, poId);
    return typeof list === 'string' ? list : await text(list);
  } catch (error) {
    if (error instanceof HttpError && error.status < 500) return undefined;
    throw error;
  }
}

function eventId(header: string | string[] | undefined): number | undefined {
  const value = Array.isArray(header) ? header[0] : header;
  if (value === undefined || !/^\d{1,15}$/.test(value.trim())) return undefined;
  return Number(value.trim());
}

function bearerToken(authorization: string | undefined): string {
  return (authorization ?? '').replace(/^Bearer /, '');
}
