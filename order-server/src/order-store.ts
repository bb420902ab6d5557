import { closeSync, mkdirSync, openSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { AccessPolicy } from './access-policy.ts';
import { AccountStore } from './accounts.ts';
import { AdminOperations } from './admin-operations.ts';
import { migrate, openDatabase, schemaVersion, type Db } from './database.ts';
import { hashPassword } from './passwords.ts';
import { DEFAULT_RECORD_LIMITS, RecordService, type RecordLimits } from './record-service.ts';
import { RecordStore } from './record-store.ts';
import { seedDatabase } from './seed.ts';

export const DATABASE_FILE = 'orders.sqlite';

export interface OrderStoreOptions {
  /** A folder for the database file and the generated secret, or ":memory:". */
  dataDir: string;
  /** Whether a new database gets the demo records. */
  seed: boolean;
  demoPassword: string;
  limits?: RecordLimits;
}

/** The database with everything built on it, shared by the server and the admin command line. */
export interface OrderStore {
  db: Db;
  records: RecordStore;
  accounts: AccountStore;
  service: RecordService;
  admin: AdminOperations;
  close(): void;
}

export async function openOrderStore(options: OrderStoreOptions): Promise<OrderStore> {
  const file = options.dataDir === ':memory:' ? ':memory:' : join(options.dataDir, DATABASE_FILE);
  if (options.dataDir !== ':memory:') {
    mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
    // Created readable by its owner only, whatever the umask; SQLite gives its -wal and -shm files the same mode.
    closeSync(openSync(file, 'a', 0o600));
  }
  const db = openDatabase(file);
  try {
    // Hashing is slow and asynchronous, so it is done before the transaction that may need it.
    const passwordHash = options.seed && schemaVersion(db) === 0 ? await hashPassword(options.demoPassword) : undefined;
    migrate(db, () => {
      if (passwordHash === undefined) return;
      const records = new RecordStore(db);
      seedDatabase(records, new AdminOperations(records, new AccountStore(db)), passwordHash);
    });
  } catch (error) {
    db.close();
    throw error;
  }
  const records = new RecordStore(db);
  const accounts = new AccountStore(db);
  return {
    db,
    records,
    accounts,
    service: new RecordService(records, new AccessPolicy(records), accounts, options.limits ?? DEFAULT_RECORD_LIMITS),
    admin: new AdminOperations(records, accounts),
    close: () => db.close(),
  };
}

/** A warning when the data folder, or the database in it, may be read or changed by other users of the machine. */
export function dataFolderWarning(dataDir: string): string | undefined {
  if (dataDir === ':memory:') return undefined;
  for (const path of [dataDir, join(dataDir, DATABASE_FILE)]) {
    const mode = statSync(path).mode & 0o777;
    if ((mode & 0o077) !== 0) {
      return `${path} is open to other users of this machine (mode ${mode.toString(8)}): it holds the accounts and the signing key; chmod ${path === dataDir ? 700 : 600} it`;
    }
  }
  return undefined;
}
