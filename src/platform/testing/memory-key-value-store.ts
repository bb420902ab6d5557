/*
 * Keeps string pairs in a map and refuses a write that would take the stored length past the
 * quota, leaving the map unchanged.
 */
import type { KeyValueStore } from '../key-value-store.ts';

export class MemoryKeyValueStore implements KeyValueStore {
  readonly #items: Map<string, string>;

  /** `quota`: the most characters that keys and values may take together, as a browser's storage has. */
  constructor(
    initial: Readonly<Record<string, string>> = {},
    private readonly quota = Infinity,
  ) {
    this.#items = new Map(Object.entries(initial));
  }

  getItem(key: string): string | null {
    return this.#items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    let size = key.length + value.length;
    // The key's old value is not counted, as it is being replaced: with "ab" holding "1234" and a
    // quota of 10, an eight-character value still fits.
    for (const [other, text] of this.#items) if (other !== key) size += other.length + text.length;
    if (size > this.quota)
      throw new DOMException(`Setting the value of '${key}' exceeded the quota.`, 'QuotaExceededError');
    this.#items.set(key, value);
  }

  removeItem(key: string): void {
    this.#items.delete(key);
  }

  clear(): void {
    this.#items.clear();
  }

  /** Everything stored, for assertions. */
  entries(): Record<string, string> {
    return Object.fromEntries(this.#items);
  }
}
