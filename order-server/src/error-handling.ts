import type { FastifyError, FastifyInstance } from 'fastify';
import { errorBody, HttpError } from './errors.ts';

/** Every failure, whatever raised it, answers the error body with the matching status. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) return reply.code(error.status).headers(error.headers).send(errorBody(error.status, error.message));
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send(errorBody(status, clientErrorMessage(error)));
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(errorBody(500, 'The server failed to answer this request'));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(errorBody(404, 'There is nothing at this path')));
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
