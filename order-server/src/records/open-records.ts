import { hashPassword } from '../auth/passwords.ts';
import { openStorage, type StorageOptions } from '../store/open-storage.ts';
import type { Storage } from '../store/storage.ts';
import { RecordCache } from './record-cache.ts';
import { seedDatabase } from './seed.ts';

export interface RecordStorageOptions extends Omit<StorageOptions, 'cache' | 'initialise'> {
  /** Whether a new database gets the demo records. */
  seed: boolean;
  demoPassword: string;
}

/** The store of the server and of the admin command line, with a cache of its own, and a new one seeded. */
export function openRecordStorage({ seed, demoPassword, ...options }: RecordStorageOptions): Promise<Storage> {
  return openStorage({
    ...options,
    cache: new RecordCache(),
    ...(seed && {
      initialise: async () => {
        // Hashing is slow and asynchronous, so it is done before the transaction that needs it.
        const passwordHash = await hashPassword(demoPassword);
        return (tx) => seedDatabase(tx, passwordHash);
      },
    }),
  });
}
