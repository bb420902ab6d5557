import { SignJWT } from 'jose';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestServer } from '../test-server.ts';
import { TokenService } from '../../src/auth/tokens.ts';
import { VerifiedTokens } from '../../src/auth/verified-tokens.ts';
import { expectErrorBody } from '../error-body.ts';
import { call, login } from '../http.ts';
import { deleteAccount } from '../stored.ts';

const caller = { login: 'passenger', admin: false, userId: 1 };

afterEach(() => vi.useRealTimers());

describe('a verified token', () => {
  it('is refused once it expires, though it was verified before', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2026-12-24T08:00:00Z') });
    const tokens = new TokenService('tokens-test-secret-of-enough-length', 60);
    const token = await tokens.issue(caller);
    await expect(tokens.verify(`Bearer ${token}`)).resolves.toEqual(caller);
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
    const forged = `${header}.${payload}.${signature.slice(0, -2)}${signature.endsWith('AA') ? 'BB' : 'AA'}`;
    await expect(tokens.verify(`Bearer ${forged}`)).rejects.toMatchObject({ status: 401 });
  });
});

describe('the verified tokens', () => {
  const inAnHour = () => Date.now() / 1000 + 3600;

  it('keep at most their number, dropping expired ones before the oldest', () => {
    const verified = new VerifiedTokens(2);
    verified.add('old', caller, inAnHour());
    verified.add('expired', caller, Date.now() / 1000 - 1);
    verified.add('new', caller, inAnHour());
    expect([verified.get('old'), verified.get('new')]).toEqual([caller, caller]);
    verified.add('newest', caller, inAnHour());
    expect([verified.get('old'), verified.get('new'), verified.get('newest')]).toEqual([undefined, caller, caller]);
  });
});

describe("an account's tokens", () => {
  const SECRET = 'tokens-test-secret-of-enough-length';
  const profile = { login: 'sari', password: 'kopi', firstName: 'Sari', lastName: 'Dewi', goodsType: null };

  it('are refused once the account is re-created with the same login, though verified before', async () => {
    const server = await startTestServer({ jwtSecret: SECRET, seed: false });
    try {
      await server.admin.addUser(profile);
      const old = await login(server.url, 'sari', 'kopi');
      expect((await call(server.url, 'GET', '/api/users/sari', { token: old })).status).toBe(200);
      await deleteAccount(server, 'sari');
      await server.admin.addUser({ ...profile, password: 'teh' });
      expectErrorBody(await call(server.url, 'GET', '/api/users/sari', { token: old }), 401);
      const renewed = await login(server.url, 'sari', 'teh');
      expect((await call(server.url, 'GET', '/api/users/sari', { token: renewed })).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('name the account they were issued for: one without its id is refused', async () => {
    const server = await startTestServer({ jwtSecret: SECRET });
    try {
      const now = Math.floor(Date.now() / 1000);
      const unbound = await new SignJWT({ auth: 'ROLE_USER' })
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject('passenger')
        .setExpirationTime(now + 600)
        .sign(new TextEncoder().encode(SECRET));
      expectErrorBody(await call(server.url, 'GET', '/api/users/passenger', { token: unbound }), 401);
    } finally {
      await server.close();
    }
  });
});
