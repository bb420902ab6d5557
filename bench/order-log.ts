// Time the order log takes to load N orders and their delivery notes, in Chromium, against the reference
// server slowed by a delay per request, over HTTP/1.1 and over HTTP/2; printed in request delays, beside the
// least possible time and that of one lookup after another.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium } from '../e2e/browser.ts';
import { startOrderServer } from '../order-server/src/server.ts';
import { passengerLogin, seedPassengerOrders } from './passenger-orders.ts';
import { median } from './stats.ts';

const SIZES = [10, 100, 500];
const RUNS = 5;
const DELAY_MS = Number(process.env['BENCH_DELAY_MS'] ?? 50);

const PROTOCOLS = [
  { name: 'HTTP/1.1', tls: false, wire: 'http/1.1' },
  { name: 'HTTP/2', tls: true, wire: 'h2' },
] as const;

interface Load {
  ms: number;
  /** The protocol the orders request went over, as the browser names it. */
  protocol: string;
}

/**
 * One load of the log: from its orders request to the end of its last step, when the indicator is dismissed.
 * Plain text, so that it reaches the page as written.
 */
const MEASURE = `window.__orderLogLoad = new Promise((resolve) => {
  document.addEventListener('ionLoadingWillDismiss', () => {
    const orders = performance.getEntriesByType('resource').find((entry) => entry.name.includes('/api/pos/findByUserId/'));
    resolve(orders
      ? { ms: performance.now() - orders.startTime, protocol: orders.nextHopProtocol }
      : { ms: Number.NaN, protocol: 'none' });
  }, { once: true });
});`;

const delays = (ms: number) => `${(ms / DELAY_MS).toFixed(1)} delays`;

const browser = await launchChromium();
try {
  console.log(`order log load, ${DELAY_MS} ms added to every request, median of ${RUNS} runs`);
  for (const protocol of PROTOCOLS) {
    for (const size of SIZES) {
      const dataDir = mkdtempSync(join(tmpdir(), 'lintas-bench-'));
      const server = await startOrderServer({ dataDir, port: 0, delayMs: DELAY_MS, tls: protocol.tls });
      try {
        seedPassengerOrders(server, size);
        const login = await passengerLogin(server);
        // The server's certificate is one it made itself, trusted by nobody.
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ignoreHTTPSErrors: true });
        await context.addInitScript((entries) => {
          performance.setResourceTimingBufferSize(5000);
          for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
        }, login);
        const page = await context.newPage();
        await page.addInitScript(MEASURE);
        const times: number[] = [];
        for (let run = 0; run <= RUNS; run += 1) {
          await page.goto('about:blank');
          await page.goto(`${server.url}/#/order-log`);
          const load = await page.evaluate(
            () => (window as unknown as { __orderLogLoad: Promise<Load> }).__orderLogLoad,
          );
          if (load.protocol !== protocol.wire)
            throw new Error(`the orders came over ${load.protocol}, not ${protocol.wire}`);
          const rows = await page.locator('ion-item.order').count();
          if (rows !== size) throw new Error(`the log shows ${rows} orders, not ${size}`);
          // The first run warms the caches and the server.
          if (run > 0) times.push(load.ms);
        }
        await context.close();
        const ms = median(times);
        console.log(
          `${protocol.name.padEnd(8)} ${String(size).padStart(3)} orders: ${ms.toFixed(0).padStart(6)} ms = ${delays(ms)}` +
            `   (least possible ${delays(2 * DELAY_MS)}; one lookup after another ${delays((size + 1) * DELAY_MS)})` +
            `   runs: ${times.map((time) => time.toFixed(0)).join(', ')}`,
        );
      } finally {
        await server.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
  }
} finally {
  await browser.close();
}
