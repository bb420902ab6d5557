// Lighthouse's mobile preset, with its default (simulated) throttling, on the welcome screen and on the
// dashboard opened from a stored login: category scores, metrics and the audits that fail, medians of runs.
import lighthouse, { generateReport, type Flags, type Result } from 'lighthouse';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import puppeteer, { type Page } from 'puppeteer-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/browser.ts';
import { startOrderServer } from '../order-server/src/http/server.ts';
import { passengerLogin } from './passenger-orders.ts';
import { median } from './stats.ts';

const RUNS = Math.max(3, Number(process.env['LIGHTHOUSE_RUNS'] ?? 5));
/** A folder for the HTML report of every run, when set. */
const REPORTS = process.env['LIGHTHOUSE_REPORTS'];
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const METRICS = [
  ['FCP', 'first-contentful-paint'],
  ['LCP', 'largest-contentful-paint'],
  ['TBT', 'total-blocking-time'],
  ['CLS', 'cumulative-layout-shift'],
  ['SI', 'speed-index'],
] as const;
const SCORED_MODES = new Set(['binary', 'numeric', 'metricSavings']);
const TOP_FAILURES = 8;

interface Case {
  name: string;
  label: string;
  /** The control that shows the page that was measured is the one meant. */
  shows: string;
  stored: boolean;
}

const CASES: Case[] = [
  { name: 'welcome', label: 'welcome screen', shows: '.welcome-login', stored: false },
  { name: 'dashboard', label: 'dashboard, from a stored login', shows: '.dashboard-buttons button', stored: true },
];

/** Puts the login into the origin's local storage from a page of that origin that loads none of the app. */
async function storeLogin(page: Page, url: string, login: Record<string, string>): Promise<void> {
  await page.goto(new URL('config.json', url).href);
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, login);
}

/** One Lighthouse run in a browser of its own: a fresh profile, so that nothing is cached but what is stored. */
async function run(url: string, measured: Case, login: Record<string, string>): Promise<Result> {
  // Without the sandbox, as Playwright launches it for the other benches: it refuses to start as root.
  const args = [...CHROMIUM_ARGS, '--no-sandbox'];
  const browser = await puppeteer.launch({ executablePath: chromiumPath(), headless: true, args });
  try {
    const page = await browser.newPage();
    if (measured.stored) await storeLogin(page, url, login);
    // The stored login is what this run is about: Lighthouse would otherwise clear the origin's storage first.
    const flags: Flags = { logLevel: 'error', disableStorageReset: measured.stored, onlyCategories: [...CATEGORIES] };
    const result = await lighthouse(url, flags, undefined, page);
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.message}`);
    if ((await page.$(measured.shows)) === null)
      throw new Error(`the ${measured.label} was not what Lighthouse measured: no ${measured.shows} on the page`);
    return result.lhr;
  } finally {
    await browser.close();
  }
}

function report(label: string, results: Result[]): void {
  const of = (pick: (lhr: Result) => number) => median(results.map(pick));
  const score = (lhr: Result, id: string) => Math.round(100 * (lhr.categories[id]?.score ?? Number.NaN));
  const numeric = (lhr: Result, id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
  console.log(`${label}:`);
  console.log(
    `  ${CATEGORIES.map((id) => `${id} ${of((lhr) => score(lhr, id))}`).join(', ')}` +
      `   (performance of each run: ${results.map((lhr) => score(lhr, 'performance')).join(', ')})`,
  );
  console.log(
    `  ${METRICS.map(([name, id]) =>
      id === 'cumulative-layout-shift'
        ? `${name} ${of((lhr) => numeric(lhr, id)).toFixed(3)}`
        : `${name} ${of((lhr) => numeric(lhr, id)).toFixed(0)} ms`,
    ).join(', ')}`,
  );
  const metricIds = new Set<string>(METRICS.map(([, id]) => id));
  const failures = new Map<string, { title: string; scores: number[]; shown: string }>();
  for (const lhr of results) {
    for (const audit of Object.values(lhr.audits)) {
      if (metricIds.has(audit.id) || !SCORED_MODES.has(audit.scoreDisplayMode)) continue;
      if (audit.score === null || audit.score >= 1) continue;
      const entry = failures.get(audit.id) ?? { title: audit.title, scores: [], shown: audit.displayValue ?? '' };
      entry.scores.push(audit.score);
      failures.set(audit.id, entry);
    }
  }
  const top = [...failures.entries()]
    .sort(([, a], [, b]) => b.scores.length - a.scores.length || median(a.scores) - median(b.scores))
    .slice(0, TOP_FAILURES);
  if (top.length === 0) console.log('  no failing audits');
  for (const [id, { title, scores, shown }] of top)
    console.log(
      `  failing in ${scores.length} of ${results.length}: ${id} (${title}), score ${median(scores).toFixed(2)}${shown ? `, ${shown}` : ''}`,
    );
}

const dataDir = mkdtempSync(join(tmpdir(), 'lintas-lighthouse-'));
const server = await startOrderServer({ dataDir, port: 0 });
try {
  if (!server.servesClient) throw new Error('no built client in dist/: run `npm run build` first');
  const url = `${server.url}/`;
  const login = await passengerLogin(server);
  if (REPORTS) mkdirSync(REPORTS, { recursive: true });
  console.log(`Lighthouse 12.2.3, mobile preset with its simulated throttling; median of ${RUNS} runs each`);
  for (const measured of CASES) {
    const results: Result[] = [];
    for (let index = 0; index < RUNS; index += 1) {
      const lhr = await run(url, measured, login);
      results.push(lhr);
      if (REPORTS) {
        writeFileSync(resolve(REPORTS, `${measured.name}-${index + 1}.html`), generateReport(lhr, 'html'));
      }
    }
    report(measured.label, results);
  }
  if (REPORTS) console.log(`HTML reports in ${resolve(REPORTS)}`);
} finally {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
