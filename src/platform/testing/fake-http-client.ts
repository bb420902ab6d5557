import { HttpConnectionError, type HttpClient, type HttpRequest, type HttpResponse } from '../http.ts';

export type FakeAnswer = HttpResponse | ((request: HttpRequest) => HttpResponse | Promise<HttpResponse>);

export interface Route {
  method: HttpRequest['method'];
  path: string;
}

export type RequestMatcher = ((request: HttpRequest) => boolean) | Route;

/** A request whose answer the test holds back. */
export interface HeldRequest {
  readonly request: HttpRequest;
  /** Lets the answer through: the handlers registered by then decide it. */
  release(): void;
}

interface Handler {
  matches(request: HttpRequest): boolean;
  answer: FakeAnswer;
}

/** An answer with a JSON body. */
export function jsonAnswer(status: number, body: unknown): HttpResponse {
  return { status, body: JSON.stringify(body) };
}

/** A handler that fails as a request without any answer does. */
export function connectionFails(message = 'connection refused'): () => never {
  return () => {
    throw new HttpConnectionError(message);
  };
}

/**
 * Answers from handlers that the test registers and records every request. A path matches the URL's path,
 * and its query too when the path has one. Without a matching handler the answer is a 404 with no body, as
 * from a server that has no such route.
 */
export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  readonly held: HeldRequest[] = [];
  #holding = false;
  readonly #handlers: Handler[] = [];

  /** Registers an answer; a later registration that matches the same request wins. */
  on(matcher: RequestMatcher, answer: FakeAnswer): this {
    this.#handlers.unshift({ matches: typeof matcher === 'function' ? matcher : routeMatcher(matcher), answer });
    return this;
  }

  /** From now on every answer waits in `held` until the test releases it. */
  hold(): void {
    this.#holding = true;
  }

  /** Stops holding and lets every held answer through, oldest first. */
  releaseAll(): void {
    this.#holding = false;
    for (const held of [...this.held]) held.release();
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    if (!this.#holding) return this.#answer(request);
    return new Promise((resolve, reject) => {
      const held: HeldRequest = {
        request,
        release: () => {
          const index = this.held.indexOf(held);
          if (index < 0) return;
          this.held.splice(index, 1);
          this.#answer(request).then(resolve, reject);
        },
      };
      this.held.push(held);
    });
  }

  async #answer(request: HttpRequest): Promise<HttpResponse> {
    const handler = this.#handlers.find((candidate) => candidate.matches(request));
    if (!handler) return { status: 404, body: '' };
    return typeof handler.answer === 'function' ? handler.answer(request) : handler.answer;
  }
}

function routeMatcher({ method, path }: Route): (request: HttpRequest) => boolean {
  return (request) => {
    if (request.method !== method) return false;
    const url = new URL(request.url, 'http://fake.invalid');
    return (path.includes('?') ? url.pathname + url.search : url.pathname) === path;
  };
}
