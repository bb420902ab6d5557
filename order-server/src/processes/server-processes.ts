import cluster, { type Worker } from 'node:cluster';
import { fileURLToPath } from 'node:url';
import { gazetteerFile } from '../geo/gazetteer-file.ts';
import type { OrderServerOptions } from '../http/server-options.ts';
import { serveMetrics, workersMetrics, type MetricsText } from '../http/metrics.ts';
import { hashesPerProcess, prepareStore, startOrderServer } from '../http/server.ts';
import type { FromWorker, StartedWorker, ToWorker } from './worker-messages.ts';

const WORKER = fileURLToPath(new URL('./server-worker.ts', import.meta.url));
/** Workers in a row that may end before they listen; the last of them makes the primary give up. */
const START_FAILURES = 3;
/** How long a worker may take to finish its requests and stop before it is killed. */
const STOP_TIMEOUT_MS = 20_000;

/** Workers that could not start, again and again; its message says why. */
export class StartFailure extends Error {
  override readonly name = 'StartFailure';
}

/** Where the primary says what became of its workers. */
export interface ProcessLog {
  error(message: string): void;
}

/** A server listening, in this process or in workers sharing its port. */
export interface RunningServer extends StartedWorker {
  /** Where the metrics are scraped, when their port is set. */
  metricsUrl?: string;
  close(): Promise<void>;
}

/**
 * Starts the server in this process, or for more than one worker, in that many processes that share its port.
 * The primary first does what they would otherwise all race on: it brings the store up to date and seeds a new
 * one, makes the signing key and the self-signed pair where they are made, then starts the workers. A worker
 * that ends is replaced; once START_FAILURES in a row ended before they listened, the primary gives up: while
 * starting the answer fails, later it logs why, stops the others and ends with exit code 1.
 */
export async function startServers(
  options: OrderServerOptions & { dataDir: string },
  workers: number,
  log: ProcessLog,
): Promise<RunningServer> {
  const perProcess = { ...options, hashesAtOnce: options.hashesAtOnce ?? hashesPerProcess(workers) };
  if (workers === 1) {
    const server = await startOrderServer(perProcess);
    const metrics = server.metrics;
    return metrics === undefined ? server : withMetrics(server, options, () => metrics.text());
  }
  await prepareStore(perProcess);
  // Built once here rather than by every worker at once; the workers then open the one file.
  if (options.preloadGazetteer) await gazetteerFile(options.dataDir);
  const gathered = options.metricsPort === undefined ? undefined : workersMetrics();
  const server = await new Workers(perProcess, log).start(workers);
  return gathered === undefined ? server : withMetrics(server, options, gathered);
}

/** The server with its metrics served on their own port; closing it closes both. */
async function withMetrics(
  server: RunningServer,
  options: OrderServerOptions,
  text: () => Promise<MetricsText>,
): Promise<RunningServer> {
  try {
    const endpoint = await serveMetrics(options.host ?? '127.0.0.1', options.metricsPort ?? 0, text);
    return {
      ...server,
      metricsUrl: endpoint.url,
      async close() {
        await endpoint.close();
        await server.close();
      },
    };
  } catch (error) {
    await server.close();
    throw error;
  }
}

class Workers {
  private readonly running = new Set<Worker>();
  private readonly listening = new Set<Worker>();
  private startFailures = 0;
  private starting: { count: number; resolve(server: RunningServer): void; reject(error: Error): void } | undefined;
  private stopping: Promise<void> | undefined;
  private stopped: () => void = () => undefined;

  constructor(
    private readonly options: OrderServerOptions,
    private readonly log: ProcessLog,
  ) {}

  start(count: number): Promise<RunningServer> {
    cluster.setupPrimary({ exec: WORKER, args: [] });
    return new Promise((resolve, reject) => {
      this.starting = { count, resolve, reject };
      for (let n = 0; n < count; n += 1) this.fork();
    });
  }

  private fork(): void {
    const worker = cluster.fork();
    this.running.add(worker);
    let failure: string | undefined;
    worker.on('message', (message: FromWorker) => {
      if ('ready' in message) this.send(worker, this.stopping === undefined ? { start: this.options } : { stop: true });
      else if ('failed' in message) failure = message.failed;
      else if ('started' in message) this.listened(worker, message.started);
    });
    worker.once('exit', (code, signal) => {
      this.running.delete(worker);
      const listened = this.listening.delete(worker);
      if (this.stopping !== undefined) {
        if (this.running.size === 0) this.stopped();
        return;
      }
      const ended = `worker ${worker.process.pid} ended (${signal ?? `exit code ${code}`})`;
      const why = listened ? ended : `${ended} before it listened${failure === undefined ? '' : `: ${failure}`}`;
      if (listened || (this.startFailures += 1) < START_FAILURES) {
        this.log.error(`The order server's ${why}; starting another`);
        this.fork();
      } else {
        this.giveUp(
          `The order server gives up after ${START_FAILURES} workers in a row ended before they listened; the last: ${failure ?? ended}`,
        );
      }
    });
  }

  private listened(worker: Worker, started: StartedWorker): void {
    this.startFailures = 0;
    this.listening.add(worker);
    if (this.starting === undefined || this.listening.size < this.starting.count) return;
    this.starting.resolve({ ...started, close: () => this.stop() });
    this.starting = undefined;
  }

  private giveUp(reason: string): void {
    const starting = this.starting;
    this.starting = undefined;
    if (starting === undefined) {
      this.log.error(reason);
      process.exitCode = 1;
    }
    void this.stop().then(() => starting?.reject(new StartFailure(reason)));
  }

  private stop(): Promise<void> {
    this.stopping ??= new Promise((resolve) => {
      this.stopped = resolve;
      if (this.running.size === 0) return resolve();
      for (const worker of this.running) {
        this.send(worker, { stop: true });
        const timer = setTimeout(() => worker.process.kill('SIGKILL'), STOP_TIMEOUT_MS);
        worker.once('exit', () => clearTimeout(timer));
      }
    });
    return this.stopping;
  }

  private send(worker: Worker, message: ToWorker): void {
    // A worker that is ending may close its channel while the message goes (EPIPE): its exit tells the rest.
    if (worker.isConnected()) worker.send(message, undefined, () => undefined);
  }
}
