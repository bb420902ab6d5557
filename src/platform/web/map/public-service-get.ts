import type { HttpClient, HttpResponse } from '../../http.ts';
import { withTimeout } from './with-timeout.ts';

/** A JSON GET to a public map service, given up as `TimedOut` after `timeoutMs`. */
export function publicServiceGet(http: HttpClient, url: URL, timeoutMs: number): Promise<HttpResponse> {
  return withTimeout(
    http.send({
      method: 'GET',
      url: url.href,
      headers: { Accept: 'application/json' },
      // The services' usage policies ask every app to name itself; its origin does.
      referrerPolicy: 'strict-origin-when-cross-origin',
    }),
    timeoutMs,
  );
}
