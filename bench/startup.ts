// Start-up of the built client as a phone on a poor network sees it: the JavaScript on the wire before the
// first screen answers a tap, and the time to that point. Chromium with Lighthouse's mobile throttling.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../e2e/browser.ts';
import { DEMO_LOGINS } from '../order-server/src/seed.ts';
import { startOrderServer } from '../order-server/src/server.ts';

const RUNS = Math.max(5, Number(process.env['BENCH_RUNS'] ?? 7));

// Lighthouse's mobile profile (constants.throttling.mobileSlow4G): 150 ms round trip, 1638.4 kbit/s down,
// 750 kbit/s up, the CPU slowed four times.
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1638.4 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
const CPU_SLOWDOWN = 4;

/** Where a screen answers a tap: its control is drawn by its defined element, on the top page, taking taps. */
const SCREENS = {
  welcome: '.ion-page:not(.ion-page-hidden):not([inert]) ion-content.hydrated ion-button.welcome-login.hydrated',
  dashboard: '.ion-page:not(.ion-page-hidden):not([inert]) ion-content.hydrated .dashboard-buttons button',
} as const;
type ScreenName = keyof typeof SCREENS;

interface Sample {
  /** From the start of the navigation until the main thread is free with the screen's control in place. */
  readyMs: number;
  /** JavaScript as transferred (headers and encoded body) and finished by then. */
  scriptBytes: number;
  scriptFiles: number;
  /** Each of them: path and bytes. */
  scripts: [string, number][];
  /** Every response finished by then, JavaScript included. */
  allBytes: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/**
 * Marks, in the page, the moment the screen answers a tap: the first frame that shows its control, and then
 * the first task after that frame, when the main thread could run a tap's handler.
 */
async function watchForReady(page: Page, selector: string): Promise<void> {
  // As text: tsx wraps the functions it compiles in a helper that the page lacks.
  await page.addInitScript(`{
    const check = () => {
      const control = document.querySelector(${JSON.stringify(selector)});
      if (control === null || control.getBoundingClientRect().height === 0) {
        requestAnimationFrame(check);
        return;
      }
      setTimeout(() => (window.lintasReady = performance.now()), 0);
    };
    requestAnimationFrame(check);
  }`);
}

/** Puts `entries` into the page's local storage before its first load, and not again: the page may clear it. */
async function storeBeforeLoad(page: Page, entries: Record<string, string>): Promise<void> {
  await page.addInitScript(`{
    if (!sessionStorage.getItem('lintas-bench')) {
      sessionStorage.setItem('lintas-bench', 'stored');
      for (const [key, value] of Object.entries(${JSON.stringify(entries)})) localStorage.setItem(key, value);
    }
  }`);
}

/** What the page loaded by the time it answered a tap. */
const MEASURE = `(() => {
  const readyMs = window.lintasReady;
  const finished = performance.getEntriesByType('resource').filter((entry) => entry.responseEnd <= readyMs);
  const scripts = finished.filter((entry) => /\\.m?js$/.test(new URL(entry.name).pathname));
  const navigation = performance.getEntriesByType('navigation')[0];
  const sum = (entries) => entries.reduce((total, entry) => total + entry.transferSize, 0);
  return { readyMs, scriptBytes: sum(scripts), scriptFiles: scripts.length,
    scripts: scripts.map((entry) => [new URL(entry.name).pathname, entry.transferSize]), allBytes: sum(finished) + (navigation ? navigation.transferSize : 0) };
})()`;

async function sample(browser: Browser, url: string, screen: ScreenName, stored?: Record<string, string>): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, hasTouch: true, isMobile: true });
  try {
    const page = await context.newPage();
    if (stored) await storeBeforeLoad(page, stored);
    await watchForReady(page, SCREENS[screen]);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'commit' });
    // A function, not text: the page's policy forbids evaluating text.
    await page.waitForFunction(() => 'lintasReady' in window, undefined, { timeout: 60_000 });
    return (await page.evaluate(MEASURE)) as Sample;
  } finally {
    await context.close();
  }
}

const dataDir = mkdtempSync(join(tmpdir(), 'lintas-bench-'));
const server = await startOrderServer({ dataDir, port: 0 });
const browser = await launchChromium();
try {
  if (!server.servesClient) throw new Error('The client is not built: run `npm run build` first');
  const token = await server.tokenFor(DEMO_LOGINS.passenger);
  const headers = { authorization: `Bearer ${token}` };
  const user = await (await fetch(`${server.url}/api/users/${DEMO_LOGINS.passenger}`, { headers })).text();
  const stored = {
    id_token: token,
    data_user: user,
    data_goods: JSON.stringify({ name: DEMO_LOGINS.passenger, typeOfGoods: { name: 'Passenger' } }),
  };

  const cases: { label: string; screen: ScreenName; stored?: Record<string, string> }[] = [
    { label: 'welcome screen, no stored login', screen: 'welcome' },
    { label: 'dashboard, from a stored token', screen: 'dashboard', stored },
  ];
  console.log(`Chromium ${browser.version()}, 390x844, CPU x${CPU_SLOWDOWN}, ${NETWORK.latency} ms RTT, 1.6 Mbit/s down; ${RUNS} runs each, fresh cache`);
  for (const { label, screen, stored: entries } of cases) {
    // One run first that is not counted: the server's and the browser's first time through.
    await sample(browser, server.url, screen, entries);
    const samples: Sample[] = [];
    for (let run = 0; run < RUNS; run += 1) samples.push(await sample(browser, server.url, screen, entries));
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
    const of = (pick: (entry: Sample) => number) => median(samples.map(pick));
    console.log(`${label}:`);
    console.log(`  answers a tap after ${of((entry) => entry.readyMs).toFixed(0)} ms (runs: ${samples.map((entry) => entry.readyMs.toFixed(0)).join(', ')})`);
    console.log(`  JavaScript before that: ${kb(of((entry) => entry.scriptBytes))} in ${of((entry) => entry.scriptFiles)} files; everything: ${kb(of((entry) => entry.allBytes))}`);
    if (process.env['BENCH_FILES']) for (const [path, bytes] of samples[0]?.scripts ?? []) console.log(`    ${path} ${kb(bytes)}`);
  }
} finally {
  await browser.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
