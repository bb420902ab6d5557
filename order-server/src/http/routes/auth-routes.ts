import type { FastifyInstance, FastifyRequest } from 'fastify';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Caller } from '../../records/access-policy.ts';
import { badRequest, unauthorized } from '../../shared/errors.ts';
import { isJsonObject } from '../../shared/json.ts';
import type { FairLimit, LoginThrottle } from '../../auth/login-throttle.ts';
import { hashForUnknownAccounts, verifyPassword } from '../../auth/passwords.ts';
import type { Account, Storage } from '../../store/storage.ts';
import type { TokenHolder, TokenService } from '../../auth/tokens.ts';

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
  }
}

/** The caller that the bearer token of the request names; set for every API route but the login. */
export function callerOf(request: FastifyRequest): Caller {
  if (request.caller === null) throw unauthorized('This request needs a bearer token');
  return request.caller;
}

/**
 * What guards the password check: failures counted per login and address, and both the throttle's checks in
 * the store and the hashes at once shared fairly between addresses and logins.
 */
export interface LoginGuard {
  throttle: LoginThrottle;
  throttleChecks: FairLimit;
  hashes: FairLimit;
}

export function authRoutes(app: FastifyInstance, storage: Storage, tokens: TokenService, guard: LoginGuard): void {
  app.decorateRequest('caller', null);

  app.post('/api/authenticate', async (request) => {
    const body = request.body;
    if (!isJsonObject(body) || typeof body.username !== 'string' || typeof body.password !== 'string') {
      throw badRequest('The body must hold the texts "username" and "password"');
    }
    const { username, password } = body;
    const of = { address: request.ip, login: username };
    const attempt = await guard.throttleChecks.run(of, () => guard.throttle.begin(username, request.ip));
    if (attempt.delayMs > 0) await sleep(attempt.delayMs);
    const check = async () => {
      // Read when its turn comes. An unknown login costs the same hashing as a known one, so the answer's time tells nothing.
      const account = await storage.account(username);
      const matches = await verifyPassword(password, account?.passwordHash ?? (await hashForUnknownAccounts()));
      return matches ? account : undefined;
    };
    let account: Account | undefined;
    try {
      account = await guard.hashes.run(of, check);
    } catch (error) {
      await attempt.withdrawn();
      throw error;
    }
    if (account === undefined) {
      await attempt.failed();
      throw unauthorized('The user name or the password is wrong');
    }
    await attempt.succeeded();
    return { id_token: await tokens.issue(holderOf(account)) };
  });
}

/** Whom a token for `account` names. */
export const holderOf = (account: Account): TokenHolder => ({
  login: account.login,
  admin: account.role === 'admin',
  userId: account.userId,
});

/**
 * Requires a valid bearer token on every route of `app`'s scope, of the account that it was issued for, which
 * still exists (a new account with the same login is another): the role is the account's as it stands now,
 * not the one the token was issued with.
 */
export function requireToken(app: FastifyInstance, tokens: TokenService, storage: Storage): void {
  app.addHook('onRequest', async (request) => {
    const { login, userId } = await tokens.verify(request.headers.authorization);
    const account = await storage.account(login);
    if (account?.userId !== userId) throw unauthorized('The account of this token no longer exists');
    request.caller = { login: account.login, admin: account.role === 'admin' };
  });
}
