import { isJsonObject, type JsonObject } from '../platform/json.ts';
import type { KeyValueStore } from '../platform/key-value-store.ts';

const STORE_KEYS = [
  'id_token',
  'data_user',
  'data_goods',
  'recent_places',
  'order_log',
  'push_offered',
  'push_endpoint',
] as const;

export type StoreKey = (typeof STORE_KEYS)[number];

/** What the store held at one moment, to put back later. */
export type StoreSnapshot = Readonly<Partial<Record<StoreKey, string>>>;

/**
 * The entries the phone keeps: the access token, the logged-in customer's user and goods records, the
 * places chosen last, the order log last loaded, whether news of his trips was offered and the endpoint of this
 * device's push subscription.
 */
export class DeviceStore {
  constructor(private readonly backing: KeyValueStore) {}

  get(key: StoreKey): string | null {
    return this.backing.getItem(key);
  }

  set(key: StoreKey, value: string): void {
    this.backing.setItem(key, value);
  }

  remove(key: StoreKey): void {
    this.backing.removeItem(key);
  }

  clear(): void {
    this.backing.clear();
  }

  snapshot(): StoreSnapshot {
    const held: Partial<Record<StoreKey, string>> = {};
    for (const key of STORE_KEYS) {
      const value = this.get(key);
      if (value !== null) held[key] = value;
    }
    return held;
  }

  /** Holds exactly what the snapshot held. */
  restore(snapshot: StoreSnapshot): void {
    this.clear();
    for (const key of STORE_KEYS) {
      const value = snapshot[key];
      if (value !== undefined) this.set(key, value);
    }
  }

  /** The stored record, or null when the key is absent, holds JSON null, or holds no JSON object at all. */
  getRecord<T extends object = JsonObject>(key: 'data_user' | 'data_goods'): T | null {
    const text = this.get(key);
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      return isJsonObject(value) ? (value as T) : null;
    } catch {
      return null;
    }
  }

  /** Stores the record's JSON text; null is stored as the text "null", which reads back as no record. */
  setRecord(key: 'data_user' | 'data_goods', record: object | null): void {
    this.set(key, JSON.stringify(record));
  }

  hasRecord(key: 'data_user' | 'data_goods'): boolean {
    return this.getRecord(key) !== null;
  }
}
