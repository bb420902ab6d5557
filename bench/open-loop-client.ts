// An open-loop load generator, run as a process of its own by `runOpenLoad`: GET requests to one loopback URL
// at evenly spaced instants, whether or not the earlier ones have been answered, over a pool of keep-alive
// connections. Each latency runs from the instant the request was due, so that a reply that keeps a
// connection busy also counts against the requests queued behind it. It stops itself after the run.
import { Agent, request } from 'node:http';
import { percentile } from './stats.ts';

export interface OpenLoadArguments {
  url: string;
  rate: number;
  seconds: number;
  warmUpSeconds: number;
  connections: number;
  headers: Record<string, string>;
}

export interface OpenLoad {
  /** Requests due in the measured part of the run, and those answered with a 2xx status. */
  due: number;
  answered: number;
  failed: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  /** From the instant each request was sent, not due: what the server and loopback took, without the generator's lateness. */
  p99FromSendMs: number;
  /** How late the generator itself sent, at the 99th percentile: above a fraction of a millisecond it was too busy. */
  sendLagP99Ms: number;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

async function run({ url, rate, seconds, warmUpSeconds, connections, headers }: OpenLoadArguments): Promise<OpenLoad> {
  const target = new URL(url);
  if (target.protocol !== 'http:' || !LOOPBACK.has(target.hostname))
    throw new Error(`${url}: only plain HTTP on loopback is measured here`);
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const interval = 1000 / rate;
  const warmUp = Math.round(warmUpSeconds * rate);
  const total = warmUp + Math.round(seconds * rate);
  const latencies = new Float64Array(total - warmUp);
  const lags = new Float64Array(total - warmUp);
  const fromSend = new Float64Array(total - warmUp);
  let answered = 0;
  let failed = 0;
  let settled = 0;
  let next = 0;
  const start = performance.now();

  const send = (index: number, dueAt: number) => {
    const counted = index >= warmUp;
    const sentAt = performance.now();
    if (counted) lags[index - warmUp] = sentAt - dueAt;
    let finished = false;
    const finish = (ok: boolean) => {
      if (finished) return;
      finished = true;
      settled += 1;
      if (!counted) return;
      if (ok) {
        const now = performance.now();
        latencies[answered] = now - dueAt;
        fromSend[answered] = now - sentAt;
        answered += 1;
      } else failed += 1;
    };
    const outgoing = request(target, { agent, headers }, (response) => {
      response.resume();
      response.on('end', () => finish((response.statusCode ?? 0) >= 200 && (response.statusCode ?? 0) < 300));
      response.on('error', () => finish(false));
    });
    outgoing.on('error', () => finish(false));
    outgoing.setTimeout(5000, () => outgoing.destroy(new Error('no answer within 5 s')));
    outgoing.end();
  };

  return new Promise((resolve) => {
    // Polled, not timed: a timer fires at best every millisecond, which would send in bursts.
    const tick = () => {
      const now = performance.now();
      while (next < total && start + next * interval <= now) {
        send(next, start + next * interval);
        next += 1;
      }
      if (settled < total) {
        setImmediate(tick);
        return;
      }
      agent.destroy();
      const measured = Array.from(latencies.subarray(0, answered));
      const lag = Array.from(lags);
      resolve({
        due: total - warmUp,
        answered,
        failed,
        p50Ms: percentile(measured, 0.5),
        p99Ms: percentile(measured, 0.99),
        maxMs: measured.reduce((most, latency) => Math.max(most, latency), 0),
        p99FromSendMs: percentile(Array.from(fromSend.subarray(0, answered)), 0.99),
        sendLagP99Ms: percentile(lag, 0.99),
      });
    };
    tick();
  });
}

const options = JSON.parse(process.argv[2] ?? '{}') as OpenLoadArguments;
// A run that cannot finish (the server stopped answering) ends anyway.
setTimeout(
  () => {
    console.error('the open-loop run overran its time and was stopped');
    process.exit(1);
  },
  (options.warmUpSeconds + options.seconds + 15) * 1000,
).unref();
console.log(JSON.stringify(await run(options)));
