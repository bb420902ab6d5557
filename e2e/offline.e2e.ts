/*
 * Drives the built client in a browser to check what the service worker's cache holds and that the
 * app still opens from it. The test uses the app with the worker registered, then copies the cache
 * entries out of the page and compares their paths with the files on disk. With the server
 * stopped, a reload can then be answered just from that cache. The order matters: the login comes
 * before the cache is read, so that a leaked token or data answer would show up in it.
 */
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { useJourney } from './journey.ts';
import { logIn } from './login-form.ts';

const journey = useJourney();

/** The files of the build that the service worker is to keep: all but the compressed copies and itself. */
function builtFiles(): string[] {
  // The path ends in a slash, so slicing by its length leaves nothing for a top-level file and
  // `assets` for a file in that folder. The joined results are `/index.html`, whose leading slash
  // is then stripped, and `assets/a.js`.
  const dist = fileURLToPath(new URL('../dist/', import.meta.url));
  return readdirSync(dist, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => `${entry.parentPath.slice(dist.length)}/${entry.name}`.replace(/^\/+/, ''))
    .filter((path) => !/\.(br|gz)$/.test(path) && path !== 'sw.js')
    .sort();
}

/**
 * Plain strings, because a `Request` or `Response` object cannot be handed from the page to the
 * test process.
 */
interface Kept {
  cache: string;
  path: string;
  authorization: string | null;
  body: string;
}

describe('the app shell kept by the service worker', () => {
  it("keeps only the build's files through a session of use, and opens from them with the server stopped, saying it cannot reach it", async () => {
    const { server } = journey;
    const { page, screenshot } = await journey.open();
    await page.getByRole('button', { name: 'Log In', exact: true }).waitFor();
    // Registered once the welcome screen is shown; ready when it has kept every file of the shell.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    // A session: a login, then a start from the stored token, under the worker now.
    await logIn(page);
    await page.getByRole('heading', { name: 'Hi Rina Wulandari' }).waitFor();
    await page.reload();
    await page.getByRole('heading', { name: 'Hi Rina Wulandari' }).waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${server.url}/sw.js`);
    const token = await page.evaluate(() => localStorage.getItem('id_token'));
    // A JWT begins with the base64url form of `{"`, hence `ey`. The match also rules out null,
    // which the body search for the token below depends on.
    expect(token).toMatch(/^ey/);

    const kept = await page.evaluate(async () => {
      const found: Kept[] = [];
      for (const cache of await caches.keys()) {
        const opened = await caches.open(cache);
        for (const request of await opened.keys()) {
          const answer = await opened.match(request);
          found.push({
            cache,
            path: new URL(request.url).pathname.slice(1),
            authorization: request.headers.get('authorization'),
            body: (await answer?.text()) ?? '',
          });
        }
      }
      return found;
    });
    expect(new Set(kept.map((entry) => entry.cache)).size).toBe(1);
    // Both lists are sorted, so this compares the full sets: a file missing from the cache fails
    // as surely as an extra one.
    expect(kept.map((entry) => entry.path).sort()).toEqual(builtFiles());
    expect(kept.filter((entry) => /^(api|geo|route)\/|^config\.json$/.test(entry.path))).toEqual([]);
    expect(kept.filter((entry) => entry.authorization !== null || entry.body.includes(token!))).toEqual([]);

    await server.stop();
    await page.reload();
    await page.getByRole('heading', { name: 'Lintas cannot start' }).waitFor();
    // `textContent` on this locator needs exactly one `p` in the page; a second paragraph would
    // fail the test.
    expect(await page.locator('p').textContent()).toBe(
      'The order server cannot be reached. Check the connection, then try again.',
    );
    expect(await page.getByRole('button', { name: 'Try again' }).isVisible()).toBe(true);
    await screenshot('offline-start');
  });
});
