// Time the order log takes to load N orders and their delivery notes, in Chromium, against the reference
// server slowed by a delay per request, over HTTP/1.1 and over HTTP/2, with the notes in one batch and one
// lookup per order, the runs of the two taken in turns; printed in request delays, beside the least possible
// time and that of one lookup after another.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/browser.ts';
import { startOrderServer } from '../order-server/src/http/server.ts';
import { FIRST_ROWS } from '../src/pages/order-log/order-log-page.ts';
import { LOOKUP_PATH, MODES, useMode, type Mode } from './order-log-modes.ts';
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
  /** From the orders request to the end of the last lookup's answer. */
  answeredMs: number;
  /** From the orders request to the end of the load's last step, when the indicator is dismissed. */
  closedMs: number;
  /** From the orders request to the end of the indicator's entrance, before which it cannot be dismissed. */
  shownMs: number;
  /** The protocol the orders request went over, as the browser names it. */
  protocol: string;
}

/** One load of the log, read when its indicator is dismissed. Plain text, so that it reaches the page as written. */
const MEASURE = `window.__orderLogLoad = new Promise((resolve) => {
  let shownAt = Number.NaN;
  document.addEventListener('ionLoadingDidPresent', () => (shownAt = performance.now()), { once: true });
  document.addEventListener('ionLoadingWillDismiss', () => {
    const entries = performance.getEntriesByType('resource');
    const orders = entries.find((entry) => entry.name.includes('/api/pos/findByUserId/'));
    const lookups = entries.filter((entry) => entry.name.includes('${LOOKUP_PATH}'));
    if (!orders) return resolve({ answeredMs: Number.NaN, closedMs: Number.NaN, shownMs: Number.NaN, protocol: 'none' });
    const answered = Math.max(orders.responseEnd, ...lookups.map((entry) => entry.responseEnd));
    resolve({
      answeredMs: answered - orders.startTime,
      closedMs: performance.now() - orders.startTime,
      shownMs: shownAt - orders.startTime,
      protocol: orders.nextHopProtocol,
    });
  }, { once: true });
});`;

const delays = (ms: number) => `${(ms / DELAY_MS).toFixed(1)} delays`;

/** One load of the log in `page`, checked to have come over `wire` and to show its first rows. */
async function loadOnce(page: Page, url: string, size: number, wire: string): Promise<Load> {
  await page.goto('about:blank');
  await page.goto(`${url}/#/order-log`);
  const load = await page.evaluate(() => (window as unknown as { __orderLogLoad: Promise<Load> }).__orderLogLoad);
  if (load.protocol !== wire) throw new Error(`the orders came over ${load.protocol}, not ${wire}`);
  // A long log draws its first rows only, and the rest as it is scrolled.
  const rows = await page.locator('ion-content.order-log li.order').count();
  if (rows !== Math.min(size, FIRST_ROWS)) throw new Error(`the log shows ${rows} of ${size} orders`);
  return load;
}

const browser = await launchChromium();
try {
  console.log(`order log load, ${DELAY_MS} ms added to every request, median of ${RUNS} runs`);
  for (const protocol of PROTOCOLS) {
    for (const size of SIZES) {
      const dataDir = mkdtempSync(join(tmpdir(), 'lintas-bench-'));
      const server = await startOrderServer({ dataDir, port: 0, delayMs: DELAY_MS, tls: protocol.tls });
      try {
        await seedPassengerOrders(server, size);
        const login = await passengerLogin(server);
        const modes: Array<{ mode: Mode; page: Page; loads: Load[] }> = [];
        for (const mode of MODES) {
          // The server's certificate is one it made itself, trusted by nobody.
          const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ignoreHTTPSErrors: true });
          await context.addInitScript((entries) => {
            performance.setResourceTimingBufferSize(5000);
            for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
          }, login);
          await useMode(context, mode);
          const page = await context.newPage();
          await page.addInitScript(MEASURE);
          modes.push({ mode, page, loads: [] });
        }
        // The first run of each warms the caches and the server.
        for (let run = 0; run <= RUNS; run += 1) {
          for (const { page, loads } of modes) {
            const load = await loadOnce(page, server.url, size, protocol.wire);
            if (run > 0) loads.push(load);
          }
        }
        console.log(`${protocol.name.padEnd(8)} ${String(size).padStart(3)} orders:`);
        for (const { mode, page, loads } of modes) {
          await page.context().close();
          const answered = loads.map((load) => load.answeredMs);
          const [answeredMs, closedMs, shownMs] = [
            median(answered),
            median(loads.map((load) => load.closedMs)),
            median(loads.map((load) => load.shownMs)),
          ];
          console.log(
            `  ${mode.name.padEnd(9)}` +
              ` answered ${answeredMs.toFixed(0).padStart(5)} ms = ${delays(answeredMs).padStart(12)},` +
              ` indicator closed ${closedMs.toFixed(0).padStart(5)} ms = ${delays(closedMs).padStart(12)}` +
              ` (fully shown ${shownMs.toFixed(0).padStart(4)} ms)` +
              `   answered in runs: ${answered.map((time) => time.toFixed(0)).join(', ')}`,
          );
        }
        console.log(
          `  (least possible ${delays(2 * DELAY_MS)}; one lookup after another ${delays((size + 1) * DELAY_MS)})`,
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
