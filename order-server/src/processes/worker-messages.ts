import type { OrderServerOptions } from '../http/server-options.ts';

/** What the primary tells a worker: the server to start, or to stop it. */
export type ToWorker = { start: OrderServerOptions } | { stop: true };

/** What a worker's server tells of itself once it listens. */
export interface StartedWorker {
  url: string;
  networkUrls: string[];
  servesClient: boolean;
  warnings: string[];
  certificateFile?: string;
}

/** What a worker tells the primary: that it waits for its server, that it listens, or why it could not start. */
export type FromWorker = { ready: true } | { started: StartedWorker } | { failed: string };
