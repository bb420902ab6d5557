// autocannon in a process of its own, so that the load it makes takes no time from the server measured.
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';

const CLI = createRequire(import.meta.url).resolve('autocannon');

export interface Load {
  requestsPerSecond: number;
  p99Ms: number;
}

/** GET requests to `url` from `connections` connections for `seconds`; throws on any error or non-2xx answer. */
export async function runLoad(
  url: string,
  { connections, seconds, headers = {} }: { connections: number; seconds: number; headers?: Record<string, string> },
): Promise<Load> {
  const headerArgs = Object.entries(headers).flatMap(([name, value]) => ['-H', `${name}=${value}`]);
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [CLI, '--json', '-c', String(connections), '-d', String(seconds), '-t', '5', ...headerArgs, url],
    { timeout: (seconds + 30) * 1000, maxBuffer: 16 * 1024 * 1024 },
  );
  const result = JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as {
    requests: { average: number };
    latency: { p99: number };
    errors: number;
    timeouts: number;
    non2xx: number;
  };
  if (result.errors + result.timeouts + result.non2xx > 0)
    throw new Error(
      `${url}: ${result.errors} errors, ${result.timeouts} time-outs, ${result.non2xx} answers other than 2xx`,
    );
  return { requestsPerSecond: result.requests.average, p99Ms: result.latency.p99 };
}
