import webpush from 'web-push';
import type { VapidKeys } from '../auth/vapid-keys.ts';

/** How long a signed token stays valid at a push service (the most it takes is a day). */
const VALID_SECONDS = 12 * 60 * 60;
/** How long one token is sent before another is signed: well inside its validity. */
const REUSE_MS = 60 * 60 * 1000;
/** Push services whose tokens are kept at once; past them all are signed anew. */
const MOST_AUDIENCES = 100;

/**
 * The VAPID `Authorization` header of a push service, signed once and sent with each message to it for an hour:
 * a signature for every message cost a push more than its encryption.
 */
export class VapidAuthorization {
  private readonly kept = new Map<string, { header: string; until: number }>();

  constructor(
    private readonly keys: VapidKeys,
    /** A `mailto:` or `https:` URL at which a push service can reach the operator. */
    private readonly contact: string,
  ) {}

  headerFor(endpoint: string, now = Date.now()): string {
    const url = new URL(endpoint);
    const audience = `${url.protocol}//${url.host}`;
    const known = this.kept.get(audience);
    if (known !== undefined && known.until > now) return known.header;
    if (this.kept.size >= MOST_AUDIENCES) this.kept.clear();
    const header = webpush.getVapidHeaders(
      audience,
      this.contact,
      this.keys.publicKey,
      this.keys.privateKey,
      'aes128gcm',
      Math.floor(now / 1000) + VALID_SECONDS,
    ).Authorization;
    this.kept.set(audience, { header, until: now + REUSE_MS });
    return header;
  }
}
