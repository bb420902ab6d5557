import { availableParallelism } from 'node:os';
import { LOG_LEVELS, SettingError, type LogLevel, type OrderServerOptions } from './http/server-options.ts';

export { SettingError };

export const DEFAULT_PORT = 8100;
export const DEFAULT_DATA_DIR = './data';
const MAX_WORKERS = 256;

type Environment = Readonly<Record<string, string | undefined>>;

function setting(env: Environment, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

function wholeNumber(env: Environment, name: string, { min, max }: { min: number; max: number }): number | undefined {
  const text = setting(env, name);
  if (text === undefined) return undefined;
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!(value >= min && value <= max))
    throw new SettingError(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  return value;
}

function mebibytes(value: number | undefined): number | undefined {
  return value === undefined ? undefined : value * 2 ** 20;
}

const SWITCH: Readonly<Record<string, boolean>> = { 1: true, true: true, on: true, 0: false, false: false, off: false };

function onOff(env: Environment, name: string): boolean | undefined {
  const text = setting(env, name);
  if (text === undefined) return undefined;
  const value = SWITCH[text.toLowerCase()];
  if (value === undefined) throw new SettingError(`${name} must be on or off (1 or 0, true or false), not "${text}"`);
  return value;
}

/**
 * The server's settings from the environment; every one is optional. A server started from them serves
 * users, so it reads the place search's gazetteer before it listens unless told not to.
 */
export function serverOptionsFrom(
  env: Environment,
): OrderServerOptions & { host: string; port: number; dataDir: string } {
  const tlsCertFile = setting(env, 'ORDER_SERVER_TLS_CERT');
  const tlsKeyFile = setting(env, 'ORDER_SERVER_TLS_KEY');
  if ((tlsCertFile === undefined) !== (tlsKeyFile === undefined))
    throw new SettingError('ORDER_SERVER_TLS_CERT and ORDER_SERVER_TLS_KEY are set together or not at all');
  const port = wholeNumber(env, 'PORT', { min: 0, max: 65535 }) ?? DEFAULT_PORT;
  const metricsPort = wholeNumber(env, 'ORDER_SERVER_METRICS_PORT', { min: 1, max: 65535 });
  if (metricsPort === port)
    throw new SettingError('ORDER_SERVER_METRICS_PORT must differ from PORT: the metrics are kept apart from the app');
  return {
    host: setting(env, 'HOST') ?? '127.0.0.1',
    port,
    dataDir: dataDirFrom(env),
    databaseUrl: databaseUrlFrom(env),
    jwtSecret: setting(env, 'ORDER_SERVER_JWT_SECRET'),
    vapidPublicKey: setting(env, 'ORDER_SERVER_VAPID_PUBLIC_KEY'),
    vapidPrivateKey: setting(env, 'ORDER_SERVER_VAPID_PRIVATE_KEY'),
    pushContact: setting(env, 'ORDER_SERVER_PUSH_CONTACT'),
    pushServices: setting(env, 'ORDER_SERVER_PUSH_SERVICES')
      ?.split(',')
      .map((name) => name.trim())
      .filter((name) => name !== ''),
    tokenTtlSeconds: wholeNumber(env, 'ORDER_SERVER_TOKEN_TTL', { min: 1, max: 10 * 365 * 24 * 3600 }),
    demoPassword: setting(env, 'ORDER_SERVER_DEMO_PASSWORD'),
    mapsApiKey: setting(env, 'MAPS_API_KEY'),
    mapTileUrl: setting(env, 'MAP_TILE_URL'),
    mapSearchUrl: setting(env, 'MAP_SEARCH_URL'),
    mapRouteUrl: setting(env, 'MAP_ROUTE_URL'),
    delayMs: wholeNumber(env, 'ORDER_SERVER_DELAY_MS', { min: 0, max: 60_000 }),
    lockTimeoutMs: wholeNumber(env, 'ORDER_SERVER_LOCK_TIMEOUT_MS', { min: 1, max: 600_000 }),
    statementTimeoutMs: wholeNumber(env, 'ORDER_SERVER_STATEMENT_TIMEOUT_MS', { min: 1, max: 600_000 }),
    extraHosts: setting(env, 'ORDER_SERVER_HOSTS')
      ?.split(',')
      .map((name) => name.trim())
      .filter((name) => name !== ''),
    // Set but empty turns CORS off.
    corsOrigins: env.ORDER_SERVER_CORS_ORIGINS?.split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    tls: onOff(env, 'ORDER_SERVER_TLS'),
    tlsCertFile,
    tlsKeyFile,
    trustProxy: onOff(env, 'ORDER_SERVER_TRUST_PROXY'),
    preloadGazetteer: onOff(env, 'ORDER_SERVER_PRELOAD_GAZETTEER') ?? true,
    metricsPort,
    logLevel: logLevelFrom(env),
    healthFromAnyHost: onOff(env, 'ORDER_SERVER_HEALTH_ANY_HOST'),
    maxRecordsPerCustomer: wholeNumber(env, 'ORDER_SERVER_MAX_RECORDS', { min: 1, max: 1_000_000_000 }),
    maxChangeStreams: wholeNumber(env, 'ORDER_SERVER_MAX_CHANGE_STREAMS', { min: 1, max: 10_000_000 }),
    maxStoredBytesPerCustomer: mebibytes(wholeNumber(env, 'ORDER_SERVER_MAX_STORED_MIB', { min: 1, max: 1_000_000 })),
    loginThrottle: {
      failuresPerLogin: wholeNumber(env, 'ORDER_SERVER_LOGIN_FAILURES', { min: 1, max: 1_000_000 }),
      failuresPerAddress: wholeNumber(env, 'ORDER_SERVER_ADDRESS_FAILURES', { min: 1, max: 1_000_000 }),
      windowSeconds: wholeNumber(env, 'ORDER_SERVER_LOGIN_WINDOW', { min: 1, max: 24 * 3600 }),
      failuresPerAccount: wholeNumber(env, 'ORDER_SERVER_ACCOUNT_FAILURES', { min: 1, max: 1_000_000 }),
      accountWindowSeconds: wholeNumber(env, 'ORDER_SERVER_ACCOUNT_WINDOW', { min: 1, max: 7 * 24 * 3600 }),
    },
  };
}

function logLevelFrom(env: Environment): LogLevel | undefined {
  const text = setting(env, 'ORDER_SERVER_LOG_LEVEL');
  if (text === undefined) return undefined;
  const level = LOG_LEVELS.find((name) => name === text.toLowerCase());
  if (level === undefined)
    throw new SettingError(`ORDER_SERVER_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${text}"`);
  return level;
}

/** The PostgreSQL database of the records, when they are not kept in SQLite in the data folder. */
export function databaseUrlFrom(env: Environment): string | undefined {
  const url = setting(env, 'ORDER_SERVER_DATABASE_URL');
  if (url !== undefined && !/^postgres(ql)?:\/\//.test(url))
    throw new SettingError('ORDER_SERVER_DATABASE_URL must be a postgres://user[:password]@host:port/database URL');
  return url;
}

/** How many server processes share the port: ORDER_SERVER_WORKERS, a whole number or `auto` for one per core. */
export function workerCountFrom(env: Environment): number {
  const text = setting(env, 'ORDER_SERVER_WORKERS');
  if (text === undefined) return 1;
  if (text.toLowerCase() === 'auto') return availableParallelism();
  const count = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!(count >= 1 && count <= MAX_WORKERS))
    throw new SettingError(
      `ORDER_SERVER_WORKERS must be auto or a whole number from 1 to ${MAX_WORKERS}, not "${text}"`,
    );
  return count;
}

export function dataDirFrom(env: Environment): string {
  return setting(env, 'ORDER_SERVER_DATA') ?? DEFAULT_DATA_DIR;
}

/** How often a server looks whether the process that started it is still there. */
const PARENT_CHECK_MS = 1000;

/**
 * Closes the server on the first SIGINT or SIGTERM, or once the process that started it has gone; the process
 * then ends of itself. npm passes a signal to the shell that runs the script, not to this process, and the shell
 * ends without passing it on: this process is then left to PID 1, which is how it learns.
 */
export function closeOnSignals(close: () => Promise<void>, onError: (error: unknown) => void): void {
  const parent = process.ppid;
  const orphaned = setInterval(() => {
    if (process.ppid !== parent) stop();
  }, PARENT_CHECK_MS);
  orphaned.unref();
  const stop = () => {
    clearInterval(orphaned);
    process.off('SIGINT', stop);
    process.off('SIGTERM', stop);
    close().catch(onError);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
