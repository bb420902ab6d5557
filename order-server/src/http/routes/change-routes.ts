import type { FastifyInstance } from 'fastify';
import { decodeJwt } from 'jose';
import type { NoteFeed } from '../../records/note-feed.ts';
import type { RecordService } from '../../records/record-service.ts';
import { serviceUnavailable } from '../../shared/errors.ts';
import { ChangeStream } from '../change-stream.ts';
import { callerOf } from './auth-routes.ts';

export interface ChangeStreamLimits {
  /** Streams open at once in this process; past them 503. */
  streams: number;
  /** Streams of one login at once; a new one closes the oldest. */
  perLogin: number;
  keepAliveMs: number;
}

export const DEFAULT_CHANGE_STREAM_LIMITS: ChangeStreamLimits = { streams: 10_000, perLogin: 4, keepAliveMs: 25_000 };

const RETRY_AFTER_SECONDS = 5;
/** setTimeout's longest delay. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/** `GET /api/dns/changes`: the news of the caller's own orders as server-sent events, each with what byIdPO answers. */
export function changeRoutes(
  app: FastifyInstance,
  service: RecordService,
  feed: NoteFeed,
  limits: ChangeStreamLimits = DEFAULT_CHANGE_STREAM_LIMITS,
): void {
  const open = new Set<ChangeStream>();
  const byLogin = new Map<string, ChangeStream[]>();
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
    // The token was checked before the route; its end is the stream's.
    const expiresAtMs = (decodeJwt(bearerToken(request.headers.authorization)).exp ?? 0) * 1000;
    const stream: ChangeStream = new ChangeStream(
      caller,
      service,
      feed,
      () => {
        open.delete(stream);
        const others = (byLogin.get(caller.login) ?? []).filter((other) => other !== stream);
        if (others.length === 0) byLogin.delete(caller.login);
        else byLogin.set(caller.login, others);
        clearTimeout(ending);
      },
      (error) => request.log.error(error, 'a change could not be sent'),
    );
    open.add(stream);
    const own = [...(byLogin.get(caller.login) ?? []), stream];
    byLogin.set(caller.login, own);
    if (own.length > limits.perLogin) own[0]?.close();
    const ending = setTimeout(() => stream.close(), Math.min(LONGEST_TIMER_MS, Math.max(0, expiresAtMs - Date.now())));
    reply.raw.once('close', () => stream.close());
    try {
      await stream.start(eventId(request.headers['last-event-id']));
    } catch (error) {
      stream.close();
      throw error;
    }
    return reply.header('content-type', 'text/event-stream').header('cache-control', 'no-store').send(stream.body);
  });
}

function eventId(header: string | string[] | undefined): number | undefined {
  const value = (Array.isArray(header) ? header[0] : header)?.trim();
  return value !== undefined && /^\d{1,15}$/.test(value) ? Number(value) : undefined;
}

function bearerToken(authorization: string | undefined): string {
  return (authorization ?? '').replace(/^Bearer /, '');
}
