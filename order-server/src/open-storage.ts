import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { hashPassword } from './passwords.ts';
import { seedDatabase } from './seed.ts';
import { openSqliteStorage } from './sqlite-storage.ts';
import type { Storage } from './storage.ts';

export const DATABASE_FILE = 'orders.sqlite';

export interface StorageOptions {
  /** A folder for the database file and the generated secret; null keeps nothing. */
  dataDir: string | null;
  /** Whether a new database gets the demo records. */
  seed: boolean;
  demoPassword: string;
}

/** The store of the server and of the admin command line, its schema up to date and a new one seeded. */
export async function openStorage(options: StorageOptions): Promise<Storage> {
  const { dataDir } = options;
  if (dataDir !== null) mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const storage = openSqliteStorage(dataDir === null ? null : join(dataDir, DATABASE_FILE));
  try {
    // Hashing is slow and asynchronous, so it is done before the transaction that may need it.
    const passwordHash = options.seed && (await storage.isNew()) ? await hashPassword(options.demoPassword) : undefined;
    await storage.migrate(async (tx) => {
      if (passwordHash !== undefined) await seedDatabase(tx, passwordHash);
    });
  } catch (error) {
    await storage.close();
    throw error;
  }
  return storage;
}

/** A warning when the data folder, or the database in it, may be read or changed by other users of the machine. */
export function dataFolderWarning(dataDir: string | null): string | undefined {
  if (dataDir === null) return undefined;
  for (const path of [dataDir, join(dataDir, DATABASE_FILE)]) {
    const mode = statSync(path).mode & 0o777;
    if ((mode & 0o077) !== 0) {
      return `${path} is open to other users of this machine (mode ${mode.toString(8)}): it holds the accounts and the signing key; chmod ${path === dataDir ? 700 : 600} it`;
    }
  }
  return undefined;
}
