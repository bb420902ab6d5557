// Script time of the order log's first render of many orders and of a reload, in Chromium, and the share
// of rows the reload keeps. The server's answers are held back, so that each window holds one render only.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../e2e/browser.ts';
import { startOrderServer } from '../order-server/src/server.ts';
import { holdRequests } from './held-requests.ts';
import { CPU_SLOWDOWN } from './mobile-throttling.ts';
import { passengerLogin, seedPassengerOrders } from './passenger-orders.ts';
import { median } from './stats.ts';

const ORDERS = 1000;
const RUNS = Math.max(5, Number(process.env['BENCH_RUNS'] ?? 5));
// Time for the work a render leaves behind (Ionic draws its items a frame later) to end.
const SETTLE_MS = 300;
// A render of this many rows takes tens of seconds with the CPU slowed.
const TIMEOUT_MS = 300_000;
const ROWS = 'ion-item.order';

interface Sample {
  firstMs: number;
  reloadMs: number;
  reused: number;
}

/** Script time of the page so far, in ms, as Chromium counts it. */
async function scriptMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return 1000 * (metrics.find((metric) => metric.name === 'ScriptDuration')?.value ?? Number.NaN);
}

async function settled(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await page.waitForTimeout(SETTLE_MS);
}

async function waitUntil(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + TIMEOUT_MS;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`the order log did not get there within ${TIMEOUT_MS / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function sample(browser: Browser, url: string, login: Record<string, string>, cpu: number): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  try {
    await context.addInitScript((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, login);
    // Sent once the first load has its lookups and closes its indicator.
    await context.addInitScript(() =>
      document.addEventListener('ionLoadingWillDismiss', () => Object.assign(window, { lintasLoaded: true }), {
        once: true,
      }),
    );
    const page = await context.newPage();
    const orders = await holdRequests(page, '**/api/pos/findByUserId/**');
    const lookups = await holdRequests(page, '**/api/dns/byIdPO/**');
    let answered = 0;
    page.on('requestfinished', (request) => {
      if (request.url().includes('/api/dns/byIdPO/')) answered += 1;
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });

    await page.goto(`${url}/#/order-log`);
    await waitUntil(() => orders.asked === 1);
    await page.waitForSelector('ion-loading');
    await settled(page);
    const beforeFirst = await scriptMs(cdp);
    await orders.release();
    await waitUntil(() => lookups.asked === ORDERS);
    await page.waitForFunction(
      (count) => document.querySelectorAll('ion-item.order.hydrated').length === count,
      ORDERS,
      { polling: 50, timeout: TIMEOUT_MS },
    );
    await settled(page);
    const firstMs = (await scriptMs(cdp)) - beforeFirst;

    await lookups.release();
    await waitUntil(() => answered === ORDERS);
    await page.waitForFunction(() => 'lintasLoaded' in window, undefined, { polling: 50, timeout: TIMEOUT_MS });
    await settled(page);
    await page.$$eval(ROWS, (rows) => rows.forEach((row) => Object.assign(row, { lintasMark: true })));

    // The pull's end: the event the refresher sends once pulled far enough.
    orders.hold();
    lookups.hold();
    await page.$eval('ion-refresher', (refresher) =>
      refresher.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true, composed: true })),
    );
    await waitUntil(() => orders.asked === 1);
    await settled(page);
    const beforeReload = await scriptMs(cdp);
    await orders.release();
    await waitUntil(() => lookups.asked === ORDERS);
    await settled(page);
    const reloadMs = (await scriptMs(cdp)) - beforeReload;

    await lookups.release();
    await waitUntil(() => answered === 2 * ORDERS);
    await settled(page);
    const rows = await page.$$eval(ROWS, (all) => [all.length, all.filter((row) => 'lintasMark' in row).length]);
    if (rows[0] !== ORDERS) throw new Error(`the reloaded log shows ${rows[0]} orders, not ${ORDERS}`);
    return { firstMs, reloadMs, reused: (rows[1] ?? 0) / ORDERS };
  } finally {
    await context.close();
  }
}

const dataDir = mkdtempSync(join(tmpdir(), 'lintas-bench-'));
const server = await startOrderServer({ dataDir, port: 0 });
const browser = await launchChromium();
try {
  seedPassengerOrders(server, ORDERS);
  const login = await passengerLogin(server);
  console.log(`order log with ${ORDERS} orders, Chromium ${browser.version()}, 390x844; median of ${RUNS} runs`);
  for (const cpu of [CPU_SLOWDOWN, 1]) {
    const samples: Sample[] = [];
    for (let run = 0; run < RUNS; run += 1) samples.push(await sample(browser, server.url, login, cpu));
    const of = (pick: (entry: Sample) => number) =>
      `${median(samples.map(pick)).toFixed(0)} ms (runs: ${samples.map((entry) => pick(entry).toFixed(0)).join(', ')})`;
    console.log(`CPU x${cpu}:`);
    console.log(`  script of the first render: ${of((entry) => entry.firstMs)}`);
    console.log(`  script of a reload:         ${of((entry) => entry.reloadMs)}`);
    console.log(
      `  rows a reload keeps: ${(100 * median(samples.map((entry) => entry.reused))).toFixed(1)} % (runs: ${samples.map((entry) => (100 * entry.reused).toFixed(1)).join(', ')})`,
    );
  }
} finally {
  await browser.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
