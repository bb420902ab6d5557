import type { HttpRequest, HttpResponse } from '../platform/http.ts';

/** The rest of the pipeline, as seen by one step. */
export type HttpHandler = (request: HttpRequest) => Promise<HttpResponse>;

/** One step of the request pipeline: it may change the request on its way out and the outcome on its way back. */
export interface Interceptor {
  intercept(request: HttpRequest, next: HttpHandler): Promise<HttpResponse>;
}
