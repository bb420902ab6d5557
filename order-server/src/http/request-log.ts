import { LogController, type FastifyPluginAsync, type FastifyReply, type FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

const counted = Symbol('bytes written');
const address = Symbol('client address');

type CountedReply = FastifyReply & { [counted]?: number };
type AddressedRequest = FastifyRequest & { [address]?: string };

/**
 * One line per request in place of Fastify's two, once the answer has gone: method, path (never the query,
 * which may carry ids or search words), status, milliseconds, bytes of the body, and the client's address. A
 * failure is logged at warn (4xx) or error (5xx), so that a log level of warn keeps the failures only. Routes
 * whose `logLevel` is silent, such as the health checks, write none.
 */
export class RequestLog extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    // Read on arrival: a client that asked to close may be gone, and its socket with its address, by the line.
    (request as AddressedRequest)[address] = request.ip;
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    logAnswer(error, request, reply);
  }
}

/** The request's line, once its answer has gone; a route whose answer ends out of Fastify's sight calls it too. */
export function logAnswer(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
  const status = reply.statusCode;
  const level = error || status >= 500 ? 'error' : status >= 400 ? 'warn' : 'info';
  // Fastify's logger is pino's, which tells whether a level is written before the line is built.
  if (!(reply.log as unknown as { isLevelEnabled(level: string): boolean }).isLevelEnabled(level)) return;
  const query = request.url.indexOf('?');
  const length = reply.getHeader('content-length');
  reply.log[level](
    {
      method: request.method,
      path: query === -1 ? request.url : request.url.slice(0, query),
      status,
      ms: Math.round(reply.elapsedTime * 100) / 100,
      bytes: (reply as CountedReply)[counted] ?? (length === undefined ? 0 : Number(length)),
      ip: (request as AddressedRequest)[address],
      ...(error && { err: error }),
    },
    'request',
  );
}

/** A streamed answer has no length up front: for the request log, its chunks are counted as they are written. */
const countStreamedBytes: FastifyPluginAsync = async (app) => {
  app.addHook('onSend', async (_request, reply, payload) => {
    if (typeof payload === 'object' && payload !== null && 'pipe' in payload) countWrites(reply);
  });
};

/** Counts the bytes of the body as they are written: by the hook, and by a route that writes its answer itself. */
export function countWrites(reply: FastifyReply): void {
  const counting = reply as CountedReply;
  const raw = reply.raw;
  const write = raw.write.bind(raw) as (...args: unknown[]) => boolean;
  counting[counted] = 0;
  raw.write = ((chunk: unknown, ...rest: unknown[]) => {
    counting[counted] =
      (counting[counted] ?? 0) + (typeof chunk === 'string' ? Buffer.byteLength(chunk) : (chunk as Uint8Array).length);
    return write(chunk, ...rest);
  }) as typeof raw.write;
}

export const streamedBytes = fp(countStreamedBytes, { name: 'streamed-bytes' });
