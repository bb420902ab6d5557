// A closed loop of its own process in which each connection sends as another customer: autocannon's CLI
// gives every connection the same headers, and one customer's writes queue behind each other in the store.
//   node --import tsx bench/customers-load-client.ts '{"url":…,"tokens":[…],…}'
import { createRequire } from 'node:module';
import type { Load } from './load-generator.ts';

export interface CustomersLoadArguments {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  /** One bearer token a connection, in turn. */
  tokens: string[];
  connections: number;
  seconds: number;
}

interface Client {
  setHeaders(headers: Record<string, string>): void;
}

interface Result {
  requests: { average: number; total: number; sent: number };
  latency: { p99: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}

type Autocannon = (
  options: Record<string, unknown> & { setupClient: (client: Client) => void },
  done: (error: Error | null, result: Result) => void,
) => unknown;

const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;
const { url, method, headers, body, tokens, connections, seconds } = JSON.parse(
  process.argv[2] ?? '{}',
) as CustomersLoadArguments;
let next = 0;
autocannon(
  {
    url,
    method,
    body,
    connections,
    duration: seconds,
    timeout: 5,
    setupClient: (client) => {
      client.setHeaders({ ...headers, authorization: `Bearer ${tokens[next % tokens.length]}` });
      next += 1;
    },
  },
  (error, result) => {
    if (error !== null) throw error;
    const failed = result.errors + result.timeouts + result.non2xx;
    const load: Load & { failed: number } = {
      requestsPerSecond: result.requests.average,
      requests: result.requests.total,
      sent: result.requests.sent,
      p99Ms: result.latency.p99,
      failed,
    };
    console.log(JSON.stringify(load));
  },
);
