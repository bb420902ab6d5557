// Time the order log takes from the tap on "Order log" on the dashboard until its rows are drawn and no loading
// indicator is left, in Chromium, against the reference server slowed by a delay per request, over HTTP/1.1 and
// over HTTP/2, with the notes in one batch and one lookup per order, the runs of each taken in turns; printed in
// request delays, beside the least possible time and that of one lookup after another. A slow server's case
// shows whether the indicator is still seen. Another built checkout named on the command line (`-- ../base`) is
// measured beside this one, in the same turns.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../e2e/browser.ts';
import { startOrderServer } from '../order-server/src/http/server.ts';
import { FIRST_ROWS } from '../src/pages/order-log/order-log-page.ts';
import { checkoutsToMeasure } from './built-checkout.ts';
import { LOOKUP_PATH, MODES, useMode, type Mode } from './order-log-modes.ts';
import { passengerLogin, seedPassengerOrders } from './passenger-orders.ts';
import { median } from './stats.ts';

const RUNS = 5;
/** An indicator stood fully shown this long, three frames, is one the customer saw. */
const SEEN_MS = 50;

const CASES = [
  { delayMs: Number(process.env['BENCH_DELAY_MS'] ?? 50), sizes: [10, 100, 500], modes: MODES },
  // Long enough that the indicator has come in fully well before the load ends.
  { delayMs: 500, sizes: [100], modes: MODES.filter((mode) => mode.batch) },
];

const PROTOCOLS = [
  { name: 'HTTP/1.1', tls: false, wire: 'http/1.1' },
  { name: 'HTTP/2', tls: true, wire: 'h2' },
] as const;

interface Load {
  /** From the tap to the start of the orders request. */
  askedMs: number;
  /** From the tap to the end of the last lookup's answer. */
  answeredMs: number;
  /** From the tap to the first frame with the rows drawn, the load ended and no indicator in sight. */
  settledMs: number;
  /** How long the indicator stood fully shown in sight before it was dismissed; 0 when it never did. */
  shownForMs: number;
  /** The protocol the orders request went over, as the browser names it. */
  protocol: string;
}

/**
 * One load of the log, from the first tap after the page has loaded. Plain text, so that it reaches the page as
 * written. The page sets `__expectedRows` before the tap.
 */
const MEASURE = `window.__orderLogLoad = new Promise((resolve) => {
  let tapAt = Number.NaN;
  let shownAt = Number.NaN;
  let endedAt = Number.NaN;
  const inSight = (element) =>
    !element.classList.contains('overlay-hidden') && getComputedStyle(element).visibility !== 'hidden';
  document.addEventListener('ionLoadingDidPresent', (event) => {
    if (inSight(event.target)) shownAt = performance.now();
  });
  document.addEventListener('ionLoadingWillDismiss', () => (endedAt = performance.now()), { once: true });
  const settled = () =>
    !Number.isNaN(endedAt) &&
    document.querySelectorAll('ion-content.order-log li.order').length === window.__expectedRows &&
    ![...document.querySelectorAll('ion-loading')].some(inSight);
  const watch = () => {
    if (!settled()) return requestAnimationFrame(watch);
    const settledAt = performance.now();
    const entries = performance.getEntriesByType('resource');
    const orders = entries.find((entry) => entry.name.includes('/api/pos/findByUserId/'));
    const lookups = entries.filter((entry) => entry.name.includes('${LOOKUP_PATH}'));
    if (!orders) return resolve({ askedMs: NaN, answeredMs: NaN, settledMs: NaN, shownForMs: NaN, protocol: 'none' });
    resolve({
      askedMs: orders.startTime - tapAt,
      answeredMs: Math.max(orders.responseEnd, ...lookups.map((entry) => entry.responseEnd)) - tapAt,
      settledMs: settledAt - tapAt,
      shownForMs: Number.isNaN(shownAt) ? 0 : endedAt - shownAt,
      protocol: orders.nextHopProtocol,
    });
  };
  document.addEventListener('click', () => {
    if (!Number.isNaN(tapAt)) return;
    tapAt = performance.now();
    requestAnimationFrame(watch);
  }, { capture: true });
});`;

/** One load of the log in `page`, from a tap on the dashboard, checked to have come over `wire`. */
async function loadOnce(page: Page, url: string, size: number, wire: string): Promise<Load> {
  await page.goto('about:blank');
  await page.goto(url);
  const button = page.locator('.ion-page:not([inert]) .dashboard-buttons button[aria-label="Order log"]');
  await button.waitFor();
  // The dashboard's own request (the user of the token) is over before the tap.
  await page.waitForLoadState('networkidle');
  // A long log draws its first rows only, and the rest as it is scrolled.
  await page.evaluate(
    (rows) => ((window as unknown as { __expectedRows: number }).__expectedRows = rows),
    Math.min(size, FIRST_ROWS),
  );
  await button.click();
  const load = await page.evaluate(() => (window as unknown as { __orderLogLoad: Promise<Load> }).__orderLogLoad);
  if (load.protocol !== wire) throw new Error(`the orders came over ${load.protocol}, not ${wire}`);
  return load;
}

interface Measured {
  label: string;
  mode: Mode;
  page: Page;
  url: string;
  loads: Load[];
}

async function measureCase(
  browser: Browser,
  checkouts: ReturnType<typeof checkoutsToMeasure>,
  delayMs: number,
  modes: readonly Mode[],
  size: number,
  protocol: (typeof PROTOCOLS)[number],
): Promise<void> {
  const delays = (ms: number) => `${(ms / delayMs).toFixed(1)} delays`;
  const servers = [];
  const measured: Measured[] = [];
  try {
    for (const { root, label } of checkouts) {
      const dataDir = mkdtempSync(join(tmpdir(), 'lintas-bench-'));
      const server = await startOrderServer({
        dataDir,
        port: 0,
        delayMs,
        tls: protocol.tls,
        clientDir: join(root, 'dist'),
      });
      servers.push({ server, dataDir });
      if (!server.servesClient) throw new Error(`${root} has no built client: run \`npm run build\` there first`);
      await seedPassengerOrders(server, size);
      const login = await passengerLogin(server);
      for (const mode of modes) {
        // The server's certificate is one it made itself, trusted by nobody.
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ignoreHTTPSErrors: true });
        await context.addInitScript((entries) => {
          performance.setResourceTimingBufferSize(5000);
          for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
        }, login);
        await useMode(context, mode);
        const page = await context.newPage();
        await page.addInitScript(MEASURE);
        measured.push({ label, mode, page, url: server.url, loads: [] });
      }
    }
    // The first run of each warms the caches and the server.
    for (let run = 0; run <= RUNS; run += 1) {
      for (const { page, url, loads } of measured) {
        const load = await loadOnce(page, url, size, protocol.wire);
        if (run > 0) loads.push(load);
      }
    }
    console.log(`${protocol.name.padEnd(8)} ${String(size).padStart(3)} orders, ${delayMs} ms a request:`);
    for (const { label, mode, loads } of measured) {
      const settled = loads.map((load) => load.settledMs);
      const [askedMs, answeredMs, settledMs, shownForMs] = [
        median(loads.map((load) => load.askedMs)),
        median(loads.map((load) => load.answeredMs)),
        median(settled),
        median(loads.map((load) => load.shownForMs)),
      ];
      const seen = loads.filter((load) => load.shownForMs >= SEEN_MS).length;
      console.log(
        `  ${`${mode.name}, ${label}`.padEnd(28)}` +
          ` asked +${askedMs.toFixed(0).padStart(4)} ms,` +
          ` answered ${answeredMs.toFixed(0).padStart(5)} ms = ${delays(answeredMs).padStart(11)},` +
          ` rows without indicator ${settledMs.toFixed(0).padStart(5)} ms = ${delays(settledMs).padStart(11)};` +
          ` indicator fully shown for ${shownForMs.toFixed(0).padStart(4)} ms, seen in ${seen} of ${loads.length}` +
          `   runs: ${settled.map((time) => time.toFixed(0)).join(', ')}`,
      );
    }
    console.log(
      `  (least possible ${delays(2 * delayMs)} after the tap; one lookup after another ${delays((size + 1) * delayMs)})`,
    );
  } finally {
    for (const { page } of measured) await page.context().close();
    for (const { server, dataDir } of servers) {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
}

const checkouts = checkoutsToMeasure();
const browser = await launchChromium();
try {
  console.log(`order log from the tap on "Order log", median of ${RUNS} runs`);
  for (const { delayMs, sizes, modes } of CASES)
    for (const protocol of PROTOCOLS)
      for (const size of sizes) await measureCase(browser, checkouts, delayMs, modes, size, protocol);
} finally {
  await browser.close();
}
