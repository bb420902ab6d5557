/*
 * Checks that what the order server writes into its data folder outlives a restart and a kill, and
 * that the files stay private to their owner. The tests get a fresh temporary folder each, removed
 * afterwards. The restart and kill tests open a second server on the same folder after the first
 * has ended, and read the records back with the token the first one issued, which works only if
 * the signing key was kept too.
 */
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SECRET_FILE } from '../src/auth/jwt-secret.ts';
import type { JsonObject } from '../src/shared/json.ts';
import { DATABASE_FILE } from '../src/store/open-storage.ts';
import { startOrderServer } from '../src/http/server.ts';
import { call, login } from './http.ts';
import { startServerProcess } from './server-process.ts';

let dataDir: string;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'lintas-data-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

describe('the data folder', { timeout: 30_000 }, () => {
  it('keeps records and the signing key across a restart, the key readable by its owner only', async () => {
    const first = await startOrderServer({ dataDir });
    const token = await login(first.url, 'passenger');
    const site = await call<JsonObject>(first.url, 'POST', '/api/sites', {
      token,
      body: { name: 'Stasiun Kiaracondong', latitude: -6.9246, longitude: 107.6459 },
    });
    const po = await call<JsonObject>(first.url, 'POST', '/api/pos', {
      token,
      body: { originOfPO: site.body, destinationOfPO: site.body },
    });
    await first.close();

    const second = await startOrderServer({ dataDir });
    try {
      expect((await call(second.url, 'GET', `/api/pos/${String(po.body.id)}`, { token })).body).toEqual(po.body);
      // A second start that added its seed records again would change this count.
      expect((await call(second.url, 'GET', '/api/pos/findByUserId/passenger', { token })).body).toHaveLength(7);
      expect(statSync(join(dataDir, SECRET_FILE)).mode & 0o777).toBe(0o600);
      expect(second.warnings).toEqual([]);
    } finally {
      await second.close();
    }
  });

  it('creates the database and its WAL files readable by their owner only, whatever the umask', async () => {
    // umask applies to the whole process and returns the previous mask, which the outer finally
    // restores. Under 0o002 a file created with the usual 0o666 would end up as 0o664, so 0o600
    // has to be set deliberately.
    const umask = process.umask(0o002);
    try {
      const server = await startOrderServer({ dataDir });
      try {
        // The -wal and -shm files exist while the database is open.
        const modes = [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`].map(
          (file) => statSync(join(dataDir, file)).mode & 0o777,
        );
        expect(modes).toEqual([0o600, 0o600, 0o600]);
      } finally {
        await server.close();
      }
    } finally {
      process.umask(umask);
    }
  });

  it('warns at start when other users may read the data folder', async () => {
    // mkdtempSync makes the folder 0o700, which is why the restart test expects no warnings. 0o755
    // lets the group and others list and enter it.
    chmodSync(dataDir, 0o755);
    const lines: string[] = [];
    const server = await startOrderServer({ dataDir, logger: true, logStream: { write: (line) => lines.push(line) } });
    try {
      expect(server.warnings).toEqual([expect.stringContaining('open to other users')]);
      expect(lines.some((line) => line.includes('open to other users'))).toBe(true);
    } finally {
      await server.close();
    }
  });

  it('loses no answered record when the server process is killed during a burst of writes', async () => {
    // A separate process, so that it can be killed without its close() running and without ending
    // the test.
    const server = await startServerProcess({ ORDER_SERVER_DATA: dataDir });
    try {
      const { url } = server;
      const token = await login(url, 'passenger');
      const answered: JsonObject[] = [];
      const enough = 80;
      let ended = false;
      let reachedEnough: () => void = () => undefined;
      // The promise executor runs at once, so reachedEnough is the real resolver before a writer
      // can call it. Setting ended first stops the writers' loops while the kill is under way.
      const killed = new Promise<void>((resolve) => (reachedEnough = resolve)).then(() => {
        ended = true;
        return server.kill();
      });
      const writer = async (worker: number) => {
        for (let n = 0; n < 1000 && !ended; n += 1) {
          try {
            const answer = await call<JsonObject>(url, 'POST', '/api/sites', {
              token,
              body: { name: `site ${worker}-${n}`, latitude: -6.9, longitude: 107.6, worker, n },
            });
            // Only a confirmed record counts. A request cut off by the kill lands in the catch,
            // and its record may or may not have been stored.
            if (answer.status === 201) answered.push(answer.body);
          } catch {
            return;
          }
          if (answered.length >= enough) reachedEnough();
        }
      };
      // If the writers stop before 80 answers, finally still triggers the kill. Otherwise killed
      // would never settle and the test would hang until its timeout instead of failing on the
      // count.
      const writers = Promise.all(Array.from({ length: 8 }, (_, worker) => writer(worker))).finally(reachedEnough);
      await Promise.all([writers, killed]);
      expect(answered.length).toBeGreaterThanOrEqual(enough);

      const reopened = await startOrderServer({ dataDir });
      try {
        const stored = (await call<JsonObject[]>(reopened.url, 'GET', '/api/sites', { token })).body;
        const byId = new Map(stored.map((site) => [site.id, site]));
        // Looks one way: stored records that were never answered are fine, while an answered one
        // that is missing or differs in any field is reported.
        expect(answered.filter((site) => JSON.stringify(byId.get(site.id)) !== JSON.stringify(site))).toEqual([]);
      } finally {
        await reopened.close();
      }
    } finally {
      // Also reached after a successful run, so kill() is then called a second time and has to
      // tolerate it.
      await server.kill();
    }
  });
});
