// One customer's short lists while another customer holds many sites: the time of each list on loopback
// and the server's memory afterwards.
import { DEMO_LOGINS } from '../order-server/src/records/seed.ts';
import { startOrderServer } from '../order-server/src/http/server.ts';
import { median } from './stats.ts';

const CROWD = 100_000;
const ROUNDS = 20;

const server = await startOrderServer({ seed: true, clientDir: '' });
try {
  // Sites as the client builds them, a few hundred bytes each, written straight into the store.
  const site = (n: number) => ({
    latitude: -6.9 - n / 1e6,
    longitude: 107.6,
    name: `Titik jemput ${n}`,
    address: `Jl. Contoh No. ${n}, Kota Bandung`,
    mobilePhone: '123',
    currentStatus: 'OPEN',
    shipper: { id: 1 },
    kelurahan: { id: 1 },
    kecamatan: { id: 1 },
    kabupaten: { id: 1 },
    province: { id: 1 },
    country: { id: 1 },
  });
  // The crowd goes in as one write, owned by the passenger, so the 100,000 sites are stored before
  // the merchant's first request.
  await server.storage.write(async (tx) => {
    for (let n = 0; n < CROWD; n += 1) await tx.insert('sites', site(n), DEMO_LOGINS.passenger);
  });

  const login = await fetch(`${server.url}/api/authenticate`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: DEMO_LOGINS.merchant, password: 'demo' }),
  });
  const { id_token: token } = (await login.json()) as { id_token: string };
  const headers = { authorization: `Bearer ${token}` };
  // With n = -1 the merchant's own site gets latitude -6.899999, just outside the crowd's -6.9 to
  // -6.999999. It carries the same shipper id 1 as the crowd, so the byShipperId path below names
  // a shipper that both customers' sites share.
  const own = await fetch(`${server.url}/api/sites`, {
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/json' },
    body: JSON.stringify(site(-1)),
  });
  if (own.status !== 201) throw new Error(`The merchant's site was answered ${own.status}`);

  for (const path of ['/api/sites', '/api/sites/byShipperId/1', '/api/pos', '/api/pos/findByUserId/merchant']) {
    const times: number[] = [];
    let length = 0;
    // Requests run one after another, so no round waits behind another; the first counts like the
    // rest, with no warm-up.
    for (let round = 0; round < ROUNDS; round += 1) {
      const started = performance.now();
      const answer = await fetch(`${server.url}${path}`, { headers });
      // Reading and parsing the body fall inside the timed span, so a longer list also costs time
      // here. The length printed is the last round's.
      length = ((await answer.json()) as unknown[]).length;
      times.push(performance.now() - started);
    }
    console.log(
      `${path} of the merchant (${length} records) beside ${CROWD} sites of the passenger: median ${median(times).toFixed(1)} ms over ${ROUNDS}`,
    );
  }
  // The server runs in this same process, so the figure also holds the bench's own client and
  // whatever garbage is not yet collected.
  console.log(`server memory afterwards: ${(process.memoryUsage().rss / 2 ** 20).toFixed(0)} MiB resident`);
} finally {
  await server.close();
}
