/*
 * Signs a caller into an HS256 JWT and turns a bearer header back into a caller. A token that
 * passes the check is kept in memory with its expiry, so later requests with the same token skip
 * the signature work until then. The HMAC key is a promise started in the constructor, which both
 * signing and checking await.
 */
import { errors, jwtVerify, SignJWT } from 'jose';
import type { Caller } from './access-policy.ts';
import { unauthorized } from './errors.ts';
import { VerifiedTokens } from './verified-tokens.ts';

export const ADMIN_AUTHORITY = 'ROLE_ADMIN';
export const USER_AUTHORITY = 'ROLE_USER';

/** HS256 access tokens: `sub` is the login, `auth` the role, `exp` the end of validity. */
export class TokenService {
  // Imported once: importing the raw secret for every request would cost more than the check itself.
  private readonly key: Promise<CryptoKey>;
  private readonly verified = new VerifiedTokens();

  constructor(
    secret: string,
    private readonly ttlSeconds: number,
  ) {
    this.key = crypto.subtle.importKey(
      'raw',
      new TextEncoder().encode(secret),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    );
  }

  async issue(caller: Caller): Promise<string> {
    // JWT times are whole seconds, not milliseconds: issued at 1000 with a `ttlSeconds` of 3600,
    // the token expires at 4600.
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ auth: caller.admin ? ADMIN_AUTHORITY : USER_AUTHORITY })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(caller.login)
      .setIssuedAt(now)
      .setExpirationTime(now + this.ttlSeconds)
      .sign(await this.key);
  }

  async verify(authorization: string | undefined): Promise<Caller> {
    // A missing header is matched as an empty string, so it fails like a malformed one.
    const token = /^Bearer ([\w-]+\.[\w-]+\.[\w-]+)$/.exec(authorization ?? '')?.[1];
    if (token === undefined) throw unauthorized('This request needs the header "Authorization: Bearer <token>"');
    const known = this.verified.get(token);
    if (known !== undefined) return known;
    try {
      const { payload } = await jwtVerify(token, await this.key, {
        algorithms: ['HS256'],
        requiredClaims: ['sub', 'exp'],
      });
      if (typeof payload.sub !== 'string') throw unauthorized('The token names no user');
      const caller = { login: payload.sub, admin: payload.auth === ADMIN_AUTHORITY };
      // Reached after `jwtVerify` has passed, so a refused token is not kept; `requiredClaims`
      // ensures that `exp` is there.
      this.verified.add(token, caller, payload.exp as number);
      return caller;
    } catch (error) {
      // `JWTExpired` is itself a `JOSEError`, so it has to be tested first to keep its own
      // message.
      if (error instanceof errors.JWTExpired) throw unauthorized('The token has expired; log in again');
      if (error instanceof errors.JOSEError) throw unauthorized('The token is not valid');
      throw error;
    }
  }
}
