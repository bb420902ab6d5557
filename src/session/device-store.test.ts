/*
 * Runs `DeviceStore` over an in-memory backing and checks both what the store hands back and the
 * raw text it leaves behind. Presets go straight into the backing, past `setRecord`, because that
 * method could not produce broken text.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/testing/memory-key-value-store.ts';
import { DeviceStore } from './device-store.ts';

describe('DeviceStore records', () => {
  it.each([
    ['an absent key', undefined],
    ['JSON null', 'null'],
    ['text that is not JSON', '{"login": "ana"'],
    ['a JSON array', '[{"login": "ana"}]'],
    ['a JSON text', '"ana"'],
  ])('counts %s as no record', (_case, stored) => {
    // An undefined row leaves the key out altogether, so an absent key is tested apart from the
    // stored text "null".
    const store = new DeviceStore(new MemoryKeyValueStore(stored === undefined ? {} : { data_user: stored }));
    expect(store.getRecord('data_user')).toBeNull();
    expect(store.hasRecord('data_user')).toBe(false);
  });

  it('keeps every member of a record, in its order, and stores no record as JSON null', () => {
    const backing = new MemoryKeyValueStore();
    const store = new DeviceStore(backing);
    const goods = { id: 3, name: 'ana', typeOfGoods: { name: 'Passenger', extra: [1] }, remark: null };
    store.setRecord('data_goods', goods);
    // Comparing the raw text pins the member order, which the `toEqual` below would ignore.
    expect(backing.getItem('data_goods')).toBe(
      '{"id":3,"name":"ana","typeOfGoods":{"name":"Passenger","extra":[1]},"remark":null}',
    );
    expect(store.getRecord('data_goods')).toEqual(goods);
    store.setRecord('data_goods', null);
    expect(backing.getItem('data_goods')).toBe('null');
    expect(store.hasRecord('data_goods')).toBe(false);
  });

  it('clears every key', () => {
    const backing = new MemoryKeyValueStore({ id_token: 't', data_user: '{}', data_goods: '{}' });
    new DeviceStore(backing).clear();
    expect(backing.entries()).toEqual({});
  });
});
