/*
 * Starts the admin command line as a separate process and checks its exit code, its output and
 * what it leaves in the database. One server runs on the same store for the whole file, so a
 * command's result is compared with what the API then answers to a logged-in user. Commands that
 * print help or fail are checked by comparing everything stored before and after the run. The case
 * about a store without a database uses a location of its own, so the shared one stays out of it.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../src/shared/json.ts';
import { call, login } from '../http.ts';
import { onPostgres } from '../postgres-databases.ts';
import { everything } from '../stored.ts';
import {
  emptyDatabase,
  openStorageOf,
  startTestServer,
  storeEnvironment,
  storeUnderTest,
  type StoreLocation,
  type TestServer,
} from '../test-server.ts';

/**
 * Resolved from this module's own URL, so the tests don't depend on the folder they are started
 * from.
 */
const CLI = fileURLToPath(new URL('../../src/cli.ts', import.meta.url));
let dataDir: string;
let server: TestServer;

/**
 * What a finished process left behind. A failing exit code is an ordinary result here, not a
 * rejected promise, so that cases can assert on it.
 */
interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/** A run of the command line with the settings that point it at `store`. */
function cliOn(store: StoreLocation, args: string[]): Promise<Run> {
  return new Promise((resolve) => {
    // Node loads tsx first and so runs the TypeScript source without a build. The store's settings
    // are spread after the inherited environment and therefore win over variables of the same
    // name.
    execFile(
      process.execPath,
      ['--import', 'tsx', CLI, ...args],
      { env: { ...process.env, ...storeEnvironment({ store }) } },
      (error, stdout, stderr) => {
        // execFile reports a non-zero exit as an error whose code is the exit status; no error
        // means 0.
        resolve({ code: error === null ? 0 : Number(error.code), stdout, stderr });
      },
    );
  });
}

const cli = (...args: string[]) => cliOn(server.store, args);

async function cliJson(...args: string[]): Promise<JsonObject> {
  const run = await cli(...args);
  // Checked before parsing, so that a failed command shows its code and message in the test output
  // rather than a JSON syntax error.
  expect(run).toMatchObject({ code: 0, stderr: '' });
  return JSON.parse(run.stdout) as JsonObject;
}

// The server runs on the same data folder throughout: the command line writes beside it.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'lintas-cli-'));
  server = await startTestServer({ dataDir });
});
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

// Each case starts a process of its own.
describe('admin command line', { timeout: 30_000 }, () => {
  it('adds accounts that can log in, with goods of the given type or none', async () => {
    const printed = await cliJson(
      'add-user',
      '--login',
      'sari',
      '--password',
      'kopi-tubruk',
      '--first-name',
      'Sari',
      '--last-name',
      'Dewi',
      '--goods-type',
      'Passenger',
    );
    expect(printed).toMatchObject({
      user: { login: 'sari', firstName: 'Sari', lastName: 'Dewi' },
      goods: { name: 'sari', typeOfGoods: { name: 'Passenger' } },
    });
    // The account is printed for the administrator, but its password must not be among the
    // members.
    expect(printed.user).not.toHaveProperty('password');
    // Logging in through the running server shows that it sees an account written by another
    // process, with no restart.
    const token = await login(server.url, 'sari', 'kopi-tubruk');
    expect((await call(server.url, 'GET', '/api/goods/byName/sari', { token })).body).toEqual(printed.goods);

    await cliJson(
      'add-user',
      '--login',
      'tono',
      '--password',
      'p',
      '--first-name',
      'Tono',
      '--last-name',
      'Sugiarto',
      '--goods-type',
      'none',
    );
    const none = await call(server.url, 'GET', '/api/goods/byName/tono', {
      token: await login(server.url, 'tono', 'p'),
    });
    // The login above worked, so the account exists; goods type "none" just leaves it without
    // goods, which the API answers with 200 and an empty body.
    expect({ status: none.status, text: none.text }).toEqual({ status: 200, text: '' });
  });

  it('sets the status of an order, creating its delivery note and shipping order once', async () => {
    const token = await login(server.url, 'passenger');
    // Order 6 has no delivery note yet, so this one command has to create both the note and its
    // shipping order with vehicle 4.
    const first = await cliJson('set-status', '--po', '6', '--status', 'ONPROGRESSPICK', '--vehicle', '4');
    expect(first).toMatchObject({
      status: 'ONPROGRESSPICK',
      po: { id: 6 },
      so: { vehicle: { id: 4, driver: { name: 'Dewi Lestari' } } },
    });
    // toMatchObject ignores the order of members, so the place of 'so' directly after 'po' is
    // checked by itself.
    expect(Object.keys(first).indexOf('so')).toBe(Object.keys(first).indexOf('po') + 1);

    // No vehicle is given this time. Everything but the status must equal the first answer, ids
    // included, which shows that the existing note and shipping order were reused.
    const second = await cliJson('set-status', '--po', '6', '--status', 'ONPROGRESSDROP');
    expect(second).toEqual({ ...first, status: 'ONPROGRESSDROP' });
    // The list holds exactly one note, so the second run added none.
    expect((await call(server.url, 'GET', '/api/dns/byIdPO/6', { token })).body).toEqual([second]);
  });

  it('adds a vehicle with its driver', async () => {
    const vehicle = await cliJson(
      'add-vehicle',
      '--name',
      'Suzuki Carry',
      '--registration',
      'D 8080 LT',
      '--driver',
      'Asep Sunandar',
    );
    expect(vehicle).toMatchObject({
      name: 'Suzuki Carry',
      registrationId: 'D 8080 LT',
      remark: 'AVAILABLE',
      driver: { name: 'Asep Sunandar' },
    });
    const token = await login(server.url, 'passenger');
    // The printed record must equal the API's answer in full, not just in the members checked
    // above.
    expect((await call(server.url, 'GET', `/api/vehicles/${String(vehicle.id)}`, { token })).body).toEqual(vehicle);
  });

  it('refuses a store without a database, and with --init creates and seeds one there', async () => {
    const vehicle = ['add-vehicle', '--name', 'Isuzu Elf', '--registration', 'D 7 EL', '--driver', 'Ujang'];
    // On SQLite a mistyped data folder, given as --data; on PostgreSQL a database whose schema was never made.
    const typo = join(dataDir, 'dtaa');
    const empty: StoreLocation =
      storeUnderTest === 'sqlite' ? { dataDir: typo } : { dataDir, databaseUrl: await emptyDatabase() };
    // On SQLite the environment still points at the server's store and --data names the mistyped
    // folder, so the option must win over the environment. On PostgreSQL the environment itself
    // points at the empty database.
    const [through, args] = storeUnderTest === 'sqlite' ? [server.store, ['--data', typo]] : [empty, []];
    // Untouched means that not even the folder was made, or that the public schema has no table.
    // The SELECT lists no columns because the number of rows is enough.
    const untouched = () =>
      empty.databaseUrl === undefined
        ? !existsSync(typo)
        : onPostgres(
            empty.databaseUrl,
            async (sql) => (await sql`SELECT FROM pg_tables WHERE schemaname = 'public'`).length === 0,
          );
    // The command is complete and valid, so the absent database is the only reason left to refuse
    // it; the message must name the option that helps.
    const refused = await cliOn(through, [...vehicle, ...args]);
    expect(refused).toMatchObject({ code: 2, stdout: '' });
    expect(refused.stderr).toContain('--init');
    expect(await untouched()).toBe(true);

    const init = await cliOn(through, [...vehicle, ...args, '--init']);
    expect(init).toMatchObject({ code: 0, stderr: '' });
    expect(JSON.parse(init.stdout)).toMatchObject({ name: 'Isuzu Elf', driver: { name: 'Ujang' } });
    // Opened directly, since the shared server works on another store. The seeded passenger
    // account and exactly one new vehicle show that both the seeding and the command took effect.
    const created = await openStorageOf({ store: empty });
    try {
      await created.read(async (tx) => {
        expect(await tx.account('passenger')).toMatchObject({ role: 'customer' });
        expect(await tx.findByMember('vehicles', 'registrationId', 'D 7 EL')).toHaveLength(1);
      });
    } finally {
      await created.close();
    }
  });

  // The last case leaves out --status, so it also shows that asking for help comes before the
  // check for missing options.
  it.each([
    ['--help', ['--help']],
    ['-h', ['-h']],
    ["a command's --help", ['set-status', '--po', '1', '--help']],
  ])('prints the usage and exits 0 on %s, changing nothing', async (_case, args) => {
    const before = await everything(server.storage);
    const run = await cli(...args);
    expect(run).toMatchObject({ code: 0, stderr: '' });
    expect(run.stdout).toMatch(/^Usage: npm run --silent order-server -- <command>/);
    expect(run.stdout).toContain('set-status --po ID --status S');
    expect(await everything(server.storage)).toEqual(before);
  });

  // The first cases fail on the arguments alone, the later ones only against stored data. The
  // unknown vehicle comes with a real order, so the status change must not be kept when the
  // vehicle turns out to be absent.
  it.each([
    ['no command', []],
    ['an unknown command', ['add-parcel']],
    ['a missing option', ['add-user', '--login', 'wati', '--password', 'p']],
    ['an unknown option', ['add-vehicle', '--name', 'A', '--registration', 'B', '--driver', 'C', '--colour', 'red']],
    ['an id that is no number', ['set-status', '--po', 'six', '--status', 'NEW']],
    ['an unknown status', ['set-status', '--po', '1', '--status', 'LOST']],
    ['an unknown order', ['set-status', '--po', '999', '--status', 'NEW']],
    ['an unknown vehicle', ['set-status', '--po', '1', '--status', 'NEW', '--vehicle', '999']],
    [
      'a login that is taken',
      [
        'add-user',
        '--login',
        'passenger',
        '--password',
        'p',
        '--first-name',
        'A',
        '--last-name',
        'B',
        '--goods-type',
        'none',
      ],
    ],
  ])('stops with exit code 2 and a message on %s', async (_case, args) => {
    const before = await everything(server.storage);
    const run = await cli(...args);
    expect(run.code).toBe(2);
    // A caller that parses the output as JSON gets nothing at all from a failed run; the message
    // goes to stderr alone.
    expect(run.stdout).toBe('');
    expect(run.stderr).toMatch(/\S/);
    expect(await everything(server.storage)).toEqual(before);
  });
});
