import type { KeyValueStore } from '../key-value-store.ts';

export class MemoryKeyValueStore implements KeyValueStore {
  readonly #items: Map<string, string>;

  constructor(initial: Readonly<Record<string, string>> = {}) {
    this.#items = new Map(Object.entries(initial));
  }

  getItem(key: string): string | null {
    return this.#items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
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
