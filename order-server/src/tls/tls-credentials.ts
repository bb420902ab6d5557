import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { interfaceAddresses } from '../shared/interface-addresses.ts';
import { makeSelfSignedCertificate, type CertificatePair } from './self-signed-certificate.ts';

export const CERT_FILE = 'tls-cert.crt';
export const KEY_FILE = 'tls-key.pem';

const LOOPBACK = ['localhost', '127.0.0.1', '::1'];
const ANY_ADDRESS = new Set(['0.0.0.0', '::']);

export interface TlsCredentials extends CertificatePair {
  /** The certificate that the server made for itself, for a phone to trust; none for a given pair. */
  madeFile?: string;
}

/**
 * The names a certificate of this server must hold: the loopback names, the configured host (for one bound to
 * every address, this machine's own addresses, as a phone on the network reaches it) and the extra host names.
 */
export function certificateNames(host: string, extraHosts: readonly string[] = []): string[] {
  const own = ANY_ADDRESS.has(host) ? interfaceAddresses().map((entry) => entry.address) : [host];
  // A name that is none is refused by the host check, with its own message.
  const extra = extraHosts.flatMap(
    (name) => URL.parse(/^https?:\/\//i.test(name) ? name : `https://${name}`)?.hostname ?? [],
  );
  return [...new Set([...LOOPBACK, ...own, ...extra].map((name) => name.replace(/^\[|\]$/g, '').split('%')[0] ?? ''))];
}

/**
 * The given certificate and key files; else the pair made on first start and kept in the data folder, the key
 * readable by its owner only, so that a phone that trusts the certificate keeps trusting it across restarts.
 * A server that keeps nothing gets a pair of its own that ends with it.
 */
export function loadTlsCredentials(options: {
  dataDir: string | null;
  certFile?: string;
  keyFile?: string;
  names: readonly string[];
}): TlsCredentials {
  const { dataDir, certFile, keyFile, names } = options;
  if (certFile !== undefined || keyFile !== undefined) {
    if (certFile === undefined || keyFile === undefined)
      throw new Error('A certificate needs its key, and a key its certificate');
    return { cert: readFileSync(certFile, 'utf8'), key: readFileSync(keyFile, 'utf8') };
  }
  if (dataDir === null) return makeSelfSignedCertificate(names);
  const madeFile = join(dataDir, CERT_FILE);
  const key = join(dataDir, KEY_FILE);
  if (!existsSync(madeFile) && !existsSync(key)) {
    const made = makeSelfSignedCertificate(names);
    writeFileSync(key, made.key, { mode: 0o600, flag: 'wx' });
    writeFileSync(madeFile, made.cert, { mode: 0o644, flag: 'wx' });
  }
  for (const [file, other] of [
    [madeFile, key],
    [key, madeFile],
  ] as const)
    if (!existsSync(file)) throw new Error(`${other} is there without ${file}; delete it to have a new pair made`);
  return { cert: readFileSync(madeFile, 'utf8'), key: readFileSync(key, 'utf8'), madeFile };
}
