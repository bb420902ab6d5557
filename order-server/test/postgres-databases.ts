import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import postgres from 'postgres';

/** A database that new ones are copied from, made once per run on first use, whichever worker asks first. */
export interface DatabaseTemplate {
  /** Its name, the same in every worker. */
  name: string;
  /** Fills the new database, given its URL, before it becomes the template; closes every connection it opened. */
  fill(url: string): Promise<void>;
}

export interface FreshDatabaseOptions {
  /** What the new database starts as a copy of; unset, an empty database. */
  template?: DatabaseTemplate;
}

const made = new Map<string, Promise<void>>();

/** The URL of the database `name` on the cluster of `url`. */
export function databaseUrl(url: string, name: string): string {
  const of = new URL(url);
  of.pathname = `/${name}`;
  return of.href;
}

/** Runs `work` on a connection of its own to the database of `url`, closed when it ends. */
export async function onPostgres<T>(url: string, work: (sql: postgres.Sql) => Promise<T>): Promise<T> {
  const sql = postgres(url, { max: 1, onnotice: () => undefined });
  try {
    return await work(sql);
  } finally {
    await sql.end();
  }
}

/** Makes the template unless a worker has: under a lock, so that one fills it and the others wait for it. */
function makeTemplate(url: string, template: DatabaseTemplate): Promise<void> {
  let making = made.get(template.name);
  if (making === undefined) {
    making = onPostgres(url, async (sql) => {
      await sql`SELECT pg_advisory_lock(hashtext(${template.name}))`;
      const [found] = await sql<{ ready: boolean }[]>`
        SELECT datistemplate AS ready FROM pg_database WHERE datname = ${template.name}`;
      if (found?.ready) return;
      // One that a worker began and never finished is made again.
      if (found !== undefined) await sql`DROP DATABASE ${sql(template.name)}`;
      await sql`CREATE DATABASE ${sql(template.name)}`;
      await template.fill(databaseUrl(url, template.name));
      await sql`ALTER DATABASE ${sql(template.name)} IS_TEMPLATE true`;
    });
    made.set(template.name, making);
  }
  return making;
}

/** A new database on the cluster of `url` (its maintenance database's), empty or copied from a template; its URL. */
export async function freshDatabase(url: string, options: FreshDatabaseOptions = {}): Promise<string> {
  const { template } = options;
  if (template !== undefined) await makeTemplate(url, template);
  const name = `test_${randomBytes(8).toString('hex')}`;
  await onPostgres(url, async (sql) => {
    for (let tries = 1; ; tries += 1) {
      try {
        await (template === undefined
          ? sql`CREATE DATABASE ${sql(name)}`
          : sql`CREATE DATABASE ${sql(name)} TEMPLATE ${sql(template.name)}`);
        return;
      } catch (error) {
        // The connections that filled the template may take a moment to end on the server's side.
        const busy = (error as { code?: string }).code === '55006';
        if (!busy || tries === 20) throw error;
        await sleep(50);
      }
    }
  });
  return databaseUrl(url, name);
}
