/*
 * Runs the admin command line as a child process on a database that starts empty, and checks exit
 * codes and output. The three runs share one database and depend on their order: the refusal needs
 * it without a schema, and the last run needs what `--init` left behind.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, inject, it } from 'vitest';
import { freshDatabase } from './postgres-databases.ts';

const CLI = fileURLToPath(new URL('../src/cli.ts', import.meta.url));

/**
 * Resolves on a non-zero exit too, so a refusal is checked through `code` and not caught as an
 * error.
 */
function cli(databaseUrl: string, ...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', CLI, ...args],
      { env: { ...process.env, ORDER_SERVER_DATABASE_URL: databaseUrl } },
      (error, stdout, stderr) => resolve({ code: error === null ? 0 : Number(error.code), stdout, stderr }),
    );
  });
}

describe('the admin command line on PostgreSQL', () => {
  it('refuses a database without the schema, and with --init creates and seeds it', async () => {
    const url = await freshDatabase(inject('postgresUrl'));
    const vehicle = ['add-vehicle', '--name', 'Isuzu Elf', '--registration', 'D 7 EL', '--driver', 'Ujang'];
    const refused = await cli(url, ...vehicle);
    expect(refused).toMatchObject({ code: 2, stdout: '' });
    expect(refused.stderr).toContain('--init');
    const created = await cli(url, ...vehicle, '--init');
    expect(created).toMatchObject({ code: 0, stderr: '' });
    expect(JSON.parse(created.stdout)).toMatchObject({ name: 'Isuzu Elf', driver: { name: 'Ujang' } });
    expect((await cli(url, ...vehicle)).code).toBe(0);
  });
});
