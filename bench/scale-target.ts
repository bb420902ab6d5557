// One server of the scale bench, a store and a number of workers: started, warmed, loaded with each request a
// run at a time, and its row of medians; one that fails says why and is not loaded again.
import { loadavg } from 'node:os';
import { DEFAULT_DEMO_PASSWORD } from '../order-server/src/http/server.ts';
import { runCustomersLoad, runLoad, type Load } from './load-generator.ts';
import { addCustomers } from './scale-customers.ts';
import type { Figures, Row } from './scale-report.ts';
import { benchRequests, REQUEST_KINDS, type BenchRequest, type RequestKind, type Send } from './scale-requests.ts';
import { startServerProcess, type ServerProcess } from './scale-server.ts';
import type { BenchStore, StatementShare, StoreName } from './scale-store.ts';
import { median } from './stats.ts';

/** High enough that the write runs never meet a customer's limits. */
const NO_LIMITS = { ORDER_SERVER_MAX_RECORDS: '1000000000', ORDER_SERVER_MAX_STORED_MIB: '1000000' };
/**
 * No request of the bench searches places, and the gazetteer's index would hold some 170 MB in each of the
 * many processes that stand idle while another server is measured.
 */
const NO_GAZETTEER = { ORDER_SERVER_PRELOAD_GAZETTEER: 'off' };

/**
 * The warm lookup follows the write run of the round before, whose writes moved the state of the database: every
 * worker's cache is empty, and the first lookups of each run on it would read their records again, all the
 * lookups in flight at once (some 0.001–0.004 statements a request more). A short run not measured fills the
 * caches again first, so that the run measured is the warm lookup that its row names.
 */
const WARMED: readonly RequestKind[] = ['lookup'];
const WARM_UP_SECONDS = 1;

export interface LoadSettings {
  connections: number;
  seconds: number;
  threads: number;
}

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class BenchTarget {
  private server: ServerProcess | undefined;
  private requests: Record<RequestKind, BenchRequest> | undefined;
  private notMeasured: string | undefined;
  private storeSettings: Record<string, string> = {};
  /** A token of a customer of its own for each connection of the write runs. */
  private writers: string[] = [];
  private readonly taken = new Map(REQUEST_KINDS.map((kind) => [kind, [] as Figures[]]));
  private readonly statements = new Map<RequestKind, StatementShare[]>();

  constructor(
    readonly store: StoreName,
    readonly workers: number,
    private readonly bench: BenchStore,
    private readonly settings: LoadSettings,
  ) {}

  /** Starts the server on a fresh store, logs in and sends each request for a while, which warms every worker. */
  async start(): Promise<void> {
    try {
      const storeSettings = await this.bench.freshSettings();
      this.storeSettings = storeSettings;
      this.server = await startServerProcess(this.workers, { ...NO_LIMITS, ...NO_GAZETTEER, ...storeSettings });
      const { url, serving } = this.server;
      this.notMeasured =
        (await this.bench.notUsed(storeSettings)) ??
        (serving < this.workers
          ? `the server started ${serving} serving process(es) for ORDER_SERVER_WORKERS=${this.workers}`
          : undefined);
      if (this.notMeasured !== undefined) return await this.stop();
      const send: Send = async (method, path, headers, body) => {
        const answer = await fetch(`${url}${path}`, { method, headers, body });
        return { status: answer.status, text: await answer.text() };
      };
      this.requests = await benchRequests(send, DEFAULT_DEMO_PASSWORD);
      const { dataDir } = this.server;
      const databaseUrl = storeSettings['ORDER_SERVER_DATABASE_URL'];
      this.writers = await addCustomers(send, { dataDir, databaseUrl }, this.settings.connections);
      for (const kind of REQUEST_KINDS) await this.load(kind, Math.min(2, this.settings.seconds));
    } catch (error) {
      await this.fail(error);
    }
  }

  /** One run of each request, in turn. */
  async round(): Promise<void> {
    if (this.notMeasured !== undefined) return;
    try {
      for (const kind of REQUEST_KINDS) {
        if (WARMED.includes(kind)) await this.load(kind, WARM_UP_SECONDS);
        const measured = await this.bench.measure(this.storeSettings, kind, () =>
          this.load(kind, this.settings.seconds),
        );
        this.taken.get(kind)?.push({
          requestsPerSecond: measured.load.requestsPerSecond,
          p99Ms: measured.load.p99Ms,
          statementsPerRequest: measured.statementsPerRequest,
          loadAverage: loadavg()[0] as number,
        });
        if (measured.statements !== undefined) this.statements.set(kind, measured.statements);
      }
    } catch (error) {
      await this.fail(error);
    }
  }

  row(): Row {
    const { store, workers, requests } = this;
    if (this.notMeasured !== undefined || requests === undefined)
      return { store, workers, notMeasured: this.notMeasured ?? 'not started' };
    return {
      store,
      workers,
      measured: REQUEST_KINDS.map((kind) => {
        const of = (pick: (figures: Figures) => number) => median((this.taken.get(kind) ?? []).map(pick));
        return {
          kind,
          label: requests[kind].label,
          requestsPerSecond: of((figures) => figures.requestsPerSecond),
          p99Ms: of((figures) => figures.p99Ms),
          statementsPerRequest: of((figures) => figures.statementsPerRequest),
          loadAverage: of((figures) => figures.loadAverage),
          statements: this.statements.get(kind),
        };
      }),
    };
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    await server?.stop();
  }

  private async fail(error: unknown): Promise<void> {
    this.notMeasured = `failed: ${reasonOf(error)}`;
    await this.stop();
  }

  private load(kind: RequestKind, seconds: number): Promise<Load> {
    const { method, path, headers, body } = (this.requests as Record<RequestKind, BenchRequest>)[kind];
    const url = `${(this.server as ServerProcess).url}${path}`;
    const { connections } = this.settings;
    // Some thousand writes a second: one generator thread keeps up.
    if (kind === 'write')
      return runCustomersLoad({ url, method, headers, body, tokens: this.writers, connections, seconds });
    return runLoad(url, {
      connections: this.settings.connections,
      seconds,
      threads: this.settings.threads,
      headers,
      method,
      body,
    });
  }
}
