/*
 * Runs `ApiClient` through its whole pipeline and checks both sides of it: the requests that reach
 * the HTTP layer and the value or failure that the caller gets back. Most tests put a canned
 * answer behind the client and read the recorded requests, the log lines or the published events
 * afterwards. The closed-port tests use the real fetch adapter instead, because there the failure
 * has to come from an actual connection attempt. One test calls `TokenInterceptor` directly, to
 * see the request object before and after the token step.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest, HttpResponse } from '../platform/http.ts';
import { FetchHttpClient } from '../platform/web/fetch-http-client.ts';
import { DeviceStore } from '../session/device-store.ts';
import { ConnectionFailure, ServerFault, UnreadableAnswer } from './api-failure.ts';
import { TokenInterceptor } from './token-interceptor.ts';
import { MemoryKeyValueStore } from '../platform/testing/memory-key-value-store.ts';
import { clientWith, closedPortBaseUrl, answeringAll } from './testing/api-test-support.ts';

/**
 * Passed to the client as a full URL: the request methods send the URL they are given and never
 * prepend `baseUrl`.
 */
const PO_URL = 'http://orders.test/api/pos';

/**
 * Every request of the test gets this one status and body. The result joins the recording HTTP
 * stub with the client built over it, so a test can seed the store first and inspect the requests
 * later.
 */
function answering(status: number, body: string) {
  const http = answeringAll({ status, body });
  return { http, ...clientWith(http) };
}

/** The outcome of a request as the caller sees it. */
async function outcome(request: Promise<unknown>): Promise<{ answer?: unknown; failure?: unknown }> {
  try {
    // The `await` has to stay inside the `try`: returning the bare promise would let its rejection
    // bypass the `catch` below.
    return { answer: await request };
  } catch (failure) {
    // A rejection with null still yields a `failure` of null, whereas a request that resolves
    // leaves `failure` undefined, so the two stay distinguishable.
    return { failure };
  }
}

/**
 * The member names that `ErrorBody` declares. Client-side failures carry `httpStatus` rather than
 * `status` so that they share none of these.
 */
const ERROR_BODY_FIELDS = ['title', 'message', 'status'];

function expectNoErrorBodyFields(value: unknown): void {
  for (const field of ERROR_BODY_FIELDS) expect(value).not.toHaveProperty(field);
}

describe('ApiClient headers and bodies', () => {
  it.each([
    ['no token', null, undefined],
    ['an empty token', '', undefined],
    ['a token', 'aaa.bbb.ccc', 'Bearer aaa.bbb.ccc'],
  ])('with %s stored, sends Authorization %s', async (_case, token, authorization) => {
    const { http, api, store } = answering(200, '{}');
    // The null row leaves the key absent, while the empty-string row really stores a value; both
    // must end in no header at all.
    if (token !== null) store.set('id_token', token);

    // Awaited one after another, so the recorded requests have a fixed order that the
    // destructuring below relies on.
    await api.get(PO_URL);
    await api.post(PO_URL, { name: 'x' });
    await api.put(PO_URL, { id: 1 });
    await api.delete(`${PO_URL}/1`);

    for (const request of http.requests) {
      expect(request.headers['Authorization']).toBe(authorization);
      expect(request.headers['Accept']).toBe('application/json');
    }
    const [get, post, put, del] = http.requests;
    // The body is compared as exact wire text, while the partial match leaves room for the
    // `Accept` and `Authorization` headers already checked in the loop.
    expect(post).toMatchObject({
      method: 'POST',
      body: '{"name":"x"}',
      headers: { 'Content-Type': 'application/json' },
    });
    expect(put).toMatchObject({ method: 'PUT', body: '{"id":1}', headers: { 'Content-Type': 'application/json' } });
    // A DELETE belongs here only because it was called without a body; given one, the client would
    // add the content type as it does for POST.
    for (const bodiless of [get, del]) {
      expect(bodiless?.body).toBeUndefined();
      expect(bodiless?.headers).not.toHaveProperty('Content-Type');
    }
  });

  // One client serves all three calls, so a token captured at construction or at the first request
  // would break the expected list.
  it('reads the token afresh for every request', async () => {
    const { http, api, store } = answering(200, '{}');
    store.set('id_token', 'first');
    await api.get(PO_URL);
    store.set('id_token', 'second');
    await api.get(PO_URL);
    store.clear();
    await api.get(PO_URL);

    expect(http.requests.map((r) => r.headers['Authorization'])).toEqual(['Bearer first', 'Bearer second', undefined]);
  });

  it('adds the token to a copy and leaves the caller request as it was', async () => {
    const store = new DeviceStore(new MemoryKeyValueStore());
    store.set('id_token', 'tok');
    // `Object.freeze` is shallow, so the headers are frozen separately. In a module, which is
    // strict code, a write to either object would throw instead of passing unnoticed.
    const request: HttpRequest = Object.freeze({
      method: 'GET',
      url: PO_URL,
      headers: Object.freeze({ Accept: 'application/json' }),
    });
    const passed: HttpRequest[] = [];
    const next = async (sent: HttpRequest): Promise<HttpResponse> => {
      passed.push(sent);
      return { status: 200, body: '' };
    };

    await new TokenInterceptor(store).intercept(request, next);

    expect(passed[0]?.headers).toEqual({ Accept: 'application/json', Authorization: 'Bearer tok' });
    expect(request.headers).toEqual({ Accept: 'application/json' });
  });
});

describe('ApiClient answers', () => {
  it.each([
    ['a JSON object', 200, '{"id":3,"name":"x"}', { id: 3, name: 'x' }],
    ['a JSON array', 200, '[{"id":1},{"id":2}]', [{ id: 1 }, { id: 2 }]],
    ['an empty body', 200, '', null],
    ['no content', 204, '', null],
  ])('resolves %s as its parsed value', async (_case, status, body, expected) => {
    const { api } = answering(status, body);
    await expect(api.get(PO_URL)).resolves.toEqual(expected);
  });

  // A 200 passes the error step untouched; the failure arises later, when `#request` finds that
  // the body does not parse, and its own `catch` logs it before rethrowing.
  it('rejects a success answer that is not JSON with a failure of its own, and logs it', async () => {
    const { api, log } = answering(200, '<html>maintenance</html>');

    const { failure } = await outcome(api.get(PO_URL));

    expect(failure).toBeInstanceOf(UnreadableAnswer);
    expect(failure).toMatchObject({ httpStatus: 200 });
    expectNoErrorBodyFields(failure);
    expect(log.lines).toEqual([expect.stringContaining(`GET ${PO_URL}`)]);
  });
});

describe('ApiClient failures', () => {
  const body = { title: 'Bad Request', message: 'error.validation', status: 400, fieldErrors: [] };

  it.each([
    ['a JSON error body', 400, JSON.stringify(body), body],
    ['an empty body', 404, '', null],
    ['an empty 401', 401, '', null],
    ['a 404 with a JSON error body', 404, '{"title":"Not Found","status":404}', { title: 'Not Found', status: 404 }],
  ])('rejects %s with the error body alone', async (_case, status, text, expected) => {
    const { api } = answering(status, text);
    const { failure } = await outcome(api.get(PO_URL));
    // Strict equality also compares types, so a client-side failure with matching members would
    // not pass for the plain error body.
    expect(failure).toStrictEqual(expected);
  });

  // 500 is the lowest status treated as a fault: an empty 404 rejects with null, an empty 500 with
  // a `ServerFault`.
  it.each([500, 502, 503])(
    'rejects an empty %i with a server fault of its own, holding no error body field',
    async (status) => {
      const { api } = answering(status, '');
      const { failure } = await outcome(api.get(PO_URL));
      expect(failure).toBeInstanceOf(ServerFault);
      expect(failure).toMatchObject({ httpStatus: status });
      expectNoErrorBodyFields(failure);
    },
  );

  // The parse check comes before the check for an empty fault, so a 502 with an HTML body becomes
  // an `UnreadableAnswer`, not a `ServerFault`.
  it('rejects a failure body that is not JSON with a value holding no error body field', async () => {
    const { api } = answering(502, '<html>Bad Gateway</html>');

    const { failure } = await outcome(api.get(PO_URL));

    expect(failure).toBeInstanceOf(UnreadableAnswer);
    expect(failure).toMatchObject({ httpStatus: 502 });
    expectNoErrorBodyFields(failure);
  });

  it.each([
    [401, ['logout true', 'caller failure']],
    [400, ['caller failure']],
    [403, ['caller failure']],
    [500, ['caller failure']],
  ])(
    'on status %i publishes logout only for 401, before the caller learns of the failure',
    async (status, expected) => {
      // The body says 401 in every row, even when the HTTP status is 400, which shows that only
      // the HTTP status decides on the logout.
      const { api, events } = answering(status, '{"title":"Unauthorized","status":401}');
      // Both callbacks write to this one list, so it records their relative order as well as
      // whether each ran.
      const order: string[] = [];
      events.subscribe('logout', (value) => order.push(`logout ${value}`));

      await api.get(PO_URL).catch((failure: unknown) => {
        order.push('caller failure');
        expect(failure).toEqual({ title: 'Unauthorized', status: 401 });
      });

      expect(order).toEqual(expected);
    },
  );

  it('rejects when no answer comes (a closed port) with a ConnectionFailure, and logs it', async () => {
    const baseUrl = await closedPortBaseUrl();
    const { api, log, events } = clientWith(new FetchHttpClient(), baseUrl);
    const logouts: boolean[] = [];
    events.subscribe('logout', (value) => logouts.push(value));

    const { failure } = await outcome(api.get(`${baseUrl}/api/pos`));

    expect(failure).toBeInstanceOf(ConnectionFailure);
    expect((failure as ConnectionFailure).reason).toMatch(/^no answer/);
    expectNoErrorBodyFields(failure);
    // A lost connection says nothing about the session, so it must not log the user out.
    expect(logouts).toEqual([]);
    expect(log.lines).toEqual([expect.stringContaining(`GET ${baseUrl}/api/pos: no answer`)]);
  });

  it.each([
    ['a well-formed token', 'eyJhbGciOi.eyJzdWIiOiJhbm4ifQ.c2lnbmF0dXJl'],
    // The fetch adapter quotes an invalid header value, token and all, in its error message.
    ['a token that is no valid header value', 'eyJhbGciOi.eyJzdWIi\nOiJhbm4ifQ.c2ln'],
  ])('keeps %s out of every log line and failure value', async (_case, token) => {
    const baseUrl = await closedPortBaseUrl();
    const { api, log, store } = clientWith(new FetchHttpClient(), baseUrl);
    store.set('id_token', token);

    const { failure } = await outcome(api.post(`${baseUrl}/api/pos`, { remark: 'x' }));

    expect(failure).toBeInstanceOf(ConnectionFailure);
    // Without exactly one line here, the loop below could pass with no log text to search.
    expect(log.lines).toHaveLength(1);
    // The serialised failure is searched too, to catch a token held in a member other than
    // `reason`.
    for (const text of [...log.lines, (failure as ConnectionFailure).reason, JSON.stringify(failure)]) {
      expect(text).not.toContain(token);
    }
  });
});
