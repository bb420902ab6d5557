import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const SECRET_FILE = 'jwt-secret';

/**
 * The key that signs tokens: the given secret, or one generated on first start and kept in the data
 * folder, readable by its owner only, so that tokens outlive a restart. A server that keeps nothing gets a
 * key of its own that ends with it.
 */
export function loadJwtSecret(dataDir: string | null, secret: string | undefined): string {
  if (secret !== undefined && secret !== '') return secret;
  if (dataDir === null) return randomBytes(32).toString('base64url');
  const file = join(dataDir, SECRET_FILE);
  try {
    writeFileSync(file, randomBytes(32).toString('base64url'), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const text = readFileSync(file, 'utf8').trim();
  if (text === '') throw new Error(`${file} is empty; delete it to have a new secret generated`);
  return text;
}
