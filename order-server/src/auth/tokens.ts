import { errors, jwtVerify, SignJWT } from 'jose';
import type { Caller } from '../records/access-policy.ts';
import { unauthorized } from '../shared/errors.ts';
import { VerifiedTokens } from './verified-tokens.ts';

export const ADMIN_AUTHORITY = 'ROLE_ADMIN';
export const USER_AUTHORITY = 'ROLE_USER';

/**
 * Whom a token was issued to: the login, its role then, and the id of that account's user record, which an
 * account re-created with the same login does not share.
 */
export interface TokenHolder extends Caller {
  userId: number;
}

/**
 * HS256 access tokens: `sub` is the login, `auth` the role, `uid` the account's user record and `exp` the end
 * of validity.
 */
export class TokenService {
  // Imported once: importing the raw secret for every request would cost more than the check itself.
  private readonly key: Promise<CryptoKey>;
  private readonly verified = new VerifiedTokens<TokenHolder>();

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

  async issue(holder: TokenHolder): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ auth: holder.admin ? ADMIN_AUTHORITY : USER_AUTHORITY, uid: holder.userId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(holder.login)
      .setIssuedAt(now)
      .setExpirationTime(now + this.ttlSeconds)
      .sign(await this.key);
  }

  async verify(authorization: string | undefined): Promise<TokenHolder> {
    const token = /^Bearer ([\w-]+\.[\w-]+\.[\w-]+)$/.exec(authorization ?? '')?.[1];
    if (token === undefined) throw unauthorized('This request needs the header "Authorization: Bearer <token>"');
    const known = this.verified.get(token);
    if (known !== undefined) return known;
    try {
      const { payload } = await jwtVerify(token, await this.key, {
        algorithms: ['HS256'],
        requiredClaims: ['sub', 'exp'],
      });
      if (typeof payload.sub !== 'string' || !Number.isSafeInteger(payload.uid))
        throw unauthorized('The token names no account; log in again');
      const holder = { login: payload.sub, admin: payload.auth === ADMIN_AUTHORITY, userId: payload.uid as number };
      this.verified.add(token, holder, payload.exp as number);
      return holder;
    } catch (error) {
      if (error instanceof errors.JWTExpired) throw unauthorized('The token has expired; log in again');
      if (error instanceof errors.JOSEError) throw unauthorized('The token is not valid');
      throw error;
    }
  }
}
