// Bursts of parallel delivery-note lookups, as the order log sends them, against the reference server.
import { DEMO_LOGINS } from '../order-server/src/seed.ts';
import { startOrderServer } from '../order-server/src/server.ts';

const ROUNDS = 7;
const BURST = 200;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)] as number;
}

const server = await startOrderServer({ dataDir: ':memory:', seed: true });
try {
  const login = await fetch(`${server.url}/api/authenticate`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: DEMO_LOGINS.passenger, password: 'demo' }),
  });
  const { id_token: token } = (await login.json()) as { id_token: string };
  const headers = { authorization: `Bearer ${token}` };
  const orders = (await (
    await fetch(`${server.url}/api/pos/findByUserId/${DEMO_LOGINS.passenger}`, { headers })
  ).json()) as { id: number }[];

  const lookup = async (index: number): Promise<number> => {
    const order = orders[index % orders.length] as { id: number };
    const started = performance.now();
    const answer = await fetch(`${server.url}/api/dns/byIdPO/${order.id}`, { headers });
    await answer.arrayBuffer();
    if (!answer.ok) throw new Error(`GET /api/dns/byIdPO/${order.id} answered ${answer.status}`);
    return performance.now() - started;
  };

  await Promise.all(Array.from({ length: BURST }, (_, index) => lookup(index)));
  const rates: number[] = [];
  const medians: number[] = [];
  const p99s: number[] = [];
  for (let round = 1; round <= ROUNDS; round += 1) {
    const started = performance.now();
    const latencies = await Promise.all(Array.from({ length: BURST }, (_, index) => lookup(index)));
    const seconds = (performance.now() - started) / 1000;
    rates.push(BURST / seconds);
    medians.push(median(latencies));
    p99s.push(percentile(latencies, 0.99));
    console.log(
      `round ${round}: ${(BURST / seconds).toFixed(0)} requests/s, median ${median(latencies).toFixed(1)} ms, p99 ${percentile(latencies, 0.99).toFixed(1)} ms`,
    );
  }
  console.log(
    `${BURST} parallel GET /api/dns/byIdPO/{id} over ${orders.length} orders, median of ${ROUNDS} rounds: ` +
      `${median(rates).toFixed(0)} requests/s, median latency ${median(medians).toFixed(1)} ms, p99 latency ${median(p99s).toFixed(1)} ms`,
  );
} finally {
  await server.close();
}
