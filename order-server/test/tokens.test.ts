/*
 * Checks that remembering a verified token gives it no longer life and vouches for nothing else.
 * The first tests go through `TokenService` with real signed tokens, the last one through the
 * bounded store alone, with plain strings for tokens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TokenService } from '../src/tokens.ts';
import { VerifiedTokens } from '../src/verified-tokens.ts';

const caller = { login: 'passenger', admin: false };

// A clock left fake would stand still for the tests that follow.
afterEach(() => vi.useRealTimers());

describe('a verified token', () => {
  it('is refused once it expires, though it was verified before', async () => {
    // Only `Date` is faked, so real timers keep running while the test awaits.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2026-12-24T08:00:00Z') });
    const tokens = new TokenService('tokens-test-secret-of-enough-length', 60);
    const token = await tokens.issue(caller);
    await expect(tokens.verify(`Bearer ${token}`)).resolves.toEqual(caller);
    // With a life of 60 seconds the token passes a millisecond before 08:01:00 and is refused at
    // that very moment.
    vi.setSystemTime(Date.parse('2026-12-24T08:00:59.999Z'));
    await expect(tokens.verify(`Bearer ${token}`)).resolves.toEqual(caller);
    vi.setSystemTime(Date.parse('2026-12-24T08:01:00Z'));
    await expect(tokens.verify(`Bearer ${token}`)).rejects.toMatchObject({ status: 401, message: /expired/ });
  });

  it('vouches for no other token with the same claims', async () => {
    const tokens = new TokenService('tokens-test-secret-of-enough-length', 60);
    const token = await tokens.issue(caller);
    await tokens.verify(`Bearer ${token}`);
    const [header, payload, signature = ''] = token.split('.');
    // The last two characters become 'AA', or 'BB' if they were 'AA' already, so the signature
    // differs in every case.
    const forged = `${header}.${payload}.${signature.slice(0, -2)}${signature.endsWith('AA') ? 'BB' : 'AA'}`;
    await expect(tokens.verify(`Bearer ${forged}`)).rejects.toMatchObject({ status: 401 });
  });
});

describe('the verified tokens', () => {
  // In seconds, as tokens state their expiry, not in milliseconds.
  const inAnHour = () => Date.now() / 1000 + 3600;

  it('keep at most their number, dropping expired ones before the oldest', () => {
    const verified = new VerifiedTokens(2);
    verified.add('old', caller, inAnHour());
    // Sits between the two live ones: adding 'new' must drop it and spare the older 'old', which
    // goes only when 'newest' arrives.
    verified.add('expired', caller, Date.now() / 1000 - 1);
    verified.add('new', caller, inAnHour());
    expect([verified.get('old'), verified.get('new')]).toEqual([caller, caller]);
    verified.add('newest', caller, inAnHour());
    expect([verified.get('old'), verified.get('new'), verified.get('newest')]).toEqual([undefined, caller, caller]);
  });
});
