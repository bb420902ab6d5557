/** One HTTP exchange, as plain data so that fakes and the browser adapter speak the same. */
export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers: Readonly<Record<string, string>>;
  /** Already-serialised body text. */
  body?: string;
  /** How much of the page's address the request names; the browser's default without one. */
  referrerPolicy?: ReferrerPolicy;
}

export interface HttpResponse {
  status: number;
  /** The answer's body text; "" when there is none. */
  body: string;
}

/** Rejection of `HttpClient.send` when no answer arrived at all (no connection, request broken off). */
export class HttpConnectionError extends Error {
  override readonly name = 'HttpConnectionError';
}

export interface HttpClient {
  /** Resolves with every answer, whatever its status; rejects only with `HttpConnectionError`. */
  send(request: HttpRequest): Promise<HttpResponse>;
}
