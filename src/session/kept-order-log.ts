import { isJsonObject, type JsonObject } from '../platform/json.ts';
import type { DeviceStore } from './device-store.ts';

/** More than a customer scrolls back through, and little enough for the phone's storage. */
export const KEPT_ORDERS = 200;

/** One order of the log as it was last loaded, with its delivery note where it had one. */
export interface KeptOrder {
  order: JsonObject;
  dn?: JsonObject;
}

/** The log as the server last gave it: when it was loaded (milliseconds) and its orders, newest first. */
export interface KeptLog {
  loadedAt: number;
  orders: KeptOrder[];
}

interface StoredLog extends KeptLog {
  login: string;
}

function isKeptOrder(value: unknown): value is KeptOrder {
  return (
    isJsonObject(value) && isJsonObject(value['order']) && (value['dn'] === undefined || isJsonObject(value['dn']))
  );
}

function isStoredLog(value: unknown): value is StoredLog {
  return (
    isJsonObject(value) &&
    typeof value['login'] === 'string' &&
    typeof value['loadedAt'] === 'number' &&
    Array.isArray(value['orders']) &&
    value['orders'].every(isKeptOrder)
  );
}

/**
 * The order log last loaded by the logged-in customer, kept in the device store so that it can be shown when
 * the server cannot be reached. It belongs to one account, as the recent places do: another login never
 * reads it, and a login by another account removes it.
 */
export class KeptOrderLog {
  constructor(private readonly store: DeviceStore) {}

  /** None without a logged-in customer, when another one loaded it, or when the stored value is unreadable. */
  read(): KeptLog | null {
    const login = this.#login();
    const text = this.store.get('order_log');
    if (login === undefined || text === null) return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isStoredLog(value) || value.login !== login) return null;
    return { loadedAt: value.loadedAt, orders: value.orders };
  }

  /** Keeps the newest `KEPT_ORDERS` of `orders` (given newest first) as loaded at `loadedAt`. */
  keep(orders: readonly KeptOrder[], loadedAt: number): void {
    const login = this.#login();
    if (login === undefined) return;
    const stored: StoredLog = { login, loadedAt, orders: orders.slice(0, KEPT_ORDERS) };
    this.store.set('order_log', JSON.stringify(stored));
  }

  /** At a login: what another account kept goes. */
  keepOnlyFor(login: string): void {
    const text = this.store.get('order_log');
    if (text === null) return;
    let owner: unknown;
    try {
      owner = (JSON.parse(text) as { login?: unknown } | null)?.login;
    } catch {
      owner = undefined;
    }
    if (owner !== login) this.store.remove('order_log');
  }

  #login(): string | undefined {
    const login = this.store.getRecord('data_user')?.['login'];
    return typeof login === 'string' ? login : undefined;
  }
}
