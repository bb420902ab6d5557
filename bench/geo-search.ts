// Place searches per second against the reference server's /geo/search stand-in, on loopback, and the
// time of one search in the process itself. Ordinary searches are what a customer types; the worst cases
// are the costliest queries that the server accepts.
import { loadGazetteer } from '../order-server/src/geo/gazetteer.ts';
import { startOrderServer } from '../order-server/src/http/server.ts';
import { percentile } from './stats.ts';

const SECONDS_PER_CASE = 3;
const PARALLEL = 8;

const ORDINARY = [
  'Bandung',
  'Band',
  'Jakarta',
  'Bogor',
  'Yogyakarta',
  'Bandung, Jawa Barat',
  'Surabaya&viewbox=111.0,-8.5,112.5,-7.5',
  'Cimahi&viewbox=107.4,-7.0,107.8,-6.8&bounded=1',
];

/** 200 characters of one-letter words: the longest query that the hardened server takes. */
const LONG_SHORT_WORDS = Array.from({ length: 100 }, (_, index) => String.fromCharCode(97 + (index % 26)))
  .join(' ')
  .slice(0, 199);

const WORST = [
  // Every name that starts with "a", or (for the scan) holds it.
  'a',
  // Three letters found inside tens of thousands of names.
  'ang',
  // Twelve words of three letters, each of them inside many names and region names.
  'san ang kar ban sur pur tan jaya lan kot ama dan',
];

const server = await startOrderServer({ seed: false, clientDir: '' });
try {
  const statuses = new Set<number>();
  const search = async (query: string): Promise<number> => {
    const [text, rest] = query.split(/&(.*)/s);
    const started = performance.now();
    const answer = await fetch(
      `${server.url}/geo/search?q=${encodeURIComponent(text ?? '')}${rest === undefined ? '' : `&${rest}`}&limit=10`,
    );
    await answer.arrayBuffer();
    if (answer.status !== 200 && answer.status !== 400) throw new Error(`/geo/search answered ${answer.status}`);
    statuses.add(answer.status);
    return performance.now() - started;
  };

  /** Searches for SECONDS_PER_CASE seconds, `parallel` at a time, each worker going round `queries`. */
  const run = async (queries: readonly string[], parallel: number) => {
    const latencies: number[] = [];
    const started = performance.now();
    const until = started + SECONDS_PER_CASE * 1000;
    await Promise.all(
      Array.from({ length: parallel }, async (_, worker) => {
        for (let n = worker; performance.now() < until; n += parallel)
          latencies.push(await search(queries[n % queries.length] as string));
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    return { rate: latencies.length / seconds, median: percentile(latencies, 0.5), p99: percentile(latencies, 0.99) };
  };

  const first = performance.now();
  await search('Bandung');
  console.log(`first search (reads the gazetteer): ${(performance.now() - first).toFixed(0)} ms`);

  const gazetteer = await loadGazetteer();
  const inProcess = (queries: readonly string[]) => {
    const texts = queries.map((query) => query.split('&')[0] as string);
    for (const text of texts) gazetteer.search({ text, limit: 10 });
    let count = 0;
    const started = performance.now();
    while (performance.now() - started < 1000)
      gazetteer.search({ text: texts[count++ % texts.length] as string, limit: 10 });
    return ((performance.now() - started) * 1000) / count;
  };

  const cases: [string, readonly string[]][] = [
    ['ordinary', ORDINARY],
    ['worst case', WORST],
    ['worst case, 200 characters of one-letter words', [LONG_SHORT_WORDS]],
  ];
  for (const [name, queries] of cases) {
    console.log(`${name}: in the process ${inProcess(queries).toFixed(0)} µs a search`);
    for (const parallel of [1, PARALLEL]) {
      statuses.clear();
      const { rate, median, p99 } = await run(queries, parallel);
      const answered = [...statuses].sort().join(' and ');
      console.log(
        `${name}, ${parallel} at a time: ${rate.toFixed(0)} searches/s, median ${median.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms (answered ${answered})`,
      );
    }
  }

  // What the other requests see meanwhile: config.json asked while five worst-case searches run.
  const blocked: number[] = [];
  for (let round = 0; round < 5; round += 1) {
    const searches = Array.from({ length: 5 }, () => search(WORST[2] as string));
    const started = performance.now();
    await (await fetch(`${server.url}/config.json`)).arrayBuffer();
    blocked.push(performance.now() - started);
    await Promise.all(searches);
  }
  console.log(
    `GET /config.json during five parallel worst-case searches: median ${percentile(blocked, 0.5).toFixed(1)} ms`,
  );

  // Joined by "+", so that the request line stays under the 16 KB that Node allows for the head.
  const huge = Array.from({ length: 7750 }, (_, index) => String.fromCharCode(97 + (index % 26))).join('+');
  const hugeStarted = performance.now();
  const hugeAnswer = await fetch(`${server.url}/geo/search?q=${huge}`);
  await hugeAnswer.arrayBuffer();
  console.log(
    `a query of 7,750 one-letter words: ${hugeAnswer.status} in ${(performance.now() - hugeStarted).toFixed(0)} ms`,
  );
} finally {
  await server.close();
}
