/*
 * Checks that LazyMapService shares one load between overlapping callers and forgets a failed one.
 * The create function records each attempt, rejects the first and resolves any later one.
 */
import { describe, expect, it } from 'vitest';
import { FakeMapService } from '../testing/fake-map-service.ts';
import { LazyMapService } from './lazy-map-service.ts';

describe('LazyMapService', () => {
  it('loads once for every caller, and tries again after a failed load', async () => {
    const service = new FakeMapService();
    const attempts: string[] = [];
    const lazy = new LazyMapService(() => {
      attempts.push('load');
      return attempts.length === 1 ? Promise.reject(new Error('chunk missing')) : Promise.resolve(service);
    });
    await expect(lazy.load()).rejects.toThrow('chunk missing');
    const [first, second] = await Promise.all([lazy.load(), lazy.load()]);
    expect(first).toBe(service);
    expect(second).toBe(service);
    // One failed attempt, then one shared by both later callers.
    expect(attempts).toEqual(['load', 'load']);
  });
});
