import { createECDH, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { makeSelfSignedCertificate } from '../src/tls/self-signed-certificate.ts';
import { Arrivals } from './arrivals.ts';

export interface PushedMessage {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /** The payload, decrypted with the subscription's keys. */
  payload: unknown;
}

/** A push service of the test's own on 127.0.0.1. */
export interface PushEndpoint {
  /** Its certificate, for the server to trust. */
  certificate: string;
  /** A browser's subscription at `path`: its keys, as `PushSubscription.toJSON()` gives them. */
  subscription(path: string): { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
  messages: PushedMessage[];
  /** Waits until `count` messages have come (5 s at most). */
  received(count: number): Promise<PushedMessage[]>;
  /** The status that later messages are answered with (201 at first). */
  answerWith(status: number): void;
  close(): Promise<void>;
}

/** The payload of an RFC 8291 message (aes128gcm, one record), decrypted as the browser does. */
function decrypt(body: Buffer, keys: { ecdh: ReturnType<typeof createECDH>; auth: Buffer }): unknown {
  const salt = body.subarray(0, 16);
  const idLength = body[20] as number;
  const serverKey = body.subarray(21, 21 + idLength);
  const content = body.subarray(21 + idLength);
  const shared = keys.ecdh.computeSecret(serverKey);
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), serverKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, keys.auth, info, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(content.subarray(-16));
  const padded = Buffer.concat([decipher.update(content.subarray(0, -16)), decipher.final()]);
  // The last record ends with the delimiter 2, then padding zeros.
  const end = padded.lastIndexOf(2);
  return JSON.parse(padded.subarray(0, end).toString('utf8'));
}

export async function startPushEndpoint(): Promise<PushEndpoint> {
  const pair = makeSelfSignedCertificate(['127.0.0.1']);
  const keysByPath = new Map<string, { ecdh: ReturnType<typeof createECDH>; auth: Buffer }>();
  const arrivals = new Arrivals<PushedMessage>('push messages');
  let status = 201;
  const server: Server = createServer({ cert: pair.cert, key: pair.key }, (request, answer) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const path = request.url ?? '';
      const keys = keysByPath.get(path);
      const body = Buffer.concat(chunks);
      answer.writeHead(status).end();
      arrivals.add({ path, headers: request.headers, payload: keys && body.length > 0 ? decrypt(body, keys) : null });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    certificate: pair.cert,
    messages: arrivals.items,
    answerWith(next) {
      status = next;
    },
    subscription(path) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      keysByPath.set(path, { ecdh, auth });
      return {
        endpoint: `https://127.0.0.1:${port}${path}`,
        expirationTime: null,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
      };
    },
    received: (count) => arrivals.first(count),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
