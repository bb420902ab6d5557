import type {
  FastifyError,
  FastifyPluginAsync,
  FastifyReply,
  RawServerBase,
  RawServerDefault,
  RouteGenericInterface,
} from 'fastify';
import fp from 'fastify-plugin';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { badRequest, errorBody, HttpError } from '../shared/errors.ts';

/** The deepest nesting of arrays and objects that a body may have: records nest a few levels. */
export const MAX_BODY_DEPTH = 64;

/** Every failure, whatever raised it, answers the error body with the matching status. */
const errorAnswers: FastifyPluginAsync = async (app) => {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError)
      return reply.code(error.status).headers(error.headers).send(errorBody(error.status, error.message));
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send(errorBody(status, clientErrorMessage(error)));
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(errorBody(500, 'The server failed to answer this request'));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(errorBody(404, 'There is nothing at this path')));
  // Only JSON is taken: a body of text is no record, whatever it holds.
  app.removeContentTypeParser('text/plain');
  app.addHook('preValidation', async (request) => {
    if (typeof request.body === 'object' && request.body !== null && depthOver(request.body, MAX_BODY_DEPTH)) {
      throw badRequest(`The body nests arrays and objects deeper than ${MAX_BODY_DEPTH} levels`);
    }
    // What the API hands to the store: refused alike on either store, and before a login's throttle counts it.
    const api = request.routeOptions.url?.startsWith('/api/') === true;
    if (api && (holdsUnstorableText(request.params) || holdsUnstorableText(request.body))) {
      throw badRequest('The request holds a zero character or half a surrogate pair, which no record can hold');
    }
  });
};

export const errorHandling = fp(errorAnswers, { name: 'error-handling' });

/** A zero character, or half of a UTF-16 surrogate pair: text that PostgreSQL cannot keep or index. */
const UNSTORABLE = /\0|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Whether a text in `value`, a member's name or a value, at any depth, is unstorable. */
function holdsUnstorableText(value: unknown): boolean {
  const pending = [value];
  for (let item = pending.pop(); item !== undefined; item = pending.pop()) {
    if (typeof item === 'string') {
      if (UNSTORABLE.test(item)) return true;
    } else if (typeof item === 'object' && item !== null) {
      for (const [member, memberValue] of Object.entries(item)) pending.push(member, memberValue);
    }
  }
  return false;
}

/** Whether `value` nests deeper than `limit`; walked with a list, not recursion, so that no depth overflows the stack. */
function depthOver(value: object, limit: number): boolean {
  const pending: [unknown, number][] = [[value, 1]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [item, depth] = next;
    if (typeof item !== 'object' || item === null) continue;
    if (depth > limit) return true;
    for (const member of Object.values(item))
      if (typeof member === 'object' && member !== null) pending.push([member, depth + 1]);
  }
  return false;
}

/** For Fastify's `frameworkErrors`: a path that its router cannot read, answered like every other failure. */
export function frameworkErrorHandler<Server extends RawServerBase = RawServerDefault>(
  headers: Readonly<Record<string, string>>,
) {
  return (error: FastifyError, _request: unknown, reply: FastifyReply<RouteGenericInterface, Server>): void => {
    const status = error.statusCode ?? 400;
    void reply
      .code(status)
      .headers(headers)
      .send(errorBody(status, error.code === 'FST_ERR_BAD_URL' ? 'The path is not valid' : error.message));
  };
}

/**
 * For Fastify's `clientErrorHandler`: a request that Node refused before Fastify saw it (a header too large,
 * a request too slow, a malformed one) gets the error body and the headers on the raw connection, which then closes;
 * one whose TLS handshake failed is closed.
 */
export function clientErrorHandler(headers: Readonly<Record<string, string>>) {
  return (error: NodeJS.ErrnoException, socket: Socket): void => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    // A TLS handshake that failed or never came: no HTTP can reach the client on this connection.
    if (/^ERR_(TLS|SSL)_/.test(error.code ?? '')) {
      socket.destroy();
      return;
    }
    const [status, message] =
      error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'The request headers are larger than the server accepts']
        : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? [408, 'The request took too long to arrive']
          : [400, 'The request is not valid HTTP'];
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    const body = JSON.stringify(errorBody(status, message));
    const lines = [
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}`,
      'content-type: application/json; charset=utf-8',
      `content-length: ${Buffer.byteLength(body)}`,
      'connection: close',
      ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    ];
    socket.end(`${lines.join('\r\n')}\r\n\r\n${body}`, () => socket.destroy());
  };
}

function clientErrorMessage(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'The body is larger than the server accepts (1 MiB)';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'The body must be JSON, sent as application/json';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'The body is empty; this request needs a JSON object';
    default:
      return error instanceof SyntaxError ? `The body is not valid JSON: ${error.message}` : error.message;
  }
}
