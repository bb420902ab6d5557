import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { constants, type Http2SecureServer, type ServerHttp2Session, type ServerHttp2Stream } from 'node:http2';
import { errorBody, HttpError } from '../shared/errors.ts';

/** The most streams that one session may have open at once; nghttp2 refuses those beyond. */
export const MAX_STREAMS_PER_SESSION = 100;
/** Request headers, counted as HTTP/2 counts them (name, value and 32 octets a field), the size that HTTP/1.1 takes. */
export const MAX_HEADER_LIST_BYTES = 16 * 1024;
/**
 * Beyond this nghttp2 resets the stream before any route sees it; up to it the server reads the headers and
 * answers 431 with the error body.
 */
export const HEADER_LIST_HARD_LIMIT = 64 * 1024;

export interface SessionBounds {
  /** Milliseconds that a stream's body may take to arrive, from its headers; a slower one answers 408. */
  requestTimeoutMs: number;
  /** Milliseconds that the headers of a stream may take to arrive. */
  headersTimeoutMs: number;
  /** Milliseconds that a session is kept with no stream open. */
  idleTimeoutMs: number;
  /** The headers of every answer, which a 408 written here carries too. */
  headers: Readonly<Record<string, string>>;
  /** Told of each stream as it opens and closes, for the metrics. */
  openStreams?: { inc(): void; dec(): void };
}

/**
 * Bounds every HTTP/2 session as Node bounds an HTTP/1.1 connection: a stream whose request has not arrived
 * within the request timeout answers 408 (or is reset, when its answer has begun), a session whose next headers
 * do not arrive in time is dropped, and one that holds no stream for the idle timeout is closed. One check a
 * second for each session, as Node checks its HTTP/1.1 connections.
 */
function boundHttp2Sessions(server: Http2SecureServer, bounds: SessionBounds): void {
  const every = Math.min(1000, bounds.requestTimeoutMs, bounds.headersTimeoutMs, bounds.idleTimeoutMs);
  server.on('session', (session: ServerHttp2Session) => {
    const streams = new Map<ServerHttp2Stream, number>();
    let lastStreamId = 0;
    let idleSince = Date.now();
    let headersSince: number | undefined;
    session.on('stream', (stream: ServerHttp2Stream) => {
      streams.set(stream, Date.now());
      bounds.openStreams?.inc();
      lastStreamId = Math.max(lastStreamId, stream.id ?? 0);
      headersSince = undefined;
      stream.once('close', () => {
        bounds.openStreams?.dec();
        streams.delete(stream);
        if (streams.size === 0) idleSince = Date.now();
      });
    });
    const check = setInterval(() => {
      const now = Date.now();
      for (const [stream, since] of streams) {
        // A stream that has ended waits here only for its 'close' event.
        if (stream.closed || stream.destroyed || stream.state.remoteClose) continue;
        if (now - since >= bounds.requestTimeoutMs) {
          streams.delete(stream);
          expire(stream, bounds.headers);
        }
      }
      if (streams.size > 0 || session.closed || session.destroyed) return;
      // nghttp2 notes a stream's id when its headers begin; the stream is ours only once they are whole.
      if ((session.state.lastProcStreamID ?? 0) > lastStreamId) {
        headersSince ??= now;
        if (now - headersSince >= bounds.headersTimeoutMs) session.destroy();
      } else if (now - idleSince >= bounds.idleTimeoutMs) {
        session.close();
      }
    }, every);
    check.unref();
    session.once('close', () => clearInterval(check));
  });
}

/** Answers 408 on a stream whose request is still arriving and ends it; one already answering is reset. */
function expire(stream: ServerHttp2Stream, headers: Readonly<Record<string, string>>): void {
  if (stream.headersSent) {
    stream.close(constants.NGHTTP2_CANCEL);
    return;
  }
  const body = JSON.stringify(errorBody(408, 'The request took too long to arrive'));
  stream.respond({
    ':status': 408,
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    ...headers,
  });
  // NO_ERROR once the answer is out tells the client to stop sending the rest.
  stream.end(body, () => stream.close(constants.NGHTTP2_NO_ERROR));
}

/**
 * A server of HTTP/2 with HTTP/1.1 beside it: its sessions bounded, its HTTP/1.1 connections bounded as Node bounds
 * those of a plain server (Fastify sets these on an HTTP/1.1 server only), and an HTTP/2 request whose headers
 * exceed what an HTTP/1.1 request may carry refused (431).
 */
const http2Bounds: FastifyPluginAsync<SessionBounds> = async (app, bounds) => {
  const { requestTimeoutMs, headersTimeoutMs, idleTimeoutMs } = bounds;
  Object.assign(app.server, {
    headersTimeout: headersTimeoutMs,
    connectionsCheckingInterval: Math.min(1000, requestTimeoutMs),
    requestTimeout: requestTimeoutMs,
    keepAliveTimeout: idleTimeoutMs,
  });
  boundHttp2Sessions(app.server as unknown as Http2SecureServer, bounds);
  app.addHook('onRequest', async (request) => {
    if (request.raw.httpVersionMajor !== 2) return;
    const raw = request.raw.rawHeaders;
    let size = 0;
    for (let at = 0; at < raw.length; at += 1) size += (raw[at]?.length ?? 0) + (at % 2 === 0 ? 32 : 0);
    if (size > MAX_HEADER_LIST_BYTES)
      throw new HttpError(431, 'The request headers are larger than the server accepts');
  });
};

export const http2Sessions = fp(http2Bounds, { name: 'http2-sessions' });
