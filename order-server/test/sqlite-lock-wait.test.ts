import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DATABASE_FILE } from '../src/store/open-storage.ts';
import { startOrderServer, type OrderServer } from '../src/http/server.ts';
import { expectErrorBody } from './error-body.ts';
import { call, login } from './http.ts';

let dataDir: string;
let server: OrderServer;
/** Another process's connection, such as the admin command line's, that holds the write lock. */
let other: Database.Database;
let token: string;

const site = { name: 'Braga', latitude: -6.9, longitude: 107.6 };

async function start(lockTimeoutMs: number): Promise<void> {
  server = await startOrderServer({ dataDir, lockTimeoutMs });
  token = await login(server.url, 'passenger');
  other = new Database(join(dataDir, DATABASE_FILE));
  other.exec('BEGIN IMMEDIATE');
}

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'lintas-lock-'));
});
afterEach(async () => {
  if (other.inTransaction) other.exec('ROLLBACK');
  other.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a write while another process holds the SQLite database', () => {
  it('waits without holding other requests, and answers 503 with Retry-After once the lock outlasts its wait', async () => {
    await start(500);
    const answered: string[] = [];
    const write = call(server.url, 'POST', '/api/sites', { token, body: site }).finally(() => answered.push('write'));
    const read = call(server.url, 'GET', '/api/sites/1', { token }).finally(() => answered.push('read'));
    expect((await read).status).toBe(200);
    const refused = await write;
    expectErrorBody(refused, 503);
    expect(refused.headers.get('retry-after')).toBe('1');
    expect(answered).toEqual(['read', 'write']);
    other.exec('ROLLBACK');
    expect((await call(server.url, 'POST', '/api/sites', { token, body: site })).status).toBe(201);
  });

  it('is done once the lock is let go within its wait', async () => {
    await start(20_000);
    const { storage } = server;
    const begin = storage.write.bind(storage);
    let writing = false;
    storage.write = (work) => {
      writing = true;
      return begin(work);
    };
    const write = call(server.url, 'POST', '/api/sites', { token, body: site });
    await vi.waitFor(() => expect(writing).toBe(true));
    expect((await call(server.url, 'GET', '/api/sites/1', { token })).status).toBe(200);
    other.exec('COMMIT');
    expect((await write).status).toBe(201);
  });
});
