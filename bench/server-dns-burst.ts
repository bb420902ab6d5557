// Delivery-note lookups, as the order log sends them, against the reference server, beside bare Fastify routes
// of the same process: one answering `{hello: 'world'}`, one answering the lookup's own body. A closed loop
// (autocannon, 100 connections) gives the throughput; an open loop at a fixed rate gives the latency a
// client sees at that rate. The load comes from processes of their own; loopback only.
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';
import { DEMO_LOGINS } from '../order-server/src/records/seed.ts';
import { LogDestination } from '../order-server/src/http/log-destination.ts';
import { startOrderServer } from '../order-server/src/http/server.ts';
import { runLoad, runOpenLoad, type Load } from './load-generator.ts';
import type { OpenLoad } from './open-loop-client.ts';
import { selfTimeOf } from './self-time.ts';
import { median } from './stats.ts';

const CONNECTIONS = 100;
const ROUNDS = Math.max(5, Number(process.env['BENCH_ROUNDS'] ?? 5));
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 5);
const RATE = Number(process.env['BENCH_RATE'] ?? 5000);
/** Enough that at this rate a request seldom waits for a free connection in the generator. */
const OPEN_CONNECTIONS = 50;
/** When set, the server writes its request log to /dev/null through the destination that `main.ts` writes to standard output with. */
const LOG = process.env['BENCH_LOG'] === '1';
/** When set, a further closed-loop run of the lookup under the profiler tells where the server's CPU goes. */
const PROFILE = process.env['BENCH_PROFILE'] === '1';

/**
 * Adds to the generator's figures what this process, the one that answers, spent on a request.
 */
interface Closed extends Load {
  cpuMicrosPerRequest: number;
}

const server = await startOrderServer({
  seed: true,
  ...(LOG && { logger: true, logStream: new LogDestination('/dev/null') }),
});
const bare = Fastify();
try {
  const token = await server.tokenFor(DEMO_LOGINS.passenger);
  const headers = { authorization: `Bearer ${token}` };
  const orders = (await (
    await fetch(`${server.url}/api/pos/findByUserId/${DEMO_LOGINS.passenger}`, { headers })
  ).json()) as { id: number }[];
  // An order with a delivery note, so that the answer is built in full.
  let lookupUrl = '';
  let lookupBody = '';
  for (const { id } of orders) {
    lookupUrl = `${server.url}/api/dns/byIdPO/${id}`;
    lookupBody = await (await fetch(lookupUrl, { headers })).text();
    if ((JSON.parse(lookupBody) as unknown[]).length > 0) break;
  }

  bare.get('/hello', async () => ({ hello: 'world' }));
  bare.get('/same-body', (_request, reply) => reply.type('application/json; charset=utf-8').send(lookupBody));
  await bare.listen({ host: '127.0.0.1', port: 0 });
  const bareBase = `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}`;
  const urls = { hello: `${bareBase}/hello`, sameBody: `${bareBase}/same-body`, lookup: lookupUrl };

  // Both servers run in this process and the load in others: this process's CPU time is what the answers cost.
  const closed = async (url: string, seconds: number): Promise<Closed> => {
    const before = process.cpuUsage();
    const load = await runLoad(url, { connections: CONNECTIONS, seconds, headers });
    const used = process.cpuUsage(before);
    return { ...load, cpuMicrosPerRequest: (used.user + used.system) / load.requests };
  };
  const open = (url: string): Promise<OpenLoad> =>
    runOpenLoad({ url, rate: RATE, seconds: SECONDS, warmUpSeconds: 1, connections: OPEN_CONNECTIONS, headers });
  for (const url of Object.values(urls)) await closed(url, 2);

  interface Round {
    hello: Closed;
    sameBody: Closed;
    lookup: Closed;
    openSameBody: OpenLoad;
    openLookup: OpenLoad;
  }
  const rounds: Round[] = [];
  for (let round = 1; round <= ROUNDS; round += 1) {
    const taken: Round = {
      hello: await closed(urls.hello, SECONDS),
      sameBody: await closed(urls.sameBody, SECONDS),
      lookup: await closed(urls.lookup, SECONDS),
      openSameBody: await open(urls.sameBody),
      openLookup: await open(urls.lookup),
    };
    rounds.push(taken);
    const ms = (value: number) => value.toFixed(2);
    const closedFigures = (pick: (closed: Closed) => number, digits: number) =>
      [taken.hello, taken.sameBody, taken.lookup].map((closed) => pick(closed).toFixed(digits)).join(' / ');
    console.log(
      `round ${round}: closed loop ${closedFigures((closed) => closed.requestsPerSecond, 0)} requests/s, ` +
        `${closedFigures((closed) => closed.cpuMicrosPerRequest, 1)} µs of server CPU a request (hello / same body / lookup); ` +
        `at ${RATE}/s p50 ${ms(taken.openSameBody.p50Ms)} / ${ms(taken.openLookup.p50Ms)} ms, ` +
        `p99 ${ms(taken.openSameBody.p99Ms)} / ${ms(taken.openLookup.p99Ms)} ms (same body / lookup), ` +
        `generator late by ${ms(Math.max(taken.openSameBody.sendLagP99Ms, taken.openLookup.sendLagP99Ms))} ms at p99`,
    );
  }
  const of = (pick: (taken: Round) => number) => median(rounds.map(pick));
  const closedLine = (pick: (taken: Round) => Closed) =>
    `${of((taken) => pick(taken).requestsPerSecond).toFixed(0)} requests/s, p99 ${of((taken) => pick(taken).p99Ms)} ms, ` +
    `${of((taken) => pick(taken).cpuMicrosPerRequest).toFixed(1)} µs of server CPU a request`;
  const openLine = (pick: (taken: Round) => OpenLoad) =>
    `p50 ${of((taken) => pick(taken).p50Ms).toFixed(2)} ms, p99 ${of((taken) => pick(taken).p99Ms).toFixed(2)} ms, ` +
    `max ${of((taken) => pick(taken).maxMs).toFixed(1)} ms; p99 from the send ${of((taken) => pick(taken).p99FromSendMs).toFixed(2)} ms, ` +
    `the generator late by ${of((taken) => pick(taken).sendLagP99Ms).toFixed(2)} ms at p99`;
  const sizes = async (url: string) => {
    const answer = await fetch(url, { headers });
    const headerBytes = [...answer.headers].reduce((sum, [name, value]) => sum + name.length + value.length + 4, 0);
    return `${headerBytes} bytes of headers and ${(await answer.arrayBuffer()).byteLength} of body`;
  };
  console.log(`answers: the bare route ${await sizes(urls.sameBody)}, the lookup ${await sizes(urls.lookup)}`);
  const lookup = `GET /api/dns/byIdPO/${lookupUrl.split('/').at(-1)}:`.padEnd(34);
  console.log(
    `closed loop: autocannon, ${CONNECTIONS} connections, ${SECONDS} s a run, median of ${ROUNDS} rounds:\n` +
      `  bare Fastify GET /hello:          ${closedLine((taken) => taken.hello)}\n` +
      `  bare route, the lookup's body:    ${closedLine((taken) => taken.sameBody)}\n` +
      `  ${lookup}${closedLine((taken) => taken.lookup)}\n` +
      `  ratio: ${of((taken) => taken.lookup.requestsPerSecond / taken.hello.requestsPerSecond).toFixed(2)} of /hello, ` +
      `${of((taken) => taken.lookup.requestsPerSecond / taken.sameBody.requestsPerSecond).toFixed(2)} of the bare route with the same body\n` +
      `open loop: ${RATE} requests/s at evenly spaced instants, ${OPEN_CONNECTIONS} keep-alive connections, ` +
      `latency from each request's due instant, ${SECONDS} s a run after 1 s not counted, median of ${ROUNDS} rounds:\n` +
      `  bare route, the lookup's body:    ${openLine((taken) => taken.openSameBody)}\n` +
      `  ${lookup}${openLine((taken) => taken.openLookup)}`,
  );
  if (PROFILE) {
    for (const [name, url] of [
      ["the bare route with the lookup's body", urls.sameBody],
      ['the lookup', urls.lookup],
    ] as const) {
      const { result, shares } = await selfTimeOf(() => closed(url, SECONDS));
      console.log(
        `where ${name}'s server CPU goes, ${result.cpuMicrosPerRequest.toFixed(1)} µs a request under the profiler (self time):`,
      );
      for (const [place, share] of shares.slice(0, 10))
        console.log(
          `  ${(100 * share).toFixed(1).padStart(5)} %  ${(share * result.cpuMicrosPerRequest).toFixed(1).padStart(5)} µs  ${place}`,
        );
    }
  }
} finally {
  await server.close();
  await bare.close();
}
