// Start-up of the built client as a phone on a poor network sees it: the JavaScript on the wire before the
// first screen answers a tap, and the time to that point. Chromium with Lighthouse's mobile throttling.
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../e2e/browser.ts';
import { checkoutsToMeasure, startBuild, type Build } from './built-checkout.ts';
import { CPU_SLOWDOWN, NETWORK } from './mobile-throttling.ts';
import { median } from './stats.ts';

const RUNS = Math.max(5, Number(process.env['BENCH_RUNS'] ?? 7));

/**
 * Where a screen answers a tap: its control is drawn, on the top page, taking taps; when drawn by Ionic's
 * elements (as an earlier build measured beside this one may be), once those are defined and drawn.
 */
const TOP_PAGE = '.ion-page:not(.ion-page-hidden):not([inert])';
const SCREENS = {
  welcome: `${TOP_PAGE} ion-content.hydrated ion-button.welcome-login.hydrated, ${TOP_PAGE} button.welcome-login`,
  dashboard: `${TOP_PAGE} ion-content.hydrated .dashboard-buttons button, ${TOP_PAGE} main .dashboard-buttons button`,
} as const;
type ScreenName = keyof typeof SCREENS;

interface Sample {
  /** From the start of the navigation until the main thread is free with the screen's control in place. */
  readyMs: number;
  /** JavaScript as transferred (headers and encoded body) and finished by then. */
  scriptBytes: number;
  scriptFiles: number;
  /** Every response finished by then: path, bytes, and when it was asked for and when it was in. */
  files: [string, number, number, number][];
  /** Every response finished by then, JavaScript included. */
  allBytes: number;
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
    files: [['(page)', navigation ? navigation.transferSize : 0, 0, navigation ? navigation.responseEnd : 0],
      ...finished.map((entry) => [new URL(entry.name).pathname, entry.transferSize, entry.startTime, entry.responseEnd])], allBytes: sum(finished) + (navigation ? navigation.transferSize : 0) };
})()`;

async function sample(
  browser: Browser,
  url: string,
  screen: ScreenName,
  stored?: Record<string, string>,
): Promise<Sample> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: true,
    isMobile: true,
  });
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

const CASES: { label: string; screen: ScreenName; fromStoredLogin: boolean }[] = [
  { label: 'welcome screen, no stored login', screen: 'welcome', fromStoredLogin: false },
  { label: 'dashboard, from a stored token', screen: 'dashboard', fromStoredLogin: true },
];

// `npm run bench:startup -- ../base` measures that checkout's build too, each run of one beside the same
// run of the other, so that a busy machine slows both alike.
const roots = checkoutsToMeasure();
const browser = await launchChromium();
const builds: Build[] = [];
try {
  for (const { root, label } of roots) builds.push(await startBuild(root, label));
  console.log(
    `Chromium ${browser.version()}, 390x844, CPU x${CPU_SLOWDOWN}, ${NETWORK.latency} ms RTT, 1.6 Mbit/s down; ${RUNS} runs each, fresh cache`,
  );
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  for (const { label, screen, fromStoredLogin } of CASES) {
    const samples = builds.map((): Sample[] => []);
    // One run first that is not counted: the server's and the browser's first time through.
    for (const build of builds) await sample(browser, build.url, screen, fromStoredLogin ? build.stored : undefined);
    for (let run = 0; run < RUNS; run += 1) {
      for (const [index, build] of builds.entries())
        samples[index]?.push(await sample(browser, build.url, screen, fromStoredLogin ? build.stored : undefined));
    }
    console.log(`${label}:`);
    for (const [index, build] of builds.entries()) {
      const taken = samples[index] ?? [];
      const of = (pick: (entry: Sample) => number) => median(taken.map(pick));
      if (builds.length > 1) console.log(`  ${build.label}:`);
      console.log(
        `    answers a tap after ${of((entry) => entry.readyMs).toFixed(0)} ms (runs: ${taken.map((entry) => entry.readyMs.toFixed(0)).join(', ')})`,
      );
      console.log(
        `    JavaScript before that: ${kb(of((entry) => entry.scriptBytes))} in ${of((entry) => entry.scriptFiles)} files; everything: ${kb(of((entry) => entry.allBytes))}`,
      );
      if (process.env['BENCH_FILES']) {
        const first = taken[0];
        for (const [path, bytes, start, end] of first?.files ?? [])
          console.log(`      ${path} ${kb(bytes)}, ${start.toFixed(0)}-${end.toFixed(0)} ms`);
        console.log(`      ready at ${first?.readyMs.toFixed(0)} ms`);
      }
    }
  }
} finally {
  await browser.close();
  for (const build of builds) await build.close();
}
