import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { AdminOperations, DELIVERY_STATUSES } from './records/admin-operations.ts';
import { dataDirFrom, databaseUrlFrom } from './environment.ts';
import { HttpError } from './shared/errors.ts';
import { parseRecordId, type Json } from './shared/json.ts';
import { DATABASE_FILE, NoDatabaseError } from './store/open-storage.ts';
import { openRecordStorage } from './records/open-records.ts';
import { DEFAULT_DEMO_PASSWORD } from './http/server.ts';

const USAGE = `Usage: npm run --silent order-server -- <command> [--data DIR] [--init] <options>
       npm run --silent order-server -- --help

  add-user --login L --password P --first-name F --last-name N --goods-type T
      adds a customer account; --goods-type none gives it no goods record
  set-status --po ID --status S [--vehicle ID]
      gives the order a delivery note with status S (${DELIVERY_STATUSES.join(', ')}),
      and with --vehicle a shipping order that holds that vehicle
  add-vehicle --name N --registration R --driver D
      adds a vehicle with a new driver of that name

The data folder is --data, else ORDER_SERVER_DATA, else ./data; it must hold a database already,
unless --init is given, which creates one there with the demo records. With ORDER_SERVER_DATABASE_URL
set, the records are in that PostgreSQL database instead, which --init likewise fills. Every command
prints JSON.`;

/**
 * A mistake in how the command was called; the handler at the end prints the usage after its
 * message.
 */
class UsageError extends Error {
  override readonly name = 'UsageError';
}

/**
 * `options` must all be given, `optional` may be left out. `main` checks this before `run`, so the
 * `?? ''` fallbacks for required options in `COMMANDS` only satisfy the type checker.
 */
interface Command {
  options: readonly string[];
  optional?: readonly string[];
  run(admin: AdminOperations, values: Record<string, string>): Promise<Json>;
}

function recordId(values: Record<string, string>, option: string): number {
  const text = values[option] ?? '';
  const id = parseRecordId(text);
  if (id === undefined) throw new UsageError(`--${option} must be a record id (a whole number above 0), not "${text}"`);
  return id;
}

const COMMANDS: Readonly<Record<string, Command>> = {
  'add-user': {
    options: ['login', 'password', 'first-name', 'last-name', 'goods-type'],
    run: async (admin, values) => {
      // "none" becomes null here, so a goods type of exactly that name cannot be made through this
      // command.
      const goodsType = values['goods-type'] ?? '';
      const created = await admin.addUser({
        login: values.login ?? '',
        password: values.password ?? '',
        firstName: values['first-name'] ?? '',
        lastName: values['last-name'] ?? '',
        goodsType: goodsType === 'none' ? null : goodsType,
      });
      return { user: created.user, goods: created.goods };
    },
  },
  'set-status': {
    options: ['po', 'status'],
    optional: ['vehicle'],
    run: (admin, values) =>
      admin.setStatus(
        recordId(values, 'po'),
        values.status ?? '',
        values.vehicle === undefined ? undefined : recordId(values, 'vehicle'),
      ),
  },
  'add-vehicle': {
    options: ['name', 'registration', 'driver'],
    run: (admin, values) => admin.addVehicle(values.name ?? '', values.registration ?? '', values.driver ?? ''),
  },
};

/** Asked for anywhere on the line, the usage is all that is done. */
const HELP = ['--help', '-h'];

async function main(args: string[]): Promise<void> {
  if (args.some((arg) => HELP.includes(arg))) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const [name, ...rest] = args;
  const command = name === undefined ? undefined : COMMANDS[name];
  if (command === undefined) throw new UsageError(name === undefined ? 'Name a command' : `Unknown command "${name}"`);
  const known = [...command.options, ...(command.optional ?? []), 'data'];
  let values: Record<string, string | undefined>;
  let init: boolean;
  try {
    const parsed = parseArgs({
      args: rest,
      options: {
        ...Object.fromEntries(known.map((option) => [option, { type: 'string' as const }])),
        init: { type: 'boolean' as const },
      },
      strict: true,
      allowPositionals: false,
    }).values;
    ({ init = false, ...values } = parsed as Record<string, string | undefined> & { init?: boolean });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const missing = command.options.filter((option) => values[option] === undefined);
  if (missing.length > 0) throw new UsageError(`${name} needs ${missing.map((option) => `--${option}`).join(', ')}`);

  const dataDir = values.data ?? dataDirFrom(process.env);
  const databaseUrl = databaseUrlFrom(process.env);
  // A mistyped folder would otherwise get a new database with the demo accounts, and the command with it.
  if (!init && databaseUrl === undefined && !existsSync(join(dataDir, DATABASE_FILE))) {
    throw new UsageError(`${dataDir} holds no database (${DATABASE_FILE}); give --init to create one there`);
  }
  const storage = await openRecordStorage({
    dataDir,
    databaseUrl,
    seed: true,
    demoPassword: process.env.ORDER_SERVER_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    existing: !init && databaseUrl !== undefined,
  }).catch((error: unknown) => {
    throw error instanceof NoDatabaseError ? new UsageError(`${error.message}; give --init to create it`) : error;
  });
  try {
    const result = await command.run(new AdminOperations(storage), values as Record<string, string>);
    process.stdout.write(`${JSON.stringify(result, null, 2)}\n`);
  } finally {
    await storage.close();
  }
}

try {
  await main(process.argv.slice(2));
} catch (error) {
  if (error instanceof UsageError) {
    process.stderr.write(`${error.message}\n\n${USAGE}\n`);
    process.exitCode = 2;
  } else if (error instanceof HttpError && error.status < 500) {
    // The command refused a well-formed call, as when a login is already taken, so the message
    // goes without the usage.
    process.stderr.write(`${error.message}\n`);
    process.exitCode = 2;
  } else {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exitCode = 1;
  }
}
