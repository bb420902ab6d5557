import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { StoreObserver } from '../store/storage.ts';

/** Seconds: from a cached look-up well under a millisecond to a request that waits out the database. */
const LATENCY_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];
/** Refusals of a login are the throttle's 429 answers to it. */
const LOGIN_ROUTE = '/api/authenticate';

export interface MetricsText {
  body: string;
  contentType: string;
}

/** In the primary of several processes: a scrape's text, gathered from every worker and summed. */
export function workersMetrics(): () => Promise<MetricsText> {
  const aggregator = new AggregatorRegistry();
  return async () => ({ body: await aggregator.clusterMetrics(), contentType: aggregator.contentType });
}

/** In a worker: answers the primary's requests for this server's figures. */
export function answerPrimaryWith(metrics: ServerMetrics): void {
  AggregatorRegistry.setRegistries([metrics.registry]);
  // Its constructor sets up the worker's side of the exchange.
  void new AggregatorRegistry();
}

/** The figures of one server, in a registry of its own so that servers in one process never mix them. */
export class ServerMetrics {
  readonly registry = new Registry();
  private readonly requests = new Histogram({
    name: 'lintas_http_request_duration_seconds',
    help: 'Requests by method, route pattern and status, with the time until the answer was sent',
    labelNames: ['method', 'route', 'status'],
    buckets: LATENCY_BUCKETS,
    registers: [this.registry],
  });
  private readonly loginRefusals = new Counter({
    name: 'lintas_login_throttle_refusals_total',
    help: 'Logins refused by the throttle (429) after too many wrong passwords',
    registers: [this.registry],
  });
  readonly openStreams = new Gauge({
    name: 'lintas_http2_streams_open',
    help: 'HTTP/2 streams open now',
    registers: [this.registry],
  });
  private readonly transactions = new Counter({
    name: 'lintas_store_transactions_total',
    help: 'Transactions of the store by kind (a write run again counts each time)',
    labelNames: ['kind'],
    registers: [this.registry],
  });
  private readonly retries = new Counter({
    name: 'lintas_store_retries_total',
    help: 'Writes run again after a conflict with another (PostgreSQL only)',
    registers: [this.registry],
  });
  private readonly openWork = new Gauge({
    name: 'lintas_store_work_open',
    help: 'Reads, writes and account look-ups of the store under way; on PostgreSQL each holds or awaits a connection of the pool',
    registers: [this.registry],
  });
  private readonly poolSize = new Gauge({
    name: 'lintas_postgres_pool_size',
    help: 'Connections that the PostgreSQL pool may open (summed over processes)',
    registers: [this.registry],
  });

  /** What the store reports to. */
  readonly store: StoreObserver = {
    began: (kind) => {
      if (kind !== 'account') this.transactions.inc({ kind });
      this.openWork.inc();
      return () => this.openWork.dec();
    },
    retried: () => this.retries.inc(),
    pool: (size) => this.poolSize.set(size),
  };

  constructor() {
    collectDefaultMetrics({ register: this.registry });
  }

  async text(): Promise<MetricsText> {
    return { body: await this.registry.metrics(), contentType: this.registry.contentType };
  }

  answered(method: string, route: string, status: number, seconds: number): void {
    this.requests.observe({ method, route, status }, seconds);
    if (route === LOGIN_ROUTE && status === 429) this.loginRefusals.inc();
  }
}

const countAnswers: FastifyPluginAsync<{ metrics: ServerMetrics }> = async (app, { metrics }) => {
  app.addHook('onResponse', async (request, reply) => countAnswer(metrics, request, reply));
};

/** What the hook does once an answer is sent; a route whose answer ends out of Fastify's sight calls it too. */
export function countAnswer(metrics: ServerMetrics, request: FastifyRequest, reply: FastifyReply): void {
  metrics.answered(request.method, request.routeOptions.url ?? 'unmatched', reply.statusCode, reply.elapsedTime / 1000);
}

/** Every answer counted by its route's pattern (a path that matched none as "unmatched"), once it is sent. */
export const requestMetrics = fp(countAnswers, { name: 'request-metrics' });

/** A server of its own for the metrics, at GET /metrics; `text()` gathers them when a scrape asks. */
export async function serveMetrics(
  host: string,
  port: number,
  text: () => Promise<MetricsText>,
): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Metrics are at /metrics\n');
      return;
    }
    text().then(
      ({ body, contentType }) => response.writeHead(200, { 'content-type': contentType }).end(body),
      (error: unknown) =>
        response
          .writeHead(500, { 'content-type': 'text/plain; charset=utf-8' })
          .end(`The metrics could not be gathered: ${String(error)}\n`),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port }, () => resolve());
  });
  const address = server.address() as AddressInfo;
  const shown = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    url: `http://${shown === '[::]' || shown === '0.0.0.0' ? '127.0.0.1' : shown}:${address.port}/metrics`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
