// Draws the app's icons for the web app manifest from public/favicon.svg, in Chromium:
// `node --import tsx scripts/make-icons.ts`. The PNG files it writes into public/ are kept in the repository.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../e2e/browser.ts';

const publicDir = fileURLToPath(new URL('../public/', import.meta.url));
const favicon = readFileSync(`${publicDir}favicon.svg`, 'utf8');
// A maskable icon fills its square: the platform cuts its own shape out of it. The car stays within the
// middle 80 %, the part every shape keeps.
const maskable = favicon.replace(/ rx="\d+"/, '');
if (maskable === favicon) throw new Error('favicon.svg no longer has the rounded square this script expects');

const icons = [
  { file: 'icon-192.png', size: 192, svg: favicon },
  { file: 'icon-512.png', size: 512, svg: favicon },
  { file: 'icon-maskable-512.png', size: 512, svg: maskable },
];

const browser = await launchChromium();
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const { file, size, svg } of icons) {
    await page.setViewportSize({ width: size, height: size });
    const sized = svg.replace('<svg ', `<svg width="${size}" height="${size}" `);
    await page.setContent(
      `<!doctype html><style>html, body { margin: 0; background: transparent; } svg { display: block; }</style>${sized}`,
    );
    await page.screenshot({ path: `${publicDir}${file}`, omitBackground: true });
    console.log(`public/${file}: ${size} x ${size}`);
  }
} finally {
  await browser.close();
}
