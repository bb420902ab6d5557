import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { useJourney } from './journey.ts';
import { logIn } from './login-form.ts';
import { openOrderDetail } from './order-detail-steps.ts';

// The stream brings a change at once; the 20 s look-ups would take ten times this.
const STREAMED_WITHIN_MS = 2000;

// The demo passenger's order 1 is assigned, without a vehicle yet.
const journey = useJourney();

describe('an order changed by the admin command line while its detail is open, on a server that streams changes', () => {
  it('shows the new badge and the banner within 2 s, without a tap', async () => {
    const { server } = journey;
    const { page, errors, screenshot } = await journey.open();
    await logIn(page);
    const streamed = page.waitForResponse(
      (answer) => new URL(answer.url()).pathname === '/api/dns/changes' && answer.status() === 200,
    );
    await openOrderDetail(page, 'Order 1', 'Assign');
    await streamed;

    // Another process writes the change, as an operator's would.
    execFileSync(
      process.execPath,
      [
        '--import',
        'tsx',
        'order-server/src/cli.ts',
        'set-status',
        '--data',
        server.dataDir,
        '--po',
        '1',
        '--status',
        'ONPROGRESSPICK',
        '--vehicle',
        '1',
      ],
      { stdio: 'pipe' },
    );
    await page
      .locator('.leaflet-top .status-badge')
      .filter({ hasText: 'On Progress' })
      .waitFor({ timeout: STREAMED_WITHIN_MS });
    await page
      .locator('ion-toast .toast-message', { hasText: 'Order 1: On Progress' })
      .waitFor({ timeout: STREAMED_WITHIN_MS });
    await page.locator('.vehicle-box').waitFor();
    await screenshot('status-streamed');
    expect(errors).toEqual([]);
  });
});
