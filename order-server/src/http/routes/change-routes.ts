import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { OutgoingHttpHeaders } from 'node:http';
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

/**
 * What the hooks do for every answer, for the stream, which writes its answer past Fastify's reply (its
 * pipe and watches cost an idle stream more than the stream itself).
 */
export interface OwnAnswers {
  /** Sets the headers that every answer's hooks add as it is sent. */
  head(reply: FastifyReply): void;
  /** Before the body is written: counts its bytes for the request log. */
  begin(reply: FastifyReply): void;
  /** Counts and logs the answer, once it has ended without Fastify seeing it finish (the client went away). */
  ended(request: FastifyRequest, reply: FastifyReply): void;
}

const RETRY_AFTER_SECONDS = 5;
/** setTimeout's longest delay. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/** `GET /api/dns/changes`: the news of the caller's own orders as server-sent events, each with what byIdPO answers. */
export function changeRoutes(
  app: FastifyInstance,
  service: RecordService,
  feed: NoteFeed,
  answers: OwnAnswers,
  limits: ChangeStreamLimits = DEFAULT_CHANGE_STREAM_LIMITS,
): void {
  /** The streams open, each with the time its token expires. */
  const open = new Map<ChangeStream, number>();
  const byLogin = new Map<string, ChangeStream[]>();
  // One timer for every stream: thousands of idle streams cost no timer each.
  const keepAlive = setInterval(() => {
    for (const stream of open.keys()) stream.write(': keep-alive\n\n');
  }, limits.keepAliveMs);
  keepAlive.unref();
  const ends = new EarliestFirst(() => {
    const now = Date.now();
    let next = Infinity;
    for (const [stream, at] of open) {
      if (at <= now) stream.close();
      else next = Math.min(next, at);
    }
    return next;
  });
  // Before the server stops listening, which waits for every request to end.
  app.addHook('preClose', async () => {
    clearInterval(keepAlive);
    ends.stop();
    for (const stream of [...open.keys()]) stream.close();
  });

  app.get('/api/dns/changes', async (request, reply) => {
    const caller = callerOf(request);
    if (open.size >= limits.streams) {
      throw serviceUnavailable(
        'The server follows as many streams as it can just now; try again shortly',
        RETRY_AFTER_SECONDS,
      );
    }
    const stream: ChangeStream = new ChangeStream(
      caller,
      service,
      feed,
      () => {
        open.delete(stream);
        const others = (byLogin.get(caller.login) ?? []).filter((other) => other !== stream);
        if (others.length === 0) byLogin.delete(caller.login);
        else byLogin.set(caller.login, others);
      },
      (error) => request.log.error(error, 'a change could not be sent'),
    );
    // The token was checked before the route; its end is the stream's.
    const expiresAtMs = (decodeJwt(bearerToken(request.headers.authorization)).exp ?? 0) * 1000;
    open.set(stream, expiresAtMs);
    ends.at(expiresAtMs);
    const own = [...(byLogin.get(caller.login) ?? []), stream];
    byLogin.set(caller.login, own);
    if (own.length > limits.perLogin) own[0]?.close();
    const raw = reply.raw;
    let written = false;
    raw.once('close', () => {
      // Fastify counts and logs an answer that finished; one that the client left, only here.
      const left = written && !raw.writableFinished;
      stream.close();
      if (left) answers.ended(request, reply);
    });
    try {
      await stream.start(eventId(request.headers['last-event-id']));
    } catch (error) {
      stream.close();
      throw error;
    }
    reply.header('content-type', 'text/event-stream').header('cache-control', 'no-store');
    answers.head(reply);
    reply.hijack();
    answers.begin(reply);
    raw.writeHead(reply.statusCode, reply.getHeaders() as OutgoingHttpHeaders);
    written = true;
    stream.attach(raw);
  });
}

/**
 * Runs `due` at the earliest time asked for (or at once, for one past); `due` answers the next time it is
 * wanted, Infinity for none.
 */
class EarliestFirst {
  private timer: NodeJS.Timeout | undefined;
  private next = Infinity;

  constructor(private readonly due: () => number) {}

  at(time: number): void {
    if (time >= this.next) return;
    clearTimeout(this.timer);
    this.next = time;
    this.timer = setTimeout(
      () => {
        this.next = Infinity;
        this.at(this.due());
      },
      Math.min(LONGEST_TIMER_MS, Math.max(0, time - Date.now())),
    );
    this.timer.unref();
  }

  stop(): void {
    clearTimeout(this.timer);
    this.next = Infinity;
  }
}

function eventId(header: string | string[] | undefined): number | undefined {
  const value = (Array.isArray(header) ? header[0] : header)?.trim();
  return value !== undefined && /^\d{1,15}$/.test(value) ? Number(value) : undefined;
}

function bearerToken(authorization: string | undefined): string {
  return (authorization ?? '').replace(/^Bearer /, '');
}
