/*
 * Runs `login` against a fake client with one canned answer per row, then checks the outcome the
 * caller sees, the stored token and the body sent. Only a non-empty text `id_token` in a 200
 * answer is stored; a failure stores nothing, even when its body carries a token.
 */
import { describe, expect, it } from 'vitest';
import { Resources } from './index.ts';
import { clientWith, answeringAll } from '../testing/api-test-support.ts';

const CREDENTIALS = { username: 'ann', password: 's3cret' };

describe('AuthenticationProvider.login', () => {
  it.each([
    ['an answer with a token', 200, '{"id_token":"h.p.s","expires":3600}', 'h.p.s'],
    ['an answer without id_token', 200, '{"other":1}', null],
    ['an empty id_token', 200, '{"id_token":""}', null],
    ['an id_token that is no text', 200, '{"id_token":5}', null],
    ['an empty answer', 200, '', null],
    ['a failure', 401, '{"title":"Unauthorized","status":401}', null],
    ['a failure that carries a token', 400, '{"id_token":"h.p.s"}', null],
  ])('after %s stores %j before the caller sees the outcome', async (_case, status, body, stored) => {
    const http = answeringAll({ status, body });
    const { api, store } = clientWith(http);
    const sent = body === '' ? null : (JSON.parse(body) as unknown);

    // Both branches read the store inside the continuation, at the moment the caller learns the
    // outcome, so a token written any later would show up here as null.
    const seen = await new Resources(api, store).authentication.login(CREDENTIALS).then(
      (answer) => ({ answer, token: store.get('id_token') }),
      (failure: unknown) => ({ failure, token: store.get('id_token') }),
    );

    expect(seen).toEqual(status === 200 ? { answer: sent, token: stored } : { failure: sent, token: null });
    expect(http.requests[0]?.body).toBe('{"username":"ann","password":"s3cret"}');
  });
});
