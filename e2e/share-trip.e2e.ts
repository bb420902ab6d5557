/*
 * Checks what tapping "Share trip" on an order's detail hands over, with and without a share
 * function in the browser. The hook given to `useJourney` first moves order 2 to a picked-up state
 * on the server's own data. Each test then changes the browser's `share` before the page loads,
 * opens the order, taps the button and compares the result with a text rebuilt from the server's
 * stored records.
 */
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useJourney } from './journey.ts';
import { logIn } from './login-form.ts';
import { openOrderDetail } from './order-detail-steps.ts';

// The demo passenger's order 2, picked up by vehicle 1.
const journey = useJourney((server) => {
  // The command runs as a separate process on the server's data folder. `execFileSync` returns
  // only once it has exited and throws on a non-zero exit code, so a failed set-up stops here and
  // not in a later assertion.
  const args = ['set-status', '--data', server.dataDir, '--po', '2', '--status', 'ONPROGRESSPICK', '--vehicle', '1'];
  execFileSync(process.execPath, ['--import', 'tsx', 'order-server/src/cli.ts', ...args], { stdio: 'pipe' });
});

async function stored(collection: 'pos' | 'sites' | 'vehicles', id: number): Promise<Record<string, unknown>> {
  const record = await journey.server.storage.read((tx) => tx.get(collection, id));
  if (!record) throw new Error(`no ${collection} record ${id}`);
  return record.body;
}

/** The text order 2 is shared with: its places, its pick-up time in the page's zone, its status and vehicle. */
async function expectedText(page: Page): Promise<string> {
  const po = await stored('pos', 2);
  const name = async (site: unknown) => (await stored('sites', (site as { id: number }).id))['name'] as string;
  const vehicle = await stored('vehicles', 1);
  // Formatted inside the page, because the browser's time zone may differ from that of the Node
  // process running the test.
  const pickUp = await page.evaluate(
    (time) => new Intl.DateTimeFormat('en-US', { dateStyle: 'medium', timeStyle: 'short' }).format(new Date(time)),
    po['createTime'] as string,
  );
  return [
    `Trip from ${await name(po['originOfPO'])} to ${await name(po['destinationOfPO'])}`,
    `Pick-up: ${pickUp}`,
    'Status: On Progress',
    `Vehicle: ${vehicle['name'] as string}, ${vehicle['registrationId'] as string}`,
  ].join('\n');
}

/** Logs in and opens order 2 on its map; `prepare` runs before the page loads. */
async function openOrder(prepare: (page: Page) => Promise<void>) {
  const phone = await journey.open(prepare);
  const { page } = phone;
  await logIn(page);
  await openOrderDetail(page, 'Order 2', 'On Progress');
  return phone;
}

describe('sharing a trip from its detail', () => {
  it("hands an assigned order's trip to the browser's share sheet", async () => {
    const { page, errors } = await openOrder(async (fresh) => {
      await fresh.addInitScript(() => {
        const shared: ShareData[] = [];
        Object.assign(window, { shared });
        Object.defineProperty(Navigator.prototype, 'share', {
          configurable: true,
          // `void` drops the new length that `push` returns, so the promise resolves with
          // undefined, as the real `share` does.
          value: (data: ShareData) => Promise.resolve(void shared.push(data)),
        });
      });
    });
    await page.getByRole('button', { name: 'Share trip' }).click();
    // The click may return before the page has called `share`, so the test waits for the first
    // entry before reading the list.
    await page.waitForFunction(() => (window as unknown as { shared: ShareData[] }).shared.length > 0);
    const shared = await page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared);
    const text = await expectedText(page);
    // The one-element array also proves that one tap shares once. The title is the text's first
    // line, the "Trip from ... to ..." one.
    expect(shared).toEqual([{ title: text.split('\n')[0], text }]);
    expect(await page.locator('ion-toast').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('copies it to the clipboard, and says so, where the browser has no share sheet', async () => {
    const { page, errors } = await openOrder(async (fresh) => {
      await fresh.context().grantPermissions(['clipboard-read', 'clipboard-write']);
      // With the method gone from the prototype, `navigator.share` is undefined. The clipboard
      // permissions also serve the test itself, which reads the text back below.
      await fresh.addInitScript(() => Reflect.deleteProperty(Navigator.prototype, 'share'));
    });
    await page.getByRole('button', { name: 'Share trip' }).click();
    await page.locator('ion-toast .toast-message', { hasText: 'Trip copied to the clipboard' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(await expectedText(page));
    expect(errors).toEqual([]);
  });
});
