import type { LoginThrottleSettings } from '../auth/login-throttle.ts';

/** A setting whose value the server cannot take: the start stops with its message. */
export class SettingError extends Error {
  override readonly name = 'SettingError';
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** How a server is built: every setting optional, each with the default it names. */
export interface OrderServerOptions {
  host?: string;
  /** 0, the default, takes a free port. */
  port?: number;
  /** A folder for the database and the generated JWT secret; null, the default, keeps nothing. */
  dataDir?: string | null;
  /** A PostgreSQL database (`postgres://user[:password]@host:port/database`) for the records; unset, SQLite in `dataDir`. */
  databaseUrl?: string;
  /** The built client; "" for none. */
  clientDir?: string;
  jwtSecret?: string;
  /** The VAPID key pair that signs push messages, base64url; unset, a pair is made once in the data folder. */
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
  /** Where push services may reach the operator, a `mailto:` or `https:` URL (default DEFAULT_PUSH_CONTACT). */
  pushContact?: string;
  /**
   * The hosts of push services that subscriptions may name (`*.` for a domain's; default DEFAULT_PUSH_SERVICES);
   * an internal address is reached only when named here itself.
   */
  pushServices?: readonly string[];
  /** PEM certificates trusted for push services besides the system's: a test's own endpoint. */
  pushCertificates?: readonly string[];
  tokenTtlSeconds?: number;
  /** The password of the demo accounts that the seed of a new database creates. */
  demoPassword?: string;
  /** Whether a new database gets the demo records (default true). */
  seed?: boolean;
  logger?: boolean;
  /** The least level logged when `logger` is on (default info: a line a request; warn: failed requests only). */
  logLevel?: LogLevel;
  /** Where log lines go when `logger` is on (default standard output). */
  logStream?: { write(line: string): void };
  mapsApiKey?: string;
  /** Tile URL template for the client's map; empty for a map without tiles. */
  mapTileUrl?: string;
  /** Real place search and route services in place of this server's stand-ins. */
  mapSearchUrl?: string;
  mapRouteUrl?: string;
  /** Milliseconds each request under /api waits before it is handled; for benchmarks and tests only (default 0). */
  delayMs?: number;
  /**
   * Whether the place search's gazetteer is opened before the server listens (its file is built on the first
   * start that finds none, some seconds), so that no request waits for it; otherwise the first search opens it.
   */
  preloadGazetteer?: boolean;
  /** Password checks run at once by this process (default hashesPerProcess(1)); those past them wait their turn. */
  hashesAtOnce?: number;
  /** Failed logins allowed per login name and per client address within a window; see DEFAULT_LOGIN_THROTTLE. */
  loginThrottle?: Partial<LoginThrottleSettings>;
  /** The most records of one collection that one customer may create (default 10,000). */
  maxRecordsPerCustomer?: number;
  /** Streams of order news (`GET /api/dns/changes`) open at once in a process, past which 503 (default 10,000). */
  maxChangeStreams?: number;
  /** The most bytes of records, as stored, that one customer may hold in all (default 64 MiB). */
  maxStoredBytesPerCustomer?: number;
  /**
   * Milliseconds that a statement waits for a lock that another transaction or process holds (default 5 s), and
   * that one statement of PostgreSQL may take (default 15 s); past them its request answers 503 with Retry-After.
   */
  lockTimeoutMs?: number;
  statementTimeoutMs?: number;
  /** Milliseconds that a request, headers and body, may take to arrive (default 30 s); a slower one answers 408. */
  requestTimeoutMs?: number;
  /**
   * Milliseconds that a connection (an HTTP/2 session) is kept open with no request under way (default 72 s);
   * a TLS handshake, and the headers of a request, may take the lesser of this, the request timeout and 10 s.
   */
  idleTimeoutMs?: number;
  /** Host names (or origins) besides the configured host that requests may name, for a deployment behind a proxy. */
  extraHosts?: readonly string[];
  /** HTTPS with HTTP/2, and HTTP/1.1 for clients without it (default off: plain HTTP/1.1). */
  tls?: boolean;
  /** PEM files of the certificate and its key; unset, a self-signed pair is made in the data folder. */
  tlsCertFile?: string;
  tlsKeyFile?: string;
  /**
   * Whether the server stands behind a proxy whose address it trusts (default off): the client's address is then
   * the one that the proxy added last to X-Forwarded-For, as the login throttle counts it; otherwise the header is
   * ignored, since a client may send any.
   */
  trustProxy?: boolean;
  /**
   * A port of its own on which the metrics are served in Prometheus's text format, apart from the app (default
   * none: no metrics are kept). With several processes, the primary serves them summed over its workers.
   */
  metricsPort?: number;
  /**
   * Whether /healthz and /readyz answer whatever host a request names, for a health checker that calls by
   * address (default off: loopback callers only; others get the host check's 421).
   */
  healthFromAnyHost?: boolean;
  /** Origins whose pages may call the server, such as the packaged app's (default DEFAULT_CORS_ORIGINS); none for no CORS. */
  corsOrigins?: readonly string[];
}
