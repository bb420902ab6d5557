// Time the order log takes to load N orders and their delivery notes, in Chromium, against the reference
// server slowed by a delay per request; printed beside the least possible time and that of one lookup after another.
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

/**
 * One load of the log: from its orders request to the end of its last step, when the indicator is dismissed.
 * Plain text, so that it reaches the page as written.
 */
const MEASURE = `window.__orderLogLoad = new Promise((resolve) => {
  document.addEventListener('ionLoadingWillDismiss', () => {
    const orders = performance.getEntriesByType('resource').find((entry) => entry.name.includes('/api/pos/findByUserId/'));
    resolve(orders ? performance.now() - orders.startTime : Number.NaN);
  }, { once: true });
});`;

const browser = await launchChromium();
try {
  console.log(`order log load, ${DELAY_MS} ms added to every request, median of ${RUNS} runs`);
  for (const size of SIZES) {
    const dataDir = mkdtempSync(join(tmpdir(), 'lintas-bench-'));
    const server = await startOrderServer({ dataDir, port: 0, delayMs: DELAY_MS });
    try {
      seedPassengerOrders(server, size);
      const login = await passengerLogin(server);
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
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
        const ms = await page.evaluate(() => (window as unknown as { __orderLogLoad: Promise<number> }).__orderLogLoad);
        const rows = await page.locator('ion-content.order-log li.order').count();
        if (rows !== size) throw new Error(`the log shows ${rows} orders, not ${size}`);
        // The first run warms the caches and the server.
        if (run > 0) times.push(ms);
      }
      await context.close();
      console.log(
        `${String(size).padStart(3)} orders: ${median(times).toFixed(0).padStart(6)} ms` +
          `   (least possible, 2 delays: ${2 * DELAY_MS} ms; one lookup after another, N + 1 delays: ${(size + 1) * DELAY_MS} ms)` +
          `   runs: ${times.map((time) => time.toFixed(0)).join(', ')}`,
      );
    } finally {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
} finally {
  await browser.close();
}
