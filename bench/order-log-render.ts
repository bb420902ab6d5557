// Script time of the order log's first render of many orders and of a reload, in Chromium, and the share
// of rows the reload keeps, with the notes looked up in batches and one order a request, the runs taken in turns. The server's answers are held back, so that each window holds one render only.
// The log draws the rows on and near the screen first and more as it is scrolled: the first render covers
// only the first ones, so the script of scrolling down until a further batch is drawn is printed too.
// Script time is printed twice: as Chromium's ScriptDuration counts it, which leaves promise continuations out
// (and with them the sending of the lookups), and as a CPU profile of the main thread shows it. Beside them,
// how long after the orders' answer the first rows are in the page.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../e2e/browser.ts';
import { startOrderServer } from '../order-server/src/http/server.ts';
import { profiledScript, type CpuProfile, type ProfiledScript } from './cpu-profile.ts';
import { holdRequests } from './held-requests.ts';
import { CPU_SLOWDOWN } from './mobile-throttling.ts';
import { isLookup, lookupsOf, MODES, useMode, type Mode } from './order-log-modes.ts';
import { passengerLogin, seedPassengerOrders } from './passenger-orders.ts';
import { median } from './stats.ts';

const ORDERS = 1000;
const RUNS = Math.max(5, Number(process.env['BENCH_RUNS'] ?? 5));
/** A folder for the CPU profiles of the first renders, for DevTools' Performance panel, when set. */
const PROFILES = process.env['BENCH_PROFILES'];
// Time for the work a render leaves behind (Ionic draws its elements a frame later) to end.
const SETTLE_MS = 300;
// A render of this many rows takes tens of seconds with the CPU slowed.
const TIMEOUT_MS = 300_000;
const ROWS = 'ion-content.order-log li.order';
const VIEWPORT = { width: 390, height: 844 };

// Fine enough for windows of a few tens of ms.
const SAMPLING_US = 200;

interface Script extends ProfiledScript {
  /** As Chromium's ScriptDuration counts it. */
  countedMs: number;
  /** Self time in ms by function and file, so that a window's script can be told apart. */
  byFunction: Map<string, number>;
  profile: CpuProfile;
}

/** The self time of every sampled function of a profile but idle, in ms, by "name file". */
function selfTimes(profile: CpuProfile): Map<string, number> {
  const frames = new Map(profile.nodes.map((node) => [node.id, node.callFrame]));
  const times = new Map<string, number>();
  const deltas = profile.timeDeltas ?? [];
  (profile.samples ?? []).forEach((id, index) => {
    const frame = frames.get(id);
    if (!frame || frame.functionName === '(idle)') return;
    const place = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').at(-1) ?? ''}`.trim();
    times.set(place, (times.get(place) ?? 0) + (deltas[index + 1] ?? 0) / 1000);
  });
  return times;
}

/** The functions with the most self time over the runs, each with its mean per run. */
function heaviest(scripts: readonly Script[], count = 8): string[] {
  const sums = new Map<string, number>();
  for (const script of scripts)
    for (const [place, ms] of script.byFunction) sums.set(place, (sums.get(place) ?? 0) + ms);
  return [...sums]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([place, ms]) => `${(ms / scripts.length).toFixed(1).padStart(6)} ms  ${place}`);
}

interface Sample {
  first: Script;
  /** Rows the first render drew. */
  drawn: number;
  /** From the end of the orders' answer to the first rows in the page. */
  rowsAfterMs: number;
  reload: Script;
  reused: number;
  more: Script;
  /** Rows the scroll added. */
  added: number;
}

/** Script time of the page so far, in ms, as Chromium counts it. */
async function scriptMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return 1000 * (metrics.find((metric) => metric.name === 'ScriptDuration')?.value ?? Number.NaN);
}

/** Starts a window of the page's script; the function it gives ends the window and measures it. */
async function scriptWindow(cdp: CDPSession): Promise<() => Promise<Script>> {
  await cdp.send('Profiler.start');
  const start = await scriptMs(cdp);
  return async () => {
    const countedMs = (await scriptMs(cdp)) - start;
    const { profile } = await cdp.send('Profiler.stop');
    return { countedMs, ...profiledScript(profile), byFunction: selfTimes(profile), profile };
  };
}

async function settled(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await page.waitForTimeout(SETTLE_MS);
}

function rowCount(page: Page): Promise<number> {
  return page.$$eval(ROWS, (rows) => rows.length);
}

/** Where the last drawn row ends, from the top of the screen. */
function lastRowBottom(page: Page): Promise<number> {
  return page.$$eval(ROWS, (rows) => rows.at(-1)?.getBoundingClientRect().bottom ?? 0);
}

async function waitUntil(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + TIMEOUT_MS;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`the order log did not get there within ${TIMEOUT_MS / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function sample(
  browser: Browser,
  url: string,
  login: Record<string, string>,
  cpu: number,
  mode: Mode,
): Promise<Sample> {
  const context = await browser.newContext({ viewport: VIEWPORT, hasTouch: true });
  const asked = lookupsOf(mode, ORDERS);
  try {
    await useMode(context, mode);
    await context.addInitScript((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, login);
    // Sent once the first load has its lookups and closes its indicator.
    await context.addInitScript(() =>
      document.addEventListener('ionLoadingWillDismiss', () => Object.assign(window, { lintasLoaded: true }), {
        once: true,
      }),
    );
    await context.addInitScript((rows) => {
      new MutationObserver((_changes, observer) => {
        if (!document.querySelector(rows)) return;
        observer.disconnect();
        Object.assign(window, { lintasRowsAt: performance.now() });
      }).observe(document, { childList: true, subtree: true });
    }, ROWS);
    const page = await context.newPage();
    const orders = await holdRequests(page, '**/api/pos/findByUserId/**');
    const lookups = await holdRequests(page, isLookup);
    let answered = 0;
    page.on('requestfinished', (request) => {
      if (isLookup(request.url())) answered += 1;
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: SAMPLING_US });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });

    await page.goto(`${url}/#/order-log`);
    await waitUntil(() => orders.asked === 1);
    await page.waitForSelector('ion-loading');
    await settled(page);
    const endFirst = await scriptWindow(cdp);
    await orders.release();
    await waitUntil(() => lookups.asked === asked);
    await page.waitForFunction((rows) => document.querySelector(rows) !== null, ROWS, {
      polling: 50,
      timeout: TIMEOUT_MS,
    });
    await settled(page);
    const first = await endFirst();
    const drawn = await rowCount(page);
    const rowsAfterMs = await page.evaluate(() => {
      const answer = performance
        .getEntriesByType('resource')
        .find((entry) => entry.name.includes('/pos/findByUserId/')) as PerformanceResourceTiming | undefined;
      return (window as unknown as { lintasRowsAt: number }).lintasRowsAt - (answer?.responseEnd ?? Number.NaN);
    });
    // The customer must see a full screen of orders, not a first row alone.
    if ((await lastRowBottom(page)) < VIEWPORT.height)
      throw new Error(`the first render's ${drawn} rows leave the screen partly empty`);

    await lookups.release();
    await waitUntil(() => answered === asked);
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
    const endReload = await scriptWindow(cdp);
    await orders.release();
    await waitUntil(() => lookups.asked === asked);
    await settled(page);
    const reload = await endReload();

    await lookups.release();
    await waitUntil(() => answered === 2 * asked);
    await settled(page);
    const rows = await page.$$eval(ROWS, (all) => [all.length, all.filter((row) => 'lintasMark' in row).length]);
    if (rows[0] !== drawn) throw new Error(`the reloaded log draws ${rows[0]} rows, not the ${drawn} drawn before`);
    const reused = (rows[1] ?? 0) / drawn;

    // Scrolled until the last drawn row comes into view, as a customer reading down the list.
    await page.mouse.move(VIEWPORT.width / 2, VIEWPORT.height / 2);
    const distance = (await lastRowBottom(page)) - VIEWPORT.height;
    const endMore = await scriptWindow(cdp);
    await page.mouse.wheel(0, distance);
    // A wheel turn that Chromium drops is turned again, a little further.
    const deadline = Date.now() + TIMEOUT_MS;
    while ((await rowCount(page)) === drawn) {
      if (Date.now() > deadline) throw new Error('scrolling to the last row drew no more rows');
      await page.waitForTimeout(500);
      await page.mouse.wheel(0, 50);
    }
    await settled(page);
    const more = await endMore();
    const added = (await rowCount(page)) - drawn;
    return { first, drawn, rowsAfterMs, reload, reused, more, added };
  } finally {
    await context.close();
  }
}

const dataDir = mkdtempSync(join(tmpdir(), 'lintas-bench-'));
const server = await startOrderServer({ dataDir, port: 0 });
const browser = await launchChromium();
try {
  await seedPassengerOrders(server, ORDERS);
  const login = await passengerLogin(server);
  if (PROFILES) mkdirSync(PROFILES, { recursive: true });
  console.log(`order log with ${ORDERS} orders, Chromium ${browser.version()}, 390x844; median of ${RUNS} runs`);
  for (const cpu of [CPU_SLOWDOWN, 1]) {
    const samples = new Map<Mode, Sample[]>(MODES.map((mode) => [mode, []]));
    for (let run = 0; run < RUNS; run += 1)
      for (const [mode, taken] of samples) {
        const entry = await sample(browser, server.url, login, cpu, mode);
        taken.push(entry);
        const name = `first-render-cpu${cpu}-${mode.name.replace(' ', '-')}-${run + 1}.cpuprofile`;
        if (PROFILES) writeFileSync(join(PROFILES, name), JSON.stringify(entry.first.profile));
      }
    const line = (title: string, pick: (entry: Sample) => number, unit = ' ms') => {
      const columns = [...samples].map(
        ([mode, taken]) =>
          `${mode.name} ${median(taken.map(pick)).toFixed(0)}${unit} (runs: ${taken.map((entry) => pick(entry).toFixed(0)).join(', ')})`,
      );
      console.log(`${title.padEnd(48)} ${columns.join('   ')}`);
    };
    const script = (title: string, pick: (entry: Sample) => Script) => {
      console.log(`  script of ${title}:`);
      line('    counted by Chromium:', (entry) => pick(entry).countedMs);
      line('    in a CPU profile:', (entry) => pick(entry).scriptMs);
      line('      of it in fetch():', (entry) => pick(entry).fetchMs);
    };
    console.log(`CPU x${cpu}:`);
    script('the first render', (entry) => entry.first);
    line('    rows it draws:', (entry) => entry.drawn, '');
    line("    rows in the page after the orders' answer:", (entry) => entry.rowsAfterMs);
    for (const [mode, taken] of samples) {
      console.log(`    most self time in the CPU profile, ${mode.name}, mean of the runs:`);
      for (const place of heaviest(taken.map((entry) => entry.first))) console.log(`      ${place}`);
    }
    script('a reload', (entry) => entry.reload);
    line('    drawn rows it keeps, %:', (entry) => 100 * entry.reused, '');
    script('scrolling to the last drawn row', (entry) => entry.more);
    line('    rows it adds:', (entry) => entry.added, '');
  }
} finally {
  await browser.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
