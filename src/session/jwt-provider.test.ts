/*
 * Drives `JwtProvider` with a fixed clock, a stubbed user look-up, a real event bus and a log that
 * collects its lines. Decoding is tested first, because both the expiry check and the user check
 * rest on it. Tokens are put together on the spot with a meaningless signature part, which works
 * because the provider decodes the payload without verifying the signature.
 */
import { describe, expect, it } from 'vitest';
import { AppEvents } from './app-events.ts';
import { JwtProvider, type UserLookup } from './jwt-provider.ts';
import { tokenWith } from './testing/token-with.ts';

const base64url = (text: string) => Buffer.from(text).toString('base64url');

/**
 * `published` and `lines` are the live arrays the callbacks push to, so a test may destructure
 * them before it acts.
 */
function provider(now = 0, users: UserLookup = { find: () => Promise.resolve(null) }) {
  const events = new AppEvents();
  const published: boolean[] = [];
  events.subscribe('logout', (value) => published.push(value));
  const lines: string[] = [];
  const clock = { now: () => now };
  const jwt = new JwtProvider(users, events, clock, { write: (line) => lines.push(line) });
  return { jwt, published, lines, clock };
}

describe('decodeToken', () => {
  it('reads base64url payloads with "-", "_" and no padding like their padded base64 form', () => {
    // Characters chosen so the base64 text holds "+" and "/", which base64url writes as "-" and "_".
    const claims = { sub: 'ünïcödé~~~>>>???', exp: 1_700_000_000, pad: 'xx' };
    const json = JSON.stringify(claims);
    const url = Buffer.from(json).toString('base64url');
    const padded = Buffer.from(json).toString('base64');
    // These three checks are on the sample itself: without a "-" or "_" and a trailing "=", the
    // decoding below would pass without exercising the character swap or the padding.
    expect(url).toMatch(/[-_]/);
    expect(url).not.toMatch(/=/);
    expect(padded).toMatch(/=$/);
    const { jwt } = provider();
    expect(jwt.decodeToken(`h.${url}.s`)).toEqual(claims);
    expect(jwt.decodeToken(`h.${padded.replace(/\+/g, '-').replace(/\//g, '_')}.s`)).toEqual(claims);
  });

  it.each([
    ['not a JWT', 'plain-text'],
    ['two segments', 'a.b'],
    ['a payload that is not base64url', 'h.$$$.s'],
    ['a payload that is not JSON', `h.${base64url('not json')}.s`],
    ['a payload that is a JSON array', `h.${base64url('[1]')}.s`],
  ])('refuses %s', (_case, token) => {
    expect(() => provider().jwt.decodeToken(token)).toThrow(/token/);
  });
});

describe('isExpired', () => {
  const exp = 1_800_000_000;

  it.each([
    ['one millisecond before exp', exp * 1000 - 1, false],
    ['at the exact millisecond exp names', exp * 1000, true],
    ['after exp', exp * 1000 + 1, true],
  ])('%s', (_case, now, expired) => {
    // `exp` counts seconds and the clock milliseconds, so 1_800_000_000 expires when the clock
    // reads 1_800_000_000_000.
    expect(provider(now).jwt.isExpired(tokenWith({ sub: 'a', exp }))).toBe(expired);
  });

  it.each([
    ['no token', null, true],
    ['an empty token', '', true],
    ['a token that is not a JWT', 'garbage', true],
    ['a token without exp', tokenWith({ sub: 'a' }), false],
    ['a token whose exp is not a number', tokenWith({ sub: 'a', exp: '1' }), false],
  ])('%s', (_case, token, expired) => {
    // With the clock this far ahead, a false can come only from `exp` being absent or not a
    // number; the text '1' read as a number would have expired long ago.
    expect(provider(Number.MAX_SAFE_INTEGER).jwt.isExpired(token)).toBe(expired);
  });
});

describe('checkUserValidation', () => {
  it('publishes "logout" when no token is stored, and asks the server nothing', () => {
    let asked = false;
    const { jwt, published } = provider(0, { find: () => ((asked = true), Promise.resolve(null)) });
    jwt.checkUserValidation(null);
    expect(published).toEqual([true]);
    expect(asked).toBe(false);
  });

  it('fetches the user by the token subject and only logs the answer or the failure', async () => {
    const asked: string[] = [];
    // The rejected promise gets its handler in the second call below, before the first await, so
    // it never counts as an unhandled rejection.
    const answers = [Promise.resolve({ login: 'ana' }), Promise.reject(new Error('refused'))];
    const { jwt, published, lines } = provider(0, { find: (login) => (asked.push(login), answers.shift()!) });
    const token = tokenWith({ sub: 'ana', exp: 9_999_999_999 });
    jwt.checkUserValidation(token);
    jwt.checkUserValidation(token);
    // `checkUserValidation` returns nothing to await; `setImmediate` fires after the pending
    // promise callbacks, so both log lines exist by then.
    await new Promise((resolve) => setImmediate(resolve));
    expect(asked).toEqual(['ana', 'ana']);
    expect(published).toEqual([]);
    expect(lines).toHaveLength(2);
    expect(lines.join('\n')).not.toContain(token);
  });
});
