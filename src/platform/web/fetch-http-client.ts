/*
 * Sends one request through `fetch` and hands back the status with the whole body as text. An
 * error status such as 503 is returned like any other; a rejected fetch, or a body that fails
 * while it is read, becomes an HttpConnectionError.
 */
import { HttpConnectionError, type HttpClient, type HttpRequest, type HttpResponse } from '../http.ts';

/** HTTP over the standard `fetch`; works in the browser and in Node alike. */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly afterAnswer: () => void = () => undefined) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    try {
      const answer = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        referrerPolicy: request.referrerPolicy,
      });
      return { status: answer.status, body: await answer.text() };
    } catch (error) {
      throw new HttpConnectionError(error instanceof Error ? error.message : String(error));
    } finally {
      // Runs after success and failure alike, before the caller's await resumes.
      this.afterAnswer();
    }
  }
}
