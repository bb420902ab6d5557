// Load generators in processes of their own, so that the load they make takes no time from the server measured:
// autocannon for a closed loop, and an open loop of our own.
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';
import type { CustomersLoadArguments } from './customers-load-client.ts';
import type { OpenLoad, OpenLoadArguments } from './open-loop-client.ts';

const CLI = createRequire(import.meta.url).resolve('autocannon');

export interface Load {
  requestsPerSecond: number;
  /** Requests answered within the run. */
  requests: number;
  /**
   * Requests sent: those answered, and those still in flight when the run ended (one a connection at most),
   * which the server answers all the same, and whose statements a count on the server's side takes in.
   */
  sent: number;
  p99Ms: number;
}

export interface LoadArguments {
  connections: number;
  seconds: number;
  headers?: Record<string, string>;
  /** GET unless given; a body is sent as it stands with every request. */
  method?: 'GET' | 'POST' | 'PUT';
  body?: string;
  /** Worker threads of the generator, for servers faster than one thread can load (default one). */
  threads?: number;
}

/** Requests to `url` from `connections` connections for `seconds`; throws on any error or non-2xx answer. */
export async function runLoad(
  url: string,
  { connections, seconds, headers = {}, method = 'GET', body, threads = 1 }: LoadArguments,
): Promise<Load> {
  const headerArgs = Object.entries(headers).flatMap(([name, value]) => ['-H', `${name}=${value}`]);
  const requestArgs = ['-m', method, ...(body === undefined ? [] : ['-b', body])];
  const threadArgs = threads > 1 ? ['-w', String(threads)] : [];
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [
      CLI,
      '--json',
      '-c',
      String(connections),
      '-d',
      String(seconds),
      '-t',
      '5',
      ...threadArgs,
      ...requestArgs,
      ...headerArgs,
      url,
    ],
    { timeout: (seconds + 30) * 1000, maxBuffer: 16 * 1024 * 1024 },
  );
  const result = JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as {
    requests: { average: number; total: number; sent: number };
    latency: { p99: number };
    errors: number;
    timeouts: number;
    non2xx: number;
  };
  if (result.errors + result.timeouts + result.non2xx > 0)
    throw new Error(
      `${url}: ${result.errors} errors, ${result.timeouts} time-outs, ${result.non2xx} answers other than 2xx`,
    );
  const { average, total, sent } = result.requests;
  return { requestsPerSecond: average, requests: total, sent, p99Ms: result.latency.p99 };
}

const OPEN_LOOP_CLIENT = new URL('./open-loop-client.ts', import.meta.url).pathname;

/**
 * GET requests to `url` at `rate` a second, evenly spaced, from a process of its own (`open-loop-client.ts`);
 * the first `warmUpSeconds` are not counted. Throws unless every counted request was answered with a 2xx.
 */
export async function runOpenLoad(options: OpenLoadArguments): Promise<OpenLoad> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', OPEN_LOOP_CLIENT, JSON.stringify(options)],
    { timeout: (options.warmUpSeconds + options.seconds + 30) * 1000, maxBuffer: 1024 * 1024 },
  );
  const result = JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as OpenLoad;
  if (result.failed > 0 || result.answered < result.due)
    throw new Error(
      `${options.url}: ${result.due - result.answered} of ${result.due} requests not answered with a 2xx`,
    );
  return result;
}

const CUSTOMERS_LOAD_CLIENT = new URL('./customers-load-client.ts', import.meta.url).pathname;

/** A closed loop in which each connection sends as another customer (`customers-load-client.ts`); throws unless every answer was a 2xx. */
export async function runCustomersLoad(options: CustomersLoadArguments): Promise<Load> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', CUSTOMERS_LOAD_CLIENT, JSON.stringify(options)],
    { timeout: (options.seconds + 30) * 1000, maxBuffer: 1024 * 1024 },
  );
  const { failed, ...load } = JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as Load & { failed: number };
  if (failed > 0) throw new Error(`${options.url}: ${failed} requests failed or answered other than 2xx`);
  return load;
}
