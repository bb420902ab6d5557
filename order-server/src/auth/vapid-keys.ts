import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import webpush from 'web-push';

export const VAPID_FILE = 'vapid-keys.json';

/** The key pair that signs push messages, both base64url as the browsers take them. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/**
 * The given pair, or one generated on first start and kept in the data folder, readable by its owner only, so
 * that the browsers' subscriptions outlive a restart. A server that keeps nothing gets a pair that ends with it.
 */
export function loadVapidKeys(dataDir: string | null, given: Partial<VapidKeys>): VapidKeys {
  const { publicKey, privateKey } = given;
  if (publicKey && privateKey) return { publicKey, privateKey };
  if (publicKey || privateKey) throw new Error('Set both ORDER_SERVER_VAPID_PUBLIC_KEY and _PRIVATE_KEY, or neither');
  if (dataDir === null) return webpush.generateVAPIDKeys();
  const file = join(dataDir, VAPID_FILE);
  try {
    writeFileSync(file, JSON.stringify(webpush.generateVAPIDKeys()), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const kept = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>;
  if (typeof kept.publicKey !== 'string' || typeof kept.privateKey !== 'string')
    throw new Error(`${file} holds no key pair; delete it to have a new one generated`);
  return { publicKey: kept.publicKey, privateKey: kept.privateKey };
}
