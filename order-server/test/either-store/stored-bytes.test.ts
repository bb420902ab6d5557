import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openRecordStorage } from '../../src/records/open-records.ts';
import { expectErrorBody } from '../error-body.ts';
import { call, login, type Answer } from '../http.ts';
import { sqliteDatabase, storedBytes } from '../stored.ts';
import { startTestServer, storeUnderTest, type TestServer } from '../test-server.ts';

const LIMIT = 100 * 1024;
const PADDING = 'x'.repeat(30_000);

let server: TestServer | undefined;
afterEach(() => server?.close());

const site = (name: string, note = '') => ({ name, note, latitude: -6.9, longitude: 107.6, shipper: { id: 1 } });

const LOGINS = ['passenger', 'merchant', 'admin', 'sari'];

describe('the bytes that a customer stores', () => {
  it('are bounded: the write that would pass the bound answers 409; one that shrinks, and the admin, pass', async () => {
    server = await startTestServer({ maxStoredBytesPerCustomer: LIMIT, clientDir: '' });
    const { url } = server;
    const [passenger, merchant, admin] = [
      await login(url, 'passenger'),
      await login(url, 'merchant'),
      await login(url, 'admin'),
    ];
    const created: { id: number }[] = [];
    let refused: Answer | undefined;
    for (let n = 0; n < 10 && refused === undefined; n += 1) {
      const answer = await call<{ id: number }>(url, 'POST', '/api/sites', {
        token: passenger,
        body: site(`Halte ${n}`, PADDING),
      });
      if (answer.status === 201) created.push(answer.body);
      else refused = answer;
    }
    expect(created.length).toBeGreaterThan(0);
    expectErrorBody(refused as Answer, 409);
    const storedBytes = () => (server as TestServer).storage.read((tx) => tx.storedBytesOf('passenger'));
    const stored = await storedBytes();
    expect(stored).toBeLessThanOrEqual(LIMIT);
    expect(stored + PADDING.length).toBeGreaterThan(LIMIT);

    const grown = { ...(created[0] as object), note: `${PADDING}${PADDING}` };
    expectErrorBody(await call(url, 'PUT', '/api/sites', { token: passenger, body: grown }), 409);
    const shrunk = { ...(created[0] as object), note: '' };
    expect((await call(url, 'PUT', '/api/sites', { token: passenger, body: shrunk })).status).toBe(200);
    expect(await storedBytes()).toBe(stored - PADDING.length);
    for (const token of [merchant, admin, admin, admin, admin]) {
      expect((await call(url, 'POST', '/api/sites', { token, body: site('Gudang', PADDING) })).status).toBe(201);
    }
  });

  it('are counted for every write, whoever makes it', async () => {
    server = await startTestServer({ clientDir: '' });
    const { url } = server;
    const passenger = await login(url, 'passenger');
    const po = (
      await call<{ id: number }>(url, 'POST', '/api/pos', { token: passenger, body: { remark: 'soon gone' } })
    ).body;
    await call(url, 'POST', '/api/item-delivery-pos', {
      token: passenger,
      body: { quantity: 1, goods: { id: 1 }, po },
    });
    await call(url, 'POST', '/api/dns', { token: passenger, body: { status: 'RETURN', po } });
    await call(url, 'PUT', '/api/pos', { token: passenger, body: { ...po, remark: 'a longer remark than before' } });
    await server.admin.setStatus(1, 'ONPROGRESSPICK', 4);
    expect((await call(url, 'DELETE', `/api/pos/${po.id}`, { token: passenger })).status).toBe(204);
    await server.admin.addUser({
      login: 'sari',
      password: 'p',
      firstName: 'Sari',
      lastName: 'Dewi',
      goodsType: 'Passenger',
    });
    const { kept, counted } = await storedBytes(server.storage, LOGINS);
    expect(kept).toEqual(counted);
    expect(Object.keys(kept)).toEqual(expect.arrayContaining(['passenger', 'merchant', 'sari']));
  });
});

describe('a database made before these counts', () => {
  it('counts what its customers already stored, and remembers the orders its notes named', async ({ skip }) => {
    skip(storeUnderTest !== 'sqlite', 'the schema of version 2 was SQLite only');
    const dataDir = mkdtempSync(join(tmpdir(), 'lintas-upgrade-'));
    try {
      const old = await openRecordStorage({ dataDir, seed: true, demoPassword: 'demo' });
      // Back to schema version 2: the tables and triggers of the later versions gone.
      sqliteDatabase({ storage: old }).exec(`
        DROP TABLE stored_bytes; DROP TABLE note_history; DROP TABLE vehicle_releases; DROP TABLE login_attempts;
        DROP TABLE note_changes; DROP TABLE push_subscriptions;
        DROP TRIGGER stored_bytes_insert; DROP TRIGGER stored_bytes_update; DROP TRIGGER stored_bytes_delete;
        DROP TRIGGER note_history_link; DROP TRIGGER note_history_gone;
        PRAGMA user_version = 2;`);
      await old.close();
      const upgraded = await openRecordStorage({ dataDir, seed: true, demoPassword: 'demo' });
      try {
        const { kept, counted } = await storedBytes(upgraded, LOGINS);
        expect(kept).toEqual(counted);
        await upgraded.read(async (tx) => {
          expect(await tx.notesEverOf(2)).toEqual(await tx.linkedFrom('dns', 'po', 'pos', 2));
          expect(await tx.notesEverOf(2)).not.toEqual([]);
        });
      } finally {
        await upgraded.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
