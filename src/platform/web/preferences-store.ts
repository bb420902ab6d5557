import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import { errorText } from '../error-text.ts';
import type { KeyValueStore } from '../key-value-store.ts';
import type { Log } from '../log.ts';

/** The calls of Capacitor's Preferences plugin that the store makes; tests hand in a fake. */
export type PreferencesCalls = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove' | 'clear'>;

/**
 * The app's private preferences on a phone. The plugin answers asynchronously, so the store is read whole
 * once before start-up and reads are served from that copy. Writes change the copy at once and reach the
 * plugin one after another in the order they were made, so a logout's clear never overtakes the next login.
 */
export class PreferencesStore implements KeyValueStore {
  #written: Promise<void> = Promise.resolve();

  private constructor(
    private readonly entries: Map<string, string>,
    private readonly preferences: PreferencesCalls,
    private readonly log: Log,
  ) {}

  static async load(log: Log, preferences: PreferencesCalls = Preferences): Promise<PreferencesStore> {
    const { keys } = await preferences.keys();
    const entries = new Map<string, string>();
    await Promise.all(
      keys.map(async (key) => {
        const { value } = await preferences.get({ key });
        if (value !== null) entries.set(key, value);
      }),
    );
    return new PreferencesStore(entries, preferences, log);
  }

  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.entries.set(key, value);
    // The value may be the access token: the log names only the key.
    this.#write(`write of "${key}"`, () => this.preferences.set({ key, value }));
  }

  removeItem(key: string): void {
    this.entries.delete(key);
    this.#write(`removal of "${key}"`, () => this.preferences.remove({ key }));
  }

  clear(): void {
    this.entries.clear();
    this.#write('clear', () => this.preferences.clear());
  }

  #write(what: string, write: () => Promise<void>): void {
    this.#written = this.#written
      .then(write)
      .catch((error: unknown) => this.log.write(`Device store ${what} failed: ${errorText(error)}`));
  }
}
