/*
 * Brings the client build up to date where needed, starts the order server and prints how to reach
 * it. The environment is read and checked first, then the client is built unless a ready one is
 * named, and only then do the servers start and the signal handlers go in. A throw from any of
 * these steps ends in the one catch at the bottom, which prints a reason and sets a failing exit
 * code.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { closeOnSignals, serverOptionsFrom, workerCountFrom } from '../order-server/src/environment.ts';
import { DEMO_ACCOUNTS } from '../order-server/src/records/seed.ts';
import { startServers } from '../order-server/src/processes/server-processes.ts';
import { checkStart, whyNotStarted } from '../order-server/src/processes/start-checks.ts';
import { DEFAULT_DEMO_PASSWORD } from '../order-server/src/http/server.ts';
import { DEFAULT_CORS_ORIGINS } from '../order-server/src/http/cors.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const builtPage = join(root, 'dist', 'index.html');
const ENTRY_FILES = ['index.html', join('src', 'main.ts')];
const BUILD_INPUTS = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  join('scripts', 'precompress.ts'),
  join('scripts', 'shell-worker-plugin.ts'),
];

/** The newest modification time among the files under `path`. */
function newestChange(path: string): number {
  // A missing input counts as 0, older than any build, so a dist/ without its sources is served as
  // it stands.
  if (!existsSync(path)) return 0;
  const stats = statSync(path);
  if (!stats.isDirectory()) return stats.mtimeMs;
  // The leading 0 covers an empty folder, where Math.max without arguments would give -Infinity.
  return Math.max(0, ...readdirSync(path).map((name) => newestChange(join(path, name))));
}

/**
 * Compares the modification time of dist/index.html with the newest one among the inputs: a page
 * built at 1000 stands while they are at 1000 or less, and one file at 1001 causes a rebuild.
 * Missing entry files are reported without throwing, so the server still starts; a failing build
 * does throw and stops the start.
 */
async function buildClientIfStale(): Promise<void> {
  const builtAt = existsSync(builtPage) ? statSync(builtPage).mtimeMs : 0;
  if (builtAt > 0 && BUILD_INPUTS.every((input) => newestChange(join(root, input)) <= builtAt)) return;
  const missing = ENTRY_FILES.filter((file) => !existsSync(join(root, file)));
  if (missing.length > 0) {
    console.error(`The client cannot be built: ${missing.join(' and ')} ${missing.length > 1 ? 'are' : 'is'} missing.`);
    console.error(builtAt > 0 ? 'Serving the earlier build in dist/.' : 'Serving the API only.');
    return;
  }
  console.log('Building the client (dist/ is missing or older than its sources)...');
  await build({ root, logLevel: 'warn' });
}

/** A built client elsewhere, served as it stands in place of dist/. */
const givenClient = process.env.ORDER_SERVER_CLIENT_DIR || undefined;

try {
  const options = serverOptionsFrom(process.env);
  const workers = workerCountFrom(process.env);
  // Comes before the build, so that a start that cannot succeed fails without waiting for Vite.
  await checkStart(options);
  if (givenClient === undefined) await buildClientIfStale();
  const server = await startServers({ ...options, clientDir: givenClient }, workers, console);
  closeOnSignals(
    () => server.close(),
    (error) => {
      console.error('The server did not stop cleanly:', error);
      process.exitCode = 1;
    },
  );
  const password =
    process.env.ORDER_SERVER_DEMO_PASSWORD === undefined || process.env.ORDER_SERVER_DEMO_PASSWORD === ''
      ? `"${DEFAULT_DEMO_PASSWORD}" (the default of ORDER_SERVER_DEMO_PASSWORD)`
      : 'the one in ORDER_SERVER_DEMO_PASSWORD';
  console.log(`Lintas is at ${server.url}${server.servesClient ? '' : ' (API only: no built client)'}`);
  for (const url of server.networkUrls) console.log(`  on the network: ${url}`);
  if (server.metricsUrl !== undefined) console.log(`Metrics: ${server.metricsUrl}`);
  // An empty list is kept as it is and allows no other origin; only an undefined one falls back to
  // the defaults.
  const origins = options.corsOrigins ?? DEFAULT_CORS_ORIGINS;
  console.log(
    origins.length === 0
      ? 'Pages of other origins may not call the API (ORDER_SERVER_CORS_ORIGINS is empty)'
      : `Pages that may call the API from other origins (ORDER_SERVER_CORS_ORIGINS): ${origins.join(', ')}`,
  );
  if (workers > 1) console.log(`Served by ${workers} workers`);
  console.log(`Data folder: ${options.dataDir}`);
  if (server.certificateFile !== undefined)
    console.log(`Self-signed certificate, to trust on a phone: ${server.certificateFile}`);
  for (const warning of server.warnings) console.warn(`Warning: ${warning}`);
  console.log(`Demo logins, with the password of the data folder's first start, ${password}:`);
  for (const account of DEMO_ACCOUNTS) console.log(`  ${account.login.padEnd(10)} ${account.about}`);
  console.log('Stop with Ctrl+C.');
} catch (error) {
  console.error(whyNotStarted(error, process.env));
  // Setting the code instead of calling process.exit lets pending output be written first.
  process.exitCode = 1;
}
