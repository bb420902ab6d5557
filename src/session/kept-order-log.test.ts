/*
 * Runs KeptOrderLog over a real DeviceStore on an in-memory backing. The tests go through `keep`
 * and `read`, change the login or the stored text between the two, and look at the raw entries
 * where it matters whether something was written or removed.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/testing/memory-key-value-store.ts';
import { DeviceStore } from './device-store.ts';
import { KEPT_ORDERS, KeptOrderLog } from './kept-order-log.ts';

const ANA = JSON.stringify({ id: 7, login: 'ana' });
const BUDI = JSON.stringify({ id: 8, login: 'budi' });

/**
 * A null user leaves `data_user` out, so the log finds no login to keep orders under.
 */
function device(user: string | null = ANA) {
  const backing = new MemoryKeyValueStore(user === null ? {} : { data_user: user });
  const store = new DeviceStore(backing);
  return { backing, store, kept: new KeptOrderLog(store) };
}

/**
 * Ids count down, so `orders(3)` is 3, 2, 1: newest first, the order `keep` relies on when it cuts
 * the end off.
 */
const orders = (count: number) => Array.from({ length: count }, (_, index) => ({ order: { id: count - index } }));

describe('the order log kept on the phone', () => {
  it('gives back what was kept, with the notes and the time of the load, bounded to the newest orders', () => {
    const { kept } = device();
    kept.keep([{ order: { id: 2 }, dn: { id: 9, status: 'NEW' } }, { order: { id: 1 } }], 1_000);
    expect(kept.read()).toEqual({
      loadedAt: 1_000,
      orders: [{ order: { id: 2 }, dn: { id: 9, status: 'NEW' } }, { order: { id: 1 } }],
    });
    // 250 orders go in with ids 250 to 1; the first 200 stay, ids 250 to 51.
    kept.keep(orders(KEPT_ORDERS + 50), 2_000);
    const read = kept.read();
    expect(read?.orders).toHaveLength(KEPT_ORDERS);
    expect(read?.orders[0]).toEqual({ order: { id: KEPT_ORDERS + 50 } });
  });

  it.each([
    ['another account logged in on the same phone', (store: DeviceStore) => store.set('data_user', BUDI)],
    ['nobody logged in', (store: DeviceStore) => store.remove('data_user')],
    ['a stored text that is no log', (store: DeviceStore) => store.set('order_log', '{"login":"ana","orders":7}')],
    ['a stored text that is no JSON', (store: DeviceStore) => store.set('order_log', '{')],
  ])('reads as nothing for %s', (_, change) => {
    const { store, kept } = device();
    kept.keep(orders(3), 1_000);
    // The change must follow `keep`, which stamps the entry with the login of that moment.
    change(store);
    expect(kept.read()).toBeNull();
  });

  it("is removed by another account's login and by a logout, and kept at the same account's login", () => {
    const { store, backing, kept } = device();
    kept.keep(orders(3), 1_000);
    kept.keepOnlyFor('ana');
    expect(kept.read()?.orders).toHaveLength(3);
    // The user record still names ana here: `keepOnlyFor` goes by its argument alone.
    kept.keepOnlyFor('budi');
    expect(backing.entries()).not.toHaveProperty('order_log');

    kept.keep(orders(3), 1_000);
    store.clear();
    expect(backing.entries()).toEqual({});
  });

  it('keeps nothing without a logged-in customer', () => {
    const { backing, kept } = device(null);
    kept.keep(orders(3), 1_000);
    expect(backing.entries()).toEqual({});
  });
});
