/*
 * Checks how the fake picks an answer, what it records and how it holds answers back. The tests
 * register handlers, send requests and compare the answers with the recorded or held requests.
 * Where answers are held, requests go through a helper that collects the outcome in an object, so
 * a test can look at it before and after a release without awaiting a promise that is still
 * pending.
 */
import { describe, expect, it } from 'vitest';
import { HttpConnectionError, type HttpRequest, type HttpResponse } from '../http.ts';
import { connectionFails, FakeHttpClient, jsonAnswer } from './fake-http-client.ts';
import { flush } from './flush.ts';

const get = (url: string): HttpRequest => ({ method: 'GET', url, headers: {} });

/** Sends a request and notes when its answer arrives. */
function watch(http: FakeHttpClient, request: HttpRequest) {
  const seen: { answer?: HttpResponse; error?: unknown } = {};
  // Both callbacks go into one `then`, so a rejection is stored in `seen.error` and does not
  // surface as an unhandled rejection.
  http.send(request).then(
    (answer) => (seen.answer = answer),
    (error: unknown) => (seen.error = error),
  );
  return seen;
}

describe('FakeHttpClient', () => {
  it('records every request whole and answers by method and path, the query included when registered', async () => {
    const http = new FakeHttpClient()
      .on({ method: 'GET', path: '/api/pos' }, jsonAnswer(200, [{ id: 1 }]))
      .on({ method: 'GET', path: '/api/pos?name=Ana' }, jsonAnswer(200, [{ id: 2 }]))
      .on({ method: 'POST', path: '/api/pos' }, (request) => ({ status: 201, body: request.body ?? '' }));
    const post: HttpRequest = {
      method: 'POST',
      url: 'http://server:8080/api/pos',
      headers: { Authorization: 'Bearer t' },
      body: '{"id":3}',
    };

    // A route without a query compares the pathname alone, so `?page=1` still reaches `/api/pos`.
    expect(await http.send(get('http://server:8080/api/pos?page=1'))).toEqual({ status: 200, body: '[{"id":1}]' });
    expect(await http.send(get('http://server:8080/api/pos?name=Ana'))).toEqual({ status: 200, body: '[{"id":2}]' });
    expect(await http.send(post)).toEqual({ status: 201, body: '{"id":3}' });
    // No handler takes PUT, so this gets the 404, yet the request is recorded as the fourth.
    expect(await http.send({ ...post, method: 'PUT' })).toEqual({ status: 404, body: '' });
    expect(http.requests.map((request) => request.method)).toEqual(['GET', 'GET', 'POST', 'PUT']);
    expect(http.requests[2]).toEqual(post);
  });

  it('lets a later registration override an earlier one, and matches by a function too', async () => {
    const http = new FakeHttpClient()
      .on((request) => request.url.endsWith('/users/7'), jsonAnswer(200, { login: 'ana' }))
      .on({ method: 'GET', path: '/users/7' }, jsonAnswer(401, { title: 'Unauthorized' }));

    expect((await http.send(get('/users/7'))).status).toBe(401);
  });

  it('rejects with HttpConnectionError from a failing handler', async () => {
    const http = new FakeHttpClient().on({ method: 'GET', path: '/a' }, connectionFails('offline'));

    await expect(http.send(get('/a'))).rejects.toEqual(new HttpConnectionError('offline'));
  });

  describe('holding answers back', () => {
    it('keeps each answer until its release, in whatever order the test releases them', async () => {
      const http = new FakeHttpClient()
        .on({ method: 'GET', path: '/a' }, jsonAnswer(200, 'a'))
        .on({ method: 'GET', path: '/b' }, jsonAnswer(200, 'b'));
      http.hold();

      const a = watch(http, get('/a'));
      const b = watch(http, get('/b'));
      // Promise callbacks run only after the current code yields; without this wait both objects
      // would be empty even if nothing were held.
      await flush();
      expect(a).toEqual({});
      expect(b).toEqual({});
      expect(http.held.map((held) => held.request.url)).toEqual(['/a', '/b']);

      // Index 1 is `/b`. Its release takes it out of `held`, leaving `/a` alone at index 0.
      http.held[1]?.release();
      await flush();
      expect(b.answer).toEqual({ status: 200, body: '"b"' });
      expect(a).toEqual({});
      expect(http.held.map((held) => held.request.url)).toEqual(['/a']);
    });

    it('answers with the handlers in force at release, a connection failure included', async () => {
      const http = new FakeHttpClient();
      http.hold();
      const seen = watch(http, get('/a'));
      // Registered after the request was sent: the handler is looked up on release, otherwise the
      // answer would be a 404.
      http.on({ method: 'GET', path: '/a' }, connectionFails());

      http.releaseAll();
      await flush();

      expect(seen.error).toBeInstanceOf(HttpConnectionError);
      expect(http.held).toEqual([]);
    });

    it('answers at once again after releaseAll, and a second release of one request does nothing', async () => {
      let calls = 0;
      const http = new FakeHttpClient().on({ method: 'GET', path: '/a' }, () => ({
        status: 200,
        body: String(++calls),
      }));
      http.hold();
      const first = watch(http, get('/a'));
      // Kept here because `releaseAll` empties `held`.
      const held = http.held[0];

      http.releaseAll();
      held?.release();
      await flush();

      expect(first.answer?.body).toBe('1');
      expect(await http.send(get('/a'))).toEqual({ status: 200, body: '2' });
      // One call for the released request and one for the direct send; a second release that
      // reached the handler would make it 3.
      expect(calls).toBe(2);
    });
  });
});
