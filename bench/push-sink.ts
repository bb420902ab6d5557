// A push service of the bench's own on 127.0.0.1: it takes every message and counts it, decrypting none, so that
// a server with subscriptions can be loaded without the internet.
import { createECDH, randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { makeSelfSignedCertificate } from '../order-server/src/tls/self-signed-certificate.ts';

export interface PushSink {
  /** Settings of a server that may push here: the host allowed, and the sink's certificate trusted. */
  settings: Record<string, string>;
  /** A browser's subscription at a path of its own, as `PushSubscription.toJSON()` gives it. */
  subscription(): { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
  /** The messages taken so far. */
  readonly received: number;
  close(): Promise<void>;
}

/** Starts the sink; its certificate goes to a file in `folder`, which the servers are pointed at. */
export async function startPushSink(folder: string): Promise<PushSink> {
  const pair = makeSelfSignedCertificate(['127.0.0.1']);
  const certificateFile = join(folder, 'push-sink.pem');
  await writeFile(certificateFile, pair.cert);
  let received = 0;
  let paths = 0;
  const server = createServer({ cert: pair.cert, key: pair.key }, (request, answer) => {
    request.resume().once('end', () => {
      received += 1;
      answer.writeHead(201).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    settings: { ORDER_SERVER_PUSH_SERVICES: '127.0.0.1', NODE_EXTRA_CA_CERTS: certificateFile },
    subscription() {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      paths += 1;
      return {
        endpoint: `https://127.0.0.1:${port}/device-${paths}`,
        expirationTime: null,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') },
      };
    },
    get received() {
      return received;
    },
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
