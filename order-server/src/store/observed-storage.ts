import type { Storage, StoreObserver } from './storage.ts';

/** `storage`, telling `observer` of each read, write and account look-up as it begins and ends. */
export function observedStorage(storage: Storage, observer: StoreObserver): Storage {
  const observed = async <T>(kind: 'read' | 'write' | 'account', work: () => Promise<T>): Promise<T> => {
    const ended = observer.began(kind);
    try {
      return await work();
    } finally {
      ended();
    }
  };
  return {
    cache: storage.cache,
    read: (work) => observed('read', () => storage.read(work)),
    write: (work) => observed('write', () => storage.write(work)),
    account: (login) => observed('account', () => storage.account(login)),
    noteChangesAfter: (after, limit) => storage.noteChangesAfter(after, limit),
    pruneNoteChanges: (time) => storage.pruneNoteChanges(time),
    watchNoteChanges: (wake) => storage.watchNoteChanges(wake),
    isNew: () => storage.isNew(),
    migrate: (initialise) => storage.migrate(initialise),
    close: () => storage.close(),
  };
}
