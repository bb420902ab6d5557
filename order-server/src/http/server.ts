import Fastify, { type FastifyInstance } from 'fastify';
import type { Http2SecureServer } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { cors, corsOrigins, DEFAULT_CORS_ORIGINS, varyByOrigin } from './cors.ts';
import { clientErrorHandler, errorHandling, frameworkErrorHandler } from './error-handling.ts';
import { loadGazetteer } from '../geo/gazetteer.ts';
import { loadJwtSecret } from '../auth/jwt-secret.ts';
import { loadVapidKeys } from '../auth/vapid-keys.ts';
import { PushSender } from './push-sender.ts';
import { DEFAULT_PUSH_SERVICES, PushServices } from './push-services.ts';
import { DEFAULT_LOGIN_THROTTLE, FairLimit, LoginThrottle } from '../auth/login-throttle.ts';
import { AccessPolicy } from '../records/access-policy.ts';
import { AdminOperations } from '../records/admin-operations.ts';
import { HEADER_LIST_HARD_LIMIT, http2Sessions, MAX_STREAMS_PER_SESSION } from './http2-sessions.ts';
import { dataFolderWarning } from '../store/open-storage.ts';
import { openRecordStorage, type RecordStorageOptions } from '../records/open-records.ts';
import { fromLoopback, hostCheck, hostNames, networkOrigins } from './public-origin.ts';
import { countAnswer, requestMetrics, ServerMetrics } from './metrics.ts';
import { LogDestination } from './log-destination.ts';
import { countWrites, logAnswer, RequestLog, streamedBytes } from './request-log.ts';
import { healthRoutes, isHealthCheck } from './routes/health-routes.ts';
import { DEFAULT_RECORD_LIMITS, RecordService } from '../records/record-service.ts';
import { apiRoutes } from './routes/api-routes.ts';
import { holderOf } from './routes/auth-routes.ts';
import { clientRoutes, configRoutes } from './routes/client-routes.ts';
import { geoRoutes } from './routes/geo-routes.ts';
import { DEFAULT_CHANGE_STREAM_LIMITS, type OwnAnswers } from './routes/change-routes.ts';
import { NoteFeed } from '../records/note-feed.ts';
import { routeServiceRoutes } from './routes/route-service-routes.ts';
import { addSecurityHeaders, securityHeaders, securityHeadersOnEveryAnswer, sourceOrigin } from './security-headers.ts';
import type { OrderServerOptions } from './server-options.ts';
import type { Storage } from '../store/storage.ts';
import { asRequest } from '../store/request-state.ts';
import { certificateNames, loadTlsCredentials, type TlsCredentials } from '../tls/tls-credentials.ts';
import { TokenService } from '../auth/tokens.ts';

export const DEFAULT_CLIENT_DIR = fileURLToPath(new URL('../../../dist', import.meta.url));
export const DEFAULT_TOKEN_TTL_SECONDS = 24 * 60 * 60;
export const DEFAULT_DEMO_PASSWORD = 'demo';
export const DEFAULT_PUSH_CONTACT = 'mailto:operator@lintas.invalid';
const BODY_LIMIT = 1024 * 1024;
/**
 * Password hashes at once in a process: each takes a thread of libuv's pool (four by default) for some 50 ms,
 * so two leave the others to file reads; logins past the queue are refused (503) rather than held.
 */
const HASHES_AT_ONCE = 2;
const HASHES_WAITING = 64;
/** The login throttle's checks in the store at once: a burst of logins waits for them here, fairly, not in the store's queue. */
const THROTTLE_CHECKS_AT_ONCE = 4;
const REQUEST_TIMEOUT_MS = 30_000;
const HEADERS_TIMEOUT_MS = 10_000;
/** Fastify's keep-alive default for HTTP/1.1, and as long for an HTTP/2 session without a stream. */
const IDLE_TIMEOUT_MS = 72_000;

export type { OrderServerOptions };

/** Password hashes at once in each of `processes` servers on this machine: its cores shared out, at least one. */
export function hashesPerProcess(processes: number, cores = availableParallelism()): number {
  return Math.max(1, Math.min(HASHES_AT_ONCE, Math.floor(cores / processes)));
}

/** A server built and ready for `app.inject()`, not yet listening. */
export interface BuiltOrderServer {
  /** The records, for tests that arrange or inspect them directly. */
  storage: Storage;
  admin: AdminOperations;
  app: FastifyInstance;
  /** Whether the built client is served; without it the server answers the API alone. */
  servesClient: boolean;
  /** What the operator should know of the set-up, such as a data folder that others may read; also logged. */
  warnings: string[];
  /** The self-signed certificate that the server made and serves, for a phone to trust. */
  certificateFile?: string;
  /** The figures that the metrics port serves, when it is set. */
  metrics?: ServerMetrics;
  /** A token for `login`, as the login request would give it. */
  tokenFor(login: string): Promise<string>;
  /** Listens on the host and port of the options; answers the origin. */
  listen(): Promise<string>;
  /** Once it listens, where other machines on the network may open it: none unless it listens on every address. */
  networkOrigins(): string[];
  close(): Promise<void>;
}

export interface OrderServer extends BuiltOrderServer {
  /** The origin, such as http://127.0.0.1:41234. */
  url: string;
  /** The origins at the machine's own addresses, such as http://192.168.1.20:8100, when it listens on every address. */
  networkUrls: string[];
}

/** Builds the server and listens. */
export async function startOrderServer(options: OrderServerOptions = {}): Promise<OrderServer> {
  const server = await buildOrderServer(options);
  try {
    const url = await server.listen();
    return { ...server, url, networkUrls: server.networkOrigins() };
  } catch (error) {
    await server.close();
    throw error;
  }
}

/** What the server needs in its data folder and store before it starts, made once rather than raced on by workers. */
export async function prepareStore(options: OrderServerOptions = {}): Promise<void> {
  // A setting that a worker would refuse is refused here, before any worker starts.
  checkedSettings(options);
  const dataDir = options.dataDir ?? null;
  const storage = await openRecordStorage(storageOptions(options));
  await storage.close();
  loadJwtSecret(dataDir, options.jwtSecret);
  loadVapidKeys(dataDir, { publicKey: options.vapidPublicKey, privateKey: options.vapidPrivateKey });
  if (options.tls) loadTlsCredentials(tlsOptions(options));
}

function storageOptions(options: OrderServerOptions): RecordStorageOptions {
  return {
    dataDir: options.dataDir ?? null,
    databaseUrl: options.databaseUrl,
    seed: options.seed ?? true,
    demoPassword: options.demoPassword ?? DEFAULT_DEMO_PASSWORD,
    lockTimeoutMs: options.lockTimeoutMs,
    statementTimeoutMs: options.statementTimeoutMs,
  };
}

function tlsOptions(options: OrderServerOptions): Parameters<typeof loadTlsCredentials>[0] {
  return {
    dataDir: options.dataDir ?? null,
    certFile: options.tlsCertFile,
    keyFile: options.tlsKeyFile,
    names: certificateNames(options.host ?? '127.0.0.1', options.extraHosts),
  };
}

/** What the options imply for the map services, the headers of every answer and CORS, each checked as it is read. */
function checkedSettings(options: OrderServerOptions) {
  const mapSearchUrl = options.mapSearchUrl || null;
  const mapRouteUrl = options.mapRouteUrl || null;
  const mapTileUrl = options.mapTileUrl ?? '';
  const searchOrigin = mapSearchUrl === null ? [] : [sourceOrigin(mapSearchUrl, 'MAP_SEARCH_URL')];
  const endpoints = {
    connect: [...searchOrigin, ...(mapRouteUrl === null ? [] : [sourceOrigin(mapRouteUrl, 'MAP_ROUTE_URL')])],
    // A place search's answers name icons on its own host, which the client draws beside each place.
    images: [...(mapTileUrl === '' ? [] : [sourceOrigin(mapTileUrl, 'MAP_TILE_URL')]), ...searchOrigin],
  };
  hostNames(options.host ?? '127.0.0.1', options.port ?? 0, options.extraHosts);
  return {
    mapSearchUrl,
    mapRouteUrl,
    mapTileUrl,
    headers: securityHeaders(endpoints),
    allowedOrigins: corsOrigins(options.corsOrigins ?? DEFAULT_CORS_ORIGINS),
  };
}

/** The server with its store, routes and settings, ready to listen or to be sent requests by `app.inject()`. */
export async function buildOrderServer(options: OrderServerOptions = {}): Promise<BuiltOrderServer> {
  const host = options.host ?? '127.0.0.1';
  const dataDir = options.dataDir ?? null;
  const { mapSearchUrl, mapRouteUrl, mapTileUrl, headers, allowedOrigins } = checkedSettings(options);
  const requestTimeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const idleTimeout = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
  const headersTimeout = Math.min(HEADERS_TIMEOUT_MS, requestTimeout, idleTimeout);

  const metrics = options.metricsPort === undefined ? undefined : new ServerMetrics();
  const storage = await openRecordStorage({ ...storageOptions(options), observer: metrics?.store });
  let tls: TlsCredentials | undefined;
  try {
    tls = options.tls ? loadTlsCredentials(tlsOptions(options)) : undefined;
  } catch (error) {
    await storage.close();
    throw error;
  }
  const destination = options.logger && options.logStream === undefined ? new LogDestination() : undefined;
  const app = fastifyFor(tls, options, { requestTimeout, idleTimeout, headersTimeout, headers }, destination);

  try {
    const warnings = [dataFolderWarning(dataDir)].filter((warning) => warning !== undefined);
    for (const warning of warnings) app.log.warn(warning);
    const tokens = new TokenService(
      loadJwtSecret(dataDir, options.jwtSecret),
      options.tokenTtlSeconds ?? DEFAULT_TOKEN_TTL_SECONDS,
    );
    const feed = new NoteFeed(storage, (error) => app.log.error(error, 'the change feed could not be read'));
    feed.startPruning();
    const vapidKeys = loadVapidKeys(dataDir, {
      publicKey: options.vapidPublicKey,
      privateKey: options.vapidPrivateKey,
    });
    const pushServices = new PushServices(options.pushServices ?? DEFAULT_PUSH_SERVICES, options.pushCertificates);
    const pushes = new PushSender(
      storage,
      feed,
      { keys: vapidKeys, contact: options.pushContact ?? DEFAULT_PUSH_CONTACT, services: pushServices },
      (error, message) => app.log.warn(error, message),
    );
    await pushes.start();
    app.addHook('onClose', async () => {
      pushes.close();
      feed.close();
      pushServices.agent.destroy();
    });
    // The names need the port, which is known once the server listens; until then they are the configured one's.
    const scheme = tls === undefined ? 'http' : 'https';
    let port = options.port ?? 0;
    let names = hostNames(host, port, options.extraHosts, scheme);
    // On PostgreSQL a request's read answers from the state that its token check read. Only there: keeping
    // what a request started would cost every promise of a SQLite server something for nothing.
    if (options.databaseUrl !== undefined)
      app.addHook('onRequest', (_request, reply, done) => asRequest(reply.raw, done));
    await app.register(errorHandling);
    if (options.logger) await app.register(streamedBytes);
    if (metrics !== undefined) await app.register(requestMetrics, { metrics });
    if (tls !== undefined)
      await app.register(http2Sessions, {
        requestTimeoutMs: requestTimeout,
        headersTimeoutMs: headersTimeout,
        idleTimeoutMs: idleTimeout,
        headers,
        openStreams: metrics?.openStreams,
      });
    await app.register(hostCheck, {
      names: () => names,
      exempt: (request) => isHealthCheck(request) && (options.healthFromAnyHost === true || fromLoopback(request)),
    });
    await app.register(cors, { allowed: allowedOrigins });
    await app.register(securityHeadersOnEveryAnswer, { headers });
    await app.register(apiRoutes, {
      storage,
      tokens,
      guard: {
        throttle: new LoginThrottle(withDefaults(DEFAULT_LOGIN_THROTTLE, options.loginThrottle), storage),
        // A burst of guesses at one login waits here whole, to be refused by the throttle (429), not for want of room.
        throttleChecks: new FairLimit(THROTTLE_CHECKS_AT_ONCE, HASHES_WAITING, HASHES_WAITING),
        hashes: new FairLimit(options.hashesAtOnce ?? hashesPerProcess(1), HASHES_WAITING),
      },
      service: new RecordService(
        storage,
        new AccessPolicy(),
        withDefaults(DEFAULT_RECORD_LIMITS, {
          recordsPerCustomer: options.maxRecordsPerCustomer,
          bytesPerCustomer: options.maxStoredBytesPerCustomer,
        }),
      ),
      delayMs: options.delayMs ?? 0,
      push: pushServices,
      changes: {
        feed,
        limits: {
          ...DEFAULT_CHANGE_STREAM_LIMITS,
          streams: options.maxChangeStreams ?? DEFAULT_CHANGE_STREAM_LIMITS.streams,
        },
        answers: ownAnswers(headers, allowedOrigins, options.logger === true, metrics),
      },
    });
    // A read as every request makes one: its turn on SQLite's connection, or PostgreSQL's state check at least.
    await app.register(healthRoutes, { storeAnswers: () => storage.read((tx) => tx.has('countries', 1)) });
    geoRoutes(app, dataDir);
    routeServiceRoutes(app);
    configRoutes(
      app,
      {
        mapsApiKey: options.mapsApiKey ?? '',
        mapSearchUrl,
        mapRouteUrl,
        mapTileUrl,
        pushPublicKey: vapidKeys.publicKey,
      },
      (hostHeader) => names.originOf(hostHeader),
    );
    const clientDir = options.clientDir ?? DEFAULT_CLIENT_DIR;
    const servesClient = await clientRoutes(app, clientDir);
    if (!servesClient)
      app.log.warn(
        `No built client ${clientDir === '' ? 'folder given' : `in ${clientDir} (no index.html)`}: serving the API only`,
      );

    if (options.preloadGazetteer) await loadGazetteer(dataDir);

    return {
      storage,
      admin: new AdminOperations(storage),
      app,
      servesClient,
      warnings,
      certificateFile: tls?.madeFile,
      metrics,
      async tokenFor(login) {
        const account = await storage.account(login);
        if (account === undefined) throw new Error(`There is no account "${login}"`);
        return tokens.issue(holderOf(account));
      },
      async listen() {
        await app.listen({ host, port: options.port ?? 0 });
        ({ port } = app.server.address() as AddressInfo);
        names = hostNames(host, port, options.extraHosts, scheme);
        const url = names.originOf(undefined);
        app.log.info({ url }, 'order server started');
        // At once rather than at the end of the turn: the line that operators and scripts wait for.
        destination?.flush();
        return url;
      },
      networkOrigins: () => networkOrigins(host, port, scheme),
      async close() {
        await app.close();
        await storage.close();
        destination?.close();
      },
    };
  } catch (error) {
    await app.close();
    await storage.close();
    destination?.close();
    throw error;
  }
}

interface ConnectionBounds {
  requestTimeout: number;
  idleTimeout: number;
  headersTimeout: number;
  headers: Readonly<Record<string, string>>;
}

/** Fastify over plain HTTP/1.1, or over TLS with HTTP/2 and HTTP/1.1 beside it. */
function fastifyFor(
  tls: TlsCredentials | undefined,
  options: OrderServerOptions,
  bounds: ConnectionBounds,
  destination: LogDestination | undefined,
) {
  const { requestTimeout, idleTimeout, headersTimeout, headers } = bounds;
  const common = {
    logger: options.logger
      ? {
          level: options.logLevel ?? 'info',
          // Request lines carry no headers or bodies; should that change, the credentials stay out.
          redact: { paths: ['req.headers.authorization', 'req.headers.cookie', 'req.body'], censor: '[hidden]' },
          stream: options.logStream ?? destination,
        }
      : false,
    ...(options.logger && { logController: new RequestLog() }),
    bodyLimit: BODY_LIMIT,
    // The proxy in front only: it appends the address it took the request from, while the entries before it are
    // the client's to write, and a guesser would name a new address for each guess.
    trustProxy: options.trustProxy ? (_address: string, hop: number) => hop === 0 : false,
    routerOptions: { maxParamLength: 1000 },
    // A client that sends its request slowly holds a connection; past these it gets 408 and is closed. Node
    // looks for them every second.
    requestTimeout,
    keepAliveTimeout: idleTimeout,
    // Failures before any route, Fastify's and Node's, answer the error body with the headers of every answer.
    frameworkErrors: frameworkErrorHandler(headers),
    clientErrorHandler: clientErrorHandler(headers),
  };
  // The routes use only what requests and replies of both protocols share, so one type serves both.
  if (tls === undefined)
    return Fastify({
      ...common,
      // Without Host Node itself would answer a bare 400; the host check answers it with the error body.
      http: { headersTimeout, connectionsCheckingInterval: Math.min(1000, requestTimeout), requireHostHeader: false },
    });
  return Fastify({
    ...common,
    frameworkErrors: frameworkErrorHandler<Http2SecureServer>(headers),
    http2: true,
    https: {
      cert: tls.cert,
      key: tls.key,
      allowHTTP1: true,
      handshakeTimeout: headersTimeout,
      settings: { maxConcurrentStreams: MAX_STREAMS_PER_SESSION, maxHeaderListSize: HEADER_LIST_HARD_LIMIT },
    },
  }) as unknown as FastifyInstance;
}

/** What the hooks registered above do for every answer, in their order, for one that its route writes itself. */
function ownAnswers(
  headers: Readonly<Record<string, string>>,
  allowedOrigins: ReadonlySet<string>,
  logs: boolean,
  metrics: ServerMetrics | undefined,
): OwnAnswers {
  return {
    head(reply) {
      if (allowedOrigins.size > 0) varyByOrigin(reply);
      addSecurityHeaders(reply, headers);
    },
    begin(reply) {
      if (logs) countWrites(reply);
    },
    ended(request, reply) {
      if (metrics !== undefined) countAnswer(metrics, request, reply);
      if (logs) logAnswer(null, request, reply);
    },
  };
}

/** `defaults` with the members of `given` that are set. */
function withDefaults<T extends object>(defaults: T, given: Partial<T> | undefined): T {
  return { ...defaults, ...Object.fromEntries(Object.entries(given ?? {}).filter(([, value]) => value !== undefined)) };
}
