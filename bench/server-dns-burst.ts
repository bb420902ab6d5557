// Delivery-note lookups, as the order log sends them, against the reference server under an outside load
// generator, beside a bare Fastify route of the same process; loopback only.
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';
import { DEMO_LOGINS } from '../order-server/src/seed.ts';
import { startOrderServer } from '../order-server/src/server.ts';
import { runLoad, type Load } from './load-generator.ts';
import { median } from './stats.ts';

const CONNECTIONS = 100;
const ROUNDS = Math.max(5, Number(process.env['BENCH_ROUNDS'] ?? 5));
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 5);

const bare = Fastify();
bare.get('/hello', async () => ({ hello: 'world' }));
await bare.listen({ host: '127.0.0.1', port: 0 });
const server = await startOrderServer({ seed: true });
try {
  const bareUrl = `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}/hello`;
  const token = await server.tokenFor(DEMO_LOGINS.passenger);
  const headers = { authorization: `Bearer ${token}` };
  const orders = (await (
    await fetch(`${server.url}/api/pos/findByUserId/${DEMO_LOGINS.passenger}`, { headers })
  ).json()) as { id: number }[];
  // An order with a delivery note, so that the answer is built in full.
  let lookupUrl = '';
  for (const { id } of orders) {
    lookupUrl = `${server.url}/api/dns/byIdPO/${id}`;
    if (((await (await fetch(lookupUrl, { headers })).json()) as unknown[]).length > 0) break;
  }

  const load = (url: string, seconds: number): Promise<Load> =>
    runLoad(url, { connections: CONNECTIONS, seconds, headers });
  await load(bareUrl, 2);
  await load(lookupUrl, 2);
  const rounds: { bare: Load; lookup: Load }[] = [];
  for (let round = 1; round <= ROUNDS; round += 1) {
    const taken = { bare: await load(bareUrl, SECONDS), lookup: await load(lookupUrl, SECONDS) };
    rounds.push(taken);
    console.log(
      `round ${round}: bare route ${taken.bare.requestsPerSecond.toFixed(0)} requests/s, p99 ${taken.bare.p99Ms} ms; ` +
        `lookup ${taken.lookup.requestsPerSecond.toFixed(0)} requests/s, p99 ${taken.lookup.p99Ms} ms; ` +
        `ratio ${(taken.lookup.requestsPerSecond / taken.bare.requestsPerSecond).toFixed(2)}`,
    );
  }
  const of = (pick: (taken: { bare: Load; lookup: Load }) => number) => median(rounds.map(pick));
  console.log(
    `autocannon, ${CONNECTIONS} connections, ${SECONDS} s a run, median of ${ROUNDS} rounds:\n` +
      `  bare Fastify GET /hello:          ${of((taken) => taken.bare.requestsPerSecond).toFixed(0)} requests/s, p99 ${of((taken) => taken.bare.p99Ms)} ms\n` +
      `  GET /api/dns/byIdPO/{id} (${lookupUrl.split('/').at(-1)}): ${of((taken) => taken.lookup.requestsPerSecond).toFixed(0)} requests/s, p99 ${of((taken) => taken.lookup.p99Ms)} ms\n` +
      `  ratio: ${of((taken) => taken.lookup.requestsPerSecond / taken.bare.requestsPerSecond).toFixed(2)} of the bare route`,
  );
} finally {
  await server.close();
  await bare.close();
}
