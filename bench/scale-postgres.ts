// PostgreSQL for the scale bench: the tests' throwaway cluster, restarted as a real server runs (fsync on,
// which the tests turn off) with pg_stat_statements loaded; a fresh database for each server, and the
// statements each request cost from the database's own statistics.
import { execFile } from 'node:child_process';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import postgres from 'postgres';
import { startPostgresCluster } from '../order-server/test/postgres-cluster.ts';
import { freshDatabase } from '../order-server/test/postgres-databases.ts';
import type { BenchStore } from './scale-store.ts';

/**
 * The change feed's reads, which every process of the server sends on a timer of its own (a safety poll beside
 * the feed's notices, every few seconds) whatever the load; no request of the bench reads the feed.
 */
const BACKGROUND = /\bFROM note_changes\b/;

async function setting(sql: postgres.Sql, name: string): Promise<string> {
  const [row] = await sql<{ value: string }[]>`SELECT current_setting(${name}) AS value`;
  return row?.value ?? '';
}

/** Restarts the cluster with its own socket, port and connections and `extra`, by its own pg_ctl, as its owner. */
async function restart(sql: postgres.Sql, extra: string): Promise<void> {
  const data = await setting(sql, 'data_directory');
  const [bin] = await sql<{ setting: string }[]>`SELECT setting FROM pg_config WHERE name = 'BINDIR'`;
  const options = [
    `-k ${await setting(sql, 'unix_socket_directories')}`,
    `-p ${await setting(sql, 'port')}`,
    `-c listen_addresses=${await setting(sql, 'listen_addresses')}`,
    `-c max_connections=${await setting(sql, 'max_connections')}`,
    extra,
  ].join(' ');
  const command = [join(bin?.setting ?? '', 'pg_ctl'), '-D', data, '-l', join(dirname(data), 'restart.log')];
  const asOwner = process.getuid?.() === 0 ? ['runuser', '-u', 'postgres', '--'] : [];
  const [file = '', ...args] = [...asOwner, ...command, '-w', '-s', '-m', 'fast', '-o', options, 'restart'];
  await promisify(execFile)(file, args);
}

export async function openPostgres(): Promise<BenchStore> {
  const cluster = await startPostgresCluster();
  try {
    await (async () => {
      const sql = postgres(cluster.url, { max: 1, onnotice: () => undefined });
      try {
        await restart(sql, '-c fsync=on -c shared_preload_libraries=pg_stat_statements');
      } finally {
        await sql.end();
      }
    })();
  } catch (error) {
    await cluster.stop();
    throw error;
  }
  const stats = postgres(cluster.url, { max: 1, onnotice: () => undefined });
  await stats`CREATE EXTENSION IF NOT EXISTS pg_stat_statements`;
  return {
    async freshSettings() {
      return { ORDER_SERVER_DATABASE_URL: await freshDatabase(cluster.url) };
    },
    async notUsed({ ORDER_SERVER_DATABASE_URL: url = '' }) {
      const sql = postgres(url, { max: 1, onnotice: () => undefined });
      try {
        const [row] = await sql<{ tables: number }[]>`SELECT count(*)::int AS tables FROM pg_stat_user_tables`;
        return row?.tables === 0 ? 'the server made no table in the database of ORDER_SERVER_DATABASE_URL' : undefined;
      } finally {
        await sql.end();
      }
    },
    async measure({ ORDER_SERVER_DATABASE_URL: url = '' }, _kind, run) {
      const database = new URL(url).pathname.slice(1);
      await stats`SELECT pg_stat_statements_reset()`;
      const load = await run();
      const statements = await stats<{ query: string; calls: number }[]>`
        SELECT query, calls::float8 AS calls FROM pg_stat_statements
        WHERE dbid = (SELECT oid FROM pg_database WHERE datname = ${database})
        ORDER BY calls DESC`;
      // Over the requests sent: those still in flight as the run ended were answered, and their statements counted.
      const perRequest = (calls: number) => calls / load.sent;
      const shares = statements.map(({ query, calls }) => ({
        query: query.replace(/\s+/g, ' ').trim(),
        perRequest: perRequest(calls),
        ...(BACKGROUND.test(query) && { background: true }),
      }));
      return {
        load,
        statementsPerRequest: shares
          .filter(({ background }) => background !== true)
          .reduce((sum, share) => sum + share.perRequest, 0),
        statements: shares,
      };
    },
    async close() {
      await stats.end();
      await cluster.stop();
    },
  };
}
