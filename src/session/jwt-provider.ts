import type { Clock } from '../platform/clock.ts';
import { errorText } from '../platform/error-text.ts';
import type { Log } from '../platform/log.ts';
import type { AppEvents } from './app-events.ts';
import { isJsonObject, type JsonObject } from '../platform/json.ts';

export class TokenFormatError extends Error {
  override readonly name = 'TokenFormatError';
}

/** The one user look-up the token check needs. */
export interface UserLookup {
  find(login: string): Promise<unknown>;
}

/** The one place that reads the access token's claims. The server checks its signature on every request. */
export class JwtProvider {
  constructor(
    private readonly users: UserLookup,
    private readonly events: AppEvents,
    private readonly clock: Clock,
    private readonly log: Log,
  ) {}

  /** The token's payload; throws `TokenFormatError` when the token is not a JWT with a JSON object payload. */
  decodeToken(token: string): JsonObject {
    const segments = token.split('.');
    const payload = segments[1];
    if (segments.length !== 3 || !payload || !/^[A-Za-z0-9_-]+={0,2}$/.test(payload)) {
      throw new TokenFormatError('the token is not three base64url segments');
    }
    let claims: unknown;
    try {
      const binary = atob(payload.replace(/-/g, '+').replace(/_/g, '/'));
      claims = JSON.parse(new TextDecoder().decode(Uint8Array.from(binary, (c) => c.charCodeAt(0))));
    } catch {
      throw new TokenFormatError('the token payload is not base64url JSON');
    }
    if (!isJsonObject(claims)) throw new TokenFormatError('the token payload is not a JSON object');
    return claims;
  }

  /** Expired from the exact millisecond `exp` names; a token that cannot be decoded counts as expired. */
  isExpired(token: string | null | undefined): boolean {
    if (!token) return true;
    let claims: JsonObject;
    try {
      claims = this.decodeToken(token);
    } catch {
      return true;
    }
    const exp = claims['exp'];
    if (typeof exp !== 'number' || !Number.isFinite(exp)) return false;
    return this.clock.now() >= exp * 1000;
  }

  /** Asks the server for the token's user; the outcome is only logged (a 401 has already logged out on its way). */
  checkUserValidation(token: string | null | undefined): void {
    if (!token) {
      this.events.publish('logout', true);
      return;
    }
    let subject: unknown;
    try {
      subject = this.decodeToken(token)['sub'];
    } catch (error) {
      this.log.write(`token check: ${errorText(error)}`);
      return;
    }
    if (typeof subject !== 'string') {
      this.log.write('token check: the token names no subject');
      return;
    }
    this.users.find(subject).then(
      (user) => this.log.write(`token check: user ${JSON.stringify(user)}`),
      (failure: unknown) => this.log.write(`token check failed: ${JSON.stringify(failure)}`),
    );
  }
}
