/*
 * Checks the authorization header sent with push messages: its signature, its claims, and when a
 * token signed earlier serves again. The time is an argument of `headerFor`, so the cases need no
 * fake clock. `node:crypto` and `jose` read the token back, independently of the class under test.
 */
import { createPublicKey, verify } from 'node:crypto';
import { decodeJwt } from 'jose';
import webpush from 'web-push';
import { describe, expect, it } from 'vitest';
import { VapidAuthorization } from '../src/http/vapid-authorization.ts';

const keys = webpush.generateVAPIDKeys();
const CONTACT = 'mailto:operator@example.test';
const HOUR_MS = 60 * 60 * 1000;
const start = Date.UTC(2027, 0, 3, 9);

/**
 * Group 1 is the token, group 2 the public key; null for a header of another form.
 */
const tokenOf = (header: string) => /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header);

/** Whether the token's signature is the key pair's, as a push service checks it. */
function signedByKeys(token: string): boolean {
  const [head, body, signature] = token.split('.') as [string, string, string];
  // An uncompressed P-256 point of 65 bytes: one marker byte, then 32 for x and 32 for y.
  const point = Buffer.from(keys.publicKey, 'base64url');
  const publicKey = createPublicKey({
    format: 'jwk',
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
  });
  // A JWT carries r and s side by side, while Node expects DER unless told otherwise.
  return verify(
    'sha256',
    Buffer.from(`${head}.${body}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
}

describe('the VAPID authorization of push messages', () => {
  it("is signed by the server's key for the push service's origin, valid for hours, with the contact", () => {
    const header = new VapidAuthorization(keys, CONTACT).headerFor('https://push.example.test:8443/send/abc', start);
    const [, token = '', publicKey] = tokenOf(header) ?? [];
    expect(publicKey).toBe(keys.publicKey);
    expect(signedByKeys(token)).toBe(true);
    // The audience keeps the port but drops the path.
    expect(decodeJwt(token)).toEqual({
      aud: 'https://push.example.test:8443',
      sub: CONTACT,
      exp: start / 1000 + 12 * 3600,
    });
  });

  // A token is reused at 59 minutes but not at exactly 60, and not for another origin.
  it.each([
    ['another endpoint of the same service within the hour', 'https://push.example.test/send/b', 59 * 60 * 1000, true],
    ['the same endpoint an hour later', 'https://push.example.test/send/a', HOUR_MS, false],
    ['another service at once', 'https://other.example.test/send/a', 0, false],
  ])('takes for %s the token signed before: %s', (_case, endpoint, later, same) => {
    const authorization = new VapidAuthorization(keys, CONTACT);
    const first = authorization.headerFor('https://push.example.test/send/a', start);
    const next = authorization.headerFor(endpoint, start + later);
    expect(next === first).toBe(same);
    // A reused token still expires 12 hours after its first signing.
    const signedAt = same ? start : start + later;
    expect(decodeJwt(tokenOf(next)?.[1] ?? '').exp).toBe(signedAt / 1000 + 12 * 3600);
  });
});
