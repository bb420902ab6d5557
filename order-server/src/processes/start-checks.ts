import { accessSync, constants, mkdirSync, readFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { createSecureContext } from 'node:tls';
import { SettingError, type OrderServerOptions } from '../http/server-options.ts';
import { StartFailure } from './server-processes.ts';

/** What stops a start before anything is built: its message is the one line the operator sees. */
export class StartError extends Error {
  override readonly name = 'StartError';
}

const DATABASE_TIMEOUT_MS = 3000;
const POSTGRES_PORT = 5432;

function codeOf(error: unknown): string {
  return (error as NodeJS.ErrnoException).code ?? String(error);
}

/**
 * Checks, before the client or the gazetteer is built, what a start would otherwise trip over later with a
 * stack: the port, the data folder, the database and the certificate. Each failure is one line that says what to set.
 */
export async function checkStart(
  options: Pick<
    OrderServerOptions,
    'host' | 'port' | 'databaseUrl' | 'tls' | 'tlsCertFile' | 'tlsKeyFile' | 'metricsPort'
  > & { dataDir: string },
): Promise<void> {
  const host = options.host ?? '127.0.0.1';
  await portFree(host, options.port ?? 0, 'PORT');
  if (options.metricsPort !== undefined) await portFree(host, options.metricsPort, 'ORDER_SERVER_METRICS_PORT');
  dataFolderWritable(options.dataDir);
  if (options.databaseUrl !== undefined) await databaseReachable(options.databaseUrl);
  if (options.tls && options.tlsCertFile !== undefined && options.tlsKeyFile !== undefined)
    certificateReadable(options.tlsCertFile, options.tlsKeyFile);
}

/** The line for a port that another server holds, also when that is found only once the server listens. */
export function portInUse(port: number, setting = 'PORT'): string {
  return `Port ${port} is in use: stop the other server or set ${setting}`;
}

function portFree(host: string, port: number, setting: string): Promise<void> {
  if (port === 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error) => {
      const code = codeOf(error);
      reject(
        new StartError(
          code === 'EADDRINUSE'
            ? portInUse(port, setting)
            : code === 'EACCES'
              ? `Port ${port} is not open to this user: set ${setting} to 1024 or above`
              : code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND'
                ? `HOST ${host} is no address of this machine: set HOST to one of its addresses, or 0.0.0.0 for every one`
                : `Port ${port} on ${host} cannot be opened (${code}): set ${setting} or HOST`,
        ),
      );
    });
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve()));
  });
}

function dataFolderWritable(dataDir: string): void {
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    accessSync(dataDir, constants.W_OK);
  } catch (error) {
    throw new StartError(
      `The data folder ${dataDir} cannot be written (${codeOf(error)}): set ORDER_SERVER_DATA to a folder this user may write`,
    );
  }
}

/** Only the host and port are named: the URL may hold the password. */
function databaseReachable(url: string): Promise<void> {
  const parsed = URL.parse(url);
  // A URL without a host reaches the server through its local socket, which the driver finds by itself.
  if (parsed === null || parsed.hostname === '') return Promise.resolve();
  const host = parsed.hostname.replace(/^\[|\]$/g, '');
  const port = Number(parsed.port || POSTGRES_PORT);
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port, timeout: DATABASE_TIMEOUT_MS });
    const fail = (why: string) => {
      socket.destroy();
      reject(
        new StartError(
          `The database at ${parsed.hostname}:${port} cannot be reached (${why}): start PostgreSQL there or set ORDER_SERVER_DATABASE_URL`,
        ),
      );
    };
    socket.once('connect', () => {
      socket.destroy();
      resolve();
    });
    socket.once('timeout', () => fail(`no answer within ${DATABASE_TIMEOUT_MS / 1000} s`));
    socket.once('error', (error) => fail(codeOf(error)));
  });
}

function certificateReadable(certFile: string, keyFile: string): void {
  const read = (file: string, what: string) => {
    try {
      return readFileSync(file, 'utf8');
    } catch (error) {
      throw new StartError(
        `The ${what} ${file} cannot be read (${codeOf(error)}): set ORDER_SERVER_TLS_CERT and ORDER_SERVER_TLS_KEY to PEM files this user may read`,
      );
    }
  };
  const cert = read(certFile, 'certificate');
  const key = read(keyFile, 'key');
  try {
    createSecureContext({ cert, key });
  } catch (error) {
    throw new StartError(
      `The certificate ${certFile} and key ${keyFile} cannot serve TLS (${(error as Error).message}): set ORDER_SERVER_TLS_CERT and ORDER_SERVER_TLS_KEY to a PEM certificate and its key`,
    );
  }
}

/**
 * The line to print for a start that failed: the message of a failure that says what to set; for a port that
 * another server took between the check and the listen, the check's own line; else the error with its stack.
 */
export function whyNotStarted(error: unknown, env: Readonly<Record<string, string | undefined>>): unknown {
  if (error instanceof SettingError || error instanceof StartFailure || error instanceof StartError)
    return error.message;
  if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    const port = Number((error as { port?: unknown }).port ?? env.PORT);
    return Number.isInteger(port) ? portInUse(port) : error;
  }
  return error;
}
