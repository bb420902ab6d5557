import type { HttpClient, HttpRequest } from '../platform/http.ts';
import type { Log } from '../platform/log.ts';
import type { AppEvents } from '../session/app-events.ts';
import type { DeviceStore } from '../session/device-store.ts';
import { ErrorInterceptor } from './error-interceptor.ts';
import { ClientSideFailure, UnreadableAnswer } from './api-failure.ts';
import type { HttpHandler, Interceptor } from './interceptor.ts';
import { parseJsonBody } from './json-body.ts';
import { toWire } from './records/wire.ts';
import { TokenInterceptor } from './token-interceptor.ts';

const JSON_MEDIA_TYPE = 'application/json';

/**
 * The client's only road to the order server. Every request passes the token step and then the error step;
 * it resolves with the parsed answer (null for an empty one) or rejects with an `ApiFailure`.
 */
export class ApiClient {
  readonly #pipeline: HttpHandler;

  constructor(
    /** Scheme, host and port of the order server, without a trailing "/". */
    readonly baseUrl: string,
    http: HttpClient,
    store: DeviceStore,
    events: AppEvents,
    private readonly log: Log,
  ) {
    const steps: Interceptor[] = [new TokenInterceptor(store), new ErrorInterceptor(events)];
    this.#pipeline = steps.reduceRight<HttpHandler>(
      (next, step) => (request) => step.intercept(request, next),
      (request) => http.send(request),
    );
  }

  get<T>(url: string): Promise<T> {
    return this.#request<T>({ method: 'GET', url, headers: { Accept: JSON_MEDIA_TYPE } });
  }

  post<T>(url: string, body: object): Promise<T> {
    return this.#request<T>(withBody('POST', url, body));
  }

  put<T>(url: string, body: object): Promise<T> {
    return this.#request<T>(withBody('PUT', url, body));
  }

  /** The token step runs before this returns, so the request carries the token stored at the call. */
  delete<T>(url: string, body?: object): Promise<T> {
    if (body) return this.#request<T>(withBody('DELETE', url, body));
    return this.#request<T>({ method: 'DELETE', url, headers: { Accept: JSON_MEDIA_TYPE } });
  }

  async #request<T>(request: HttpRequest): Promise<T> {
    try {
      const response = await this.#pipeline(request);
      const answer = parseJsonBody(response.body);
      if (answer === undefined)
        throw new UnreadableAnswer(response.status, `the answer of status ${response.status} is not JSON`);
      return answer as T;
    } catch (failure) {
      // These failure values do not say which request failed; the log line does.
      if (failure instanceof ClientSideFailure) this.log.write(`${request.method} ${request.url}: ${failure.reason}`);
      throw failure;
    }
  }
}

function withBody(method: 'POST' | 'PUT' | 'DELETE', url: string, body: object): HttpRequest {
  return { method, url, headers: { Accept: JSON_MEDIA_TYPE, 'Content-Type': JSON_MEDIA_TYPE }, body: toWire(body) };
}
