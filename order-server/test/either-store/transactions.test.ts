import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ReadTransaction, Storage } from '../../src/store/storage.ts';
import { allRecords } from '../stored.ts';
import { openTestStorage, storeUnderTest } from '../test-server.ts';

let storage: Storage;

beforeEach(async () => {
  storage = await openTestStorage({ seed: false, demoPassword: '' });
});
afterEach(() => storage.close());

const turn = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('transactions', () => {
  it('never run inside one another, though each awaits between its statements', async () => {
    const runs = await Promise.allSettled([
      storage.write(async (tx) => {
        await tx.insert('countries', { name: 'Undone' }, null);
        await turn();
        throw new Error('undone');
      }),
      storage.write(async (tx) => {
        await tx.insert('countries', { name: 'Kept' }, null);
        await turn();
        await tx.insert('countries', { name: 'Kept too' }, null);
      }),
      storage.read(async (tx) => {
        const first = await tx.has('countries', 1);
        await turn();
        return [first, await tx.has('countries', 2)];
      }),
    ]);
    expect(runs.map((run) => run.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    // One state throughout. SQLite's one connection runs the read after both writes; PostgreSQL's read may see
    // the state before them, and its ids may skip the one that the undone write took.
    if (storeUnderTest === 'sqlite') expect(runs[2]).toMatchObject({ value: [true, true] });
    expect((await allRecords(storage, 'countries')).map((record) => record.body.name)).toEqual(['Kept', 'Kept too']);
  });

  it('refuse a transaction kept past its end', async () => {
    let kept: ReadTransaction | undefined;
    await storage.read(async (tx) => {
      kept = tx;
    });
    await expect(kept?.get('countries', 1)).rejects.toThrow(/ended/);
  });
});
