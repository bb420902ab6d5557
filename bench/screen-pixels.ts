// This checkout's screens beside another built checkout's (`-- ../base`), pixel by pixel, and their
// accessibility trees: a change of how a screen is drawn should show in neither.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page, Request } from 'playwright-core';
import { launchChromium } from '../e2e/browser.ts';
import { checkoutsToMeasure, startBuild, type Build } from './built-checkout.ts';

/** A folder for the screenshots and the pictures of their differences, when set. */
const SHOTS = process.env['BENCH_SHOTS'];
/**
 * Device scale factors. With the 390x844 viewport set in `shoot`, scale 1 gives pictures of
 * 329,160 pixels, and scale 3 gives 1170x2532, which is 2,962,440.
 */
const SCALES = [1, 3];

/**
 * `link` is appended to the build's address after a slash. `stored` tells whether the build's
 * stored entries go into local storage before the load. `shows` is the selector whose appearance
 * tells that the screen has arrived. `name` also becomes part of the picture file names.
 */
const SCREENS = [
  { name: 'welcome', link: '', stored: false, shows: '.welcome-login' },
  { name: 'dashboard', link: '', stored: true, shows: '.dashboard-buttons button' },
  { name: 'order-log', link: '#/order-log', stored: true, shows: 'li.order' },
] as const;

interface Shot {
  png: Buffer;
  tree: string;
}

/** How long no request may be under way before the page counts as loaded, as Playwright's "networkidle". */
const QUIET_MS = 500;
const LOAD_TIMEOUT_MS = 30_000;

/**
 * Whether no request of the page is under way. A stream of events, as the order log's changes come in, stays open
 * while the screen is shown, and so counts for nothing: with it, "networkidle" would never come.
 */
function quietNetwork(page: Page): () => boolean {
  const underWay = new Set<Request>();
  page.on('request', (request) => {
    if (request.headers()['accept'] !== 'text/event-stream') underWay.add(request);
  });
  const ended = (request: Request) => underWay.delete(request);
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  return () => underWay.size === 0;
}

async function settled(page: Page, shows: string, quiet: () => boolean): Promise<void> {
  await page.locator(`.ion-page:not([inert]) ${shows}`).first().waitFor();
  const deadline = Date.now() + LOAD_TIMEOUT_MS;
  let quietSince = Date.now();
  while (Date.now() - quietSince < QUIET_MS) {
    if (Date.now() > deadline) throw new Error(`the page's requests did not end within ${LOAD_TIMEOUT_MS / 1000} s`);
    await page.waitForTimeout(50);
    if (!quiet()) quietSince = Date.now();
  }
  await page.evaluate(() => document.fonts.ready);
  await page.waitForFunction(
    () =>
      [...document.images].every((image) => image.complete) &&
      document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
}

async function shoot(browser: Browser, build: Build, screen: (typeof SCREENS)[number], scale: number): Promise<Shot> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: scale,
    hasTouch: true,
    isMobile: true,
  });
  try {
    const page = await context.newPage();
    const quiet = quietNetwork(page);
    if (screen.stored)
      await page.addInitScript(`{
        for (const [key, value] of Object.entries(${JSON.stringify(build.stored)})) localStorage.setItem(key, value);
      }`);
    await page.goto(build.url + '/' + screen.link);
    await settled(page, screen.shows, quiet);
    return { png: await page.screenshot(), tree: await page.locator('body').ariaSnapshot() };
  } finally {
    await context.close();
  }
}

interface Difference {
  /**
   * Pixels that differ in at least one of the four channels, even by 1 of 255.
   */
  pixels: number;
  /** Pixels whose largest channel difference is above 32 of 255: more than a shade of anti-aliasing. */
  marked: number;
  /**
   * Width times height of the first picture, the base of the printed percentage.
   */
  total: number;
  /**
   * The smallest rectangle around the differing pixels, with inclusive edges, or `none` when the
   * count is 0.
   */
  box: string;
  /**
   * A PNG in base64: differing pixels in red, the others as the first picture at a quarter of its
   * brightness.
   */
  picture: string;
}

/**
 * Compares two PNGs in a canvas of a blank page's: the count of differing pixels and where they lie, and a
 * picture with them in red. As text: tsx wraps the functions it compiles in a helper that the page lacks.
 */
const COMPARE = `
  async ([first, second]) => {
    const pixels = async (base64) => {
      const bitmap = await createImageBitmap(await (await fetch(\`data:image/png;base64,\${base64}\`)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const drawing = canvas.getContext('2d');
      drawing.drawImage(bitmap, 0, 0);
      return drawing.getImageData(0, 0, bitmap.width, bitmap.height);
    };
    const [a, b] = await Promise.all([pixels(first), pixels(second)]);
    const canvas = new OffscreenCanvas(a.width, a.height);
    const drawing = canvas.getContext('2d');
    const marks = drawing.createImageData(a.width, a.height);
    let count = 0;
    let marked = 0;
    let [left, top, right, bottom] = [a.width, a.height, -1, -1];
    for (let index = 0; index < a.data.length; index += 4) {
      let most = 0;
      for (let channel = 0; channel < 4; channel += 1)
        most = Math.max(most, Math.abs(a.data[index + channel] - b.data[index + channel]));
      const x = (index / 4) % a.width;
      const y = Math.floor(index / 4 / a.width);
      marks.data[index + 3] = 255;
      if (most === 0) {
        for (let channel = 0; channel < 3; channel += 1) marks.data[index + channel] = a.data[index + channel] / 4;
        continue;
      }
      count += 1;
      if (most > 32) marked += 1;
      marks.data[index] = 255;
      [left, top, right, bottom] = [Math.min(left, x), Math.min(top, y), Math.max(right, x), Math.max(bottom, y)];
    }
    drawing.putImageData(marks, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let binary = '';
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return {
      pixels: count,
      marked,
      total: a.width * a.height,
      box: count === 0 ? 'none' : \`x \${left}-\${right}, y \${top}-\${bottom}\`,
      picture: btoa(binary),
    };
  }`;

/**
 * Both pictures must have the same width and height, because the loop reads the second at indexes
 * computed from the first. Shots of one scale meet this, as the viewport is fixed.
 */
async function compare(page: Page, one: Buffer, other: Buffer): Promise<Difference> {
  // The JSON array becomes the single argument of the function in `COMPARE`, which destructures it
  // into the two pictures.
  const args = JSON.stringify([one.toString('base64'), other.toString('base64')]);
  return (await page.evaluate(`(${COMPARE})(${args})`)) as Difference;
}

const [here, base] = checkoutsToMeasure();
if (!here || !base) throw new Error('name the other built checkout: npm run bench:screens -- ../base');
const browser = await launchChromium();
const builds: Build[] = [];
try {
  builds.push(await startBuild(here.root, here.label), await startBuild(base.root, base.label));
  const [mine, theirs] = builds as [Build, Build];
  // A blank page kept for all comparisons. It lends its canvas and never loads either build.
  const canvasPage = await (await browser.newContext()).newPage();
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });
  console.log(`${mine.label} beside ${theirs.label}, 390x844 CSS pixels, Chromium ${browser.version()}`);
  for (const screen of SCREENS) {
    for (const scale of SCALES) {
      // The awaits run in order, so this build's picture is finished before the other's begins and
      // the two do not compete for the machine.
      const [now, before] = [await shoot(browser, mine, screen, scale), await shoot(browser, theirs, screen, scale)];
      const difference = await compare(canvasPage, now.png, before.png);
      // A second picture of each build: a difference between two of one build is the screen's own unrest.
      const unrest = [
        (await compare(canvasPage, now.png, (await shoot(browser, mine, screen, scale)).png)).pixels,
        (await compare(canvasPage, before.png, (await shoot(browser, theirs, screen, scale)).png)).pixels,
      ];
      // For example, 33 differing pixels of 329,160 give 0.010 %. A single one rounds to 0.000 %,
      // so the count is printed as well.
      const share = ((100 * difference.pixels) / difference.total).toFixed(3);
      console.log(
        `${screen.name} at ${scale}x: ${difference.pixels} of ${difference.total} pixels differ (${share} %), ` +
          `${difference.marked} by more than 32 of 255; where: ${difference.box}; ` +
          `accessibility tree ${now.tree === before.tree ? 'the same' : 'differs'}` +
          (unrest.some((pixels) => pixels > 0)
            ? `; unsteady: ${unrest.join(' and ')} pixels differ between two pictures of this build and of the other`
            : ''),
      );
      if (now.tree !== before.tree) console.log(`  now:\n${now.tree}\n  before:\n${before.tree}`);
      // Names follow screen and scale, such as `order-log-3x-now.png`. The second pictures taken
      // for `unrest` are not written.
      if (SHOTS) {
        const stem = join(SHOTS, `${screen.name}-${scale}x`);
        writeFileSync(`${stem}-now.png`, now.png);
        writeFileSync(`${stem}-before.png`, before.png);
        writeFileSync(`${stem}-difference.png`, Buffer.from(difference.picture, 'base64'));
      }
    }
  }
} finally {
  await browser.close();
  for (const build of builds) await build.close();
}
