/*
 * Checks that the store answers reads from its copy at once while its writes reach the plugin
 * singly and in order, even after one fails. A fake plugin holds each write open until `settle`
 * completes it, so a test can compare three things: what the store reads, which calls were sent,
 * and what was really saved. Each test loads a store first, makes its changes without waiting,
 * then settles before it looks at the saved entries.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../testing/flush.ts';
import { RecordingLog } from '../testing/recording-log.ts';
import { PreferencesStore, type PreferencesCalls } from './preferences-store.ts';

/**
 * The native side of the Preferences plugin. Reads answer at once; a write takes effect only when the test
 * completes it, and `settle` completes the writes in flight newest first, the order that would expose a store
 * sending a write before the one before it is done.
 */
class FakePreferences implements PreferencesCalls {
  /**
   * What the device holds: it changes when a write completes, not when it is sent.
   */
  readonly saved: Map<string, string>;
  readonly writes: string[] = [];
  /**
   * The highest number of writes open at the same time; 1 means that each waited for the one
   * before.
   */
  mostInFlight = 0;
  readonly #inFlight: (() => void)[] = [];

  constructor(
    saved: Record<string, string> = {},
    private readonly failing: readonly string[] = [],
  ) {
    this.saved = new Map(Object.entries(saved));
  }

  async keys() {
    return { keys: [...this.saved.keys()] };
  }

  async get({ key }: { key: string }) {
    // A missing key answers null, the value that `load` leaves out of its copy.
    return { value: this.saved.get(key) ?? null };
  }

  set({ key, value }: { key: string; value: string }): Promise<void> {
    return this.#write(`set ${key}`, () => this.saved.set(key, value));
  }

  remove({ key }: { key: string }): Promise<void> {
    return this.#write(`remove ${key}`, () => this.saved.delete(key));
  }

  clear(): Promise<void> {
    return this.#write('clear', () => this.saved.clear());
  }

  async settle(): Promise<void> {
    // The store sends a write from a promise callback, so nothing is in flight yet right after
    // `setItem`; the flush lets the first one arrive.
    await flush();
    while (this.#inFlight.length > 0) {
      // `splice(0)` empties the queue before anything completes, so a write sent in response waits
      // for the next round of the loop.
      for (const complete of this.#inFlight.splice(0).reverse()) complete();
      await flush();
    }
  }

  #write(name: string, effect: () => void): Promise<void> {
    // Recorded on sending, so a write that fails later is listed too.
    this.writes.push(name);
    return new Promise((resolve, reject) => {
      this.#inFlight.push(() => {
        // Failure is decided on completion and skips the effect, leaving `saved` as it was.
        if (this.failing.includes(name)) return reject(new Error(`${name}: disk full`));
        effect();
        resolve();
      });
      // The promise's executor has already run by now, so the length includes this write.
      this.mostInFlight = Math.max(this.mostInFlight, this.#inFlight.length);
    });
  }
}

const user = '{"id":7}';

describe('PreferencesStore', () => {
  it('serves what the preferences held at load, without writing anything', async () => {
    const preferences = new FakePreferences({ id_token: 'stored-token', data_user: user });
    const store = await PreferencesStore.load(new RecordingLog(), preferences);

    expect(store.getItem('id_token')).toBe('stored-token');
    expect(store.getItem('data_user')).toBe(user);
    expect(store.getItem('data_goods')).toBeNull();
    expect(preferences.writes).toEqual([]);
  });

  it('reads its own writes at once and sends them one at a time in order, a logout then a login included', async () => {
    const preferences = new FakePreferences({ id_token: 'old-token', data_user: user, data_goods: '{}' });
    const store = await PreferencesStore.load(new RecordingLog(), preferences);

    // Nothing is awaited between these four calls: the reads below see the last value of each key
    // while the fake has completed no write.
    store.clear();
    store.setItem('id_token', 'new-token');
    store.setItem('data_user', 'null');
    store.setItem('data_user', user);

    expect([store.getItem('id_token'), store.getItem('data_user'), store.getItem('data_goods')]).toEqual([
      'new-token',
      user,
      null,
    ]);
    await preferences.settle();
    expect(preferences.writes).toEqual(['clear', 'set id_token', 'set data_user', 'set data_user']);
    expect(preferences.mostInFlight).toBe(1);
    // `data_user` was written as `null` and then as the user, so the final value also depends on
    // the order of those two writes.
    expect(Object.fromEntries(preferences.saved)).toEqual({ id_token: 'new-token', data_user: user });
  });

  it.each([
    { failing: 'set id_token', line: 'Device store write of "id_token" failed: Error: set id_token: disk full' },
    { failing: 'clear', line: 'Device store clear failed: Error: clear: disk full' },
  ])(
    'logs a failed $failing without the value, keeps the copy and goes on with the next write',
    async ({ failing, line }) => {
      const log = new RecordingLog();
      const preferences = new FakePreferences({ data_goods: '{}' }, [failing]);
      const store = await PreferencesStore.load(log, preferences);

      store.clear();
      store.setItem('id_token', 'secret-token');
      store.setItem('data_user', user);
      await preferences.settle();

      // One exact line: the failed write is logged once, without the token, and the writes after
      // it log nothing.
      expect(log.lines).toEqual([line]);
      expect(store.getItem('id_token')).toBe('secret-token');
      // This write was queued behind the failed one, so its arrival shows that a failure does not
      // stop the chain.
      expect(preferences.saved.get('data_user')).toBe(user);
    },
  );
});
