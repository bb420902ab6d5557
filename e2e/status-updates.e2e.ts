/*
 * Opens an assigned order, changes its status on the server behind the page's back, and waits for
 * the open detail to show it. No tap follows the change, so the badge, toast, disabled button and
 * vehicle box must come from the page's own polling.
 */
import { describe, expect, it } from 'vitest';
import { useJourney } from './journey.ts';
import { logIn } from './login-form.ts';
import { openOrderDetail } from './order-detail-steps.ts';

// The detail asks every 20 s; a change shows within one round and a little.
const WITHIN_A_ROUND_MS = 25_000;

// The demo passenger's order 1 is assigned, without a vehicle yet.
const journey = useJourney();

describe('an order whose status changes while its detail is open', () => {
  it('shows the new status, says so, and disables "Cancel", without a tap', async () => {
    const { page, errors, screenshot } = await journey.open();
    await logIn(page);
    await openOrderDetail(page, 'Order 1', 'Assign');
    const badge = page.locator('.leaflet-top .status-badge');
    const disabledCancel = page.locator('.detail-panel ion-button[disabled]', { hasText: 'Cancel' });
    // `count()` does not wait. These two checks fix the starting state, so the waits below cannot
    // be met by what was already there.
    expect(await disabledCancel.count()).toBe(0);
    expect(await page.locator('.vehicle-box').count()).toBe(0);

    await journey.server.admin.setStatus(1, 'COMPLETE', 4);
    const vehicle = (await journey.server.storage.read((tx) => tx.get('vehicles', 4)))!.body;

    // Only this wait needs room for a polling round: 20 s plus 5 s to spare.
    await badge.filter({ hasText: 'Complete' }).waitFor({ timeout: WITHIN_A_ROUND_MS });
    await page.locator('ion-toast .toast-message', { hasText: 'Order 1: Complete' }).waitFor();
    await disabledCancel.waitFor();
    await page.locator('.vehicle-box', { hasText: vehicle['registrationId'] as string }).waitFor();
    await screenshot('status-updated');
    expect(errors).toEqual([]);
  });
});
