import { HttpConnectionError, type HttpRequest, type HttpResponse } from '../platform/http.ts';
import type { AppEvents } from '../session/app-events.ts';
import { ConnectionFailure, ServerFault, UnreadableAnswer, type ApiFailure } from './api-failure.ts';
import type { HttpHandler, Interceptor } from './interceptor.ts';
import { parseJsonBody } from './json-body.ts';
import { bearerToken } from './token-interceptor.ts';

function isSuccessStatus(status: number): boolean {
  return status >= 200 && status < 300;
}

/**
 * Turns every failure into what the caller handles: the error body alone, or a client-side failure. A 401
 * logs the client out first, so the logout has happened by the time the caller's failure path runs.
 */
export class ErrorInterceptor implements Interceptor {
  constructor(private readonly events: AppEvents) {}

  async intercept(request: HttpRequest, next: HttpHandler): Promise<HttpResponse> {
    let response: HttpResponse;
    try {
      response = await next(request);
    } catch (error) {
      if (error instanceof HttpConnectionError) throw new ConnectionFailure(noAnswerReason(error, request));
      throw error;
    }
    if (isSuccessStatus(response.status)) return response;
    if (response.status === 401) this.events.publish('logout', true);
    throw errorBody(response);
  }
}

function errorBody(response: HttpResponse): ApiFailure {
  const body = parseJsonBody(response.body);
  if (body === undefined)
    return new UnreadableAnswer(response.status, `the error body of status ${response.status} is not JSON`);
  // An empty answer is the server's null, unless it is a fault: that one tells only its status.
  if (body === null && response.status >= 500)
    return new ServerFault(response.status, `status ${response.status} with no body`);
  return body;
}

/** The adapter's message can quote the request's headers (a malformed token does), so the token is cut out. */
function noAnswerReason(error: HttpConnectionError, request: HttpRequest): string {
  const token = bearerToken(request);
  const message = token ? error.message.replaceAll(token, '<token>') : error.message;
  return `no answer: ${message}`;
}
