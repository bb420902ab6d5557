/*
 * Pushes are handed to the app's service worker through the browser's debugging protocol, with no
 * push service involved, and the notices are read back from the worker's registration. The first
 * test runs once per language and sends its pushes in a fixed order, since each expected list
 * builds on the notices shown before. The second opens the address of an order directly and
 * compares the detail with what the server answers for that order.
 */
import { describe, expect, it } from 'vitest';
import { useJourney } from './journey.ts';
import { startingWith, storedLogin } from './stored-login.ts';

const journey = useJourney();

describe('a push of an order change', () => {
  it.each([
    ['English', undefined, 'Order 12: On Progress'],
    ['Indonesian', 'id-ID', 'Pesanan 12: Menuju penjemputan'],
  ])(
    'is shown by the service worker as a notice in the phone language, %s, one per order',
    async (_language, locale, title) => {
      const { server } = journey;
      const { page, context } = await journey.open(undefined, '', locale);
      // Without this permission the worker may not show notices, so it is granted before the first
      // push.
      await context.grantPermissions(['notifications'], { origin: server.url });
      await page.getByRole('button', { name: /Log In|Masuk/, exact: true }).waitFor();

      const cdp = await context.newCDPSession(page);
      // The listener is attached before the domain is enabled, so that no report of a registration
      // is missed. The id it yields is needed to address each push.
      const registered = new Promise<string>((resolve) =>
        cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
          const ours = registrations.find((registration) => registration.scopeURL === `${server.url}/`);
          if (ours && !ours.isDeleted) resolve(ours.registrationId);
        }),
      );
      await cdp.send('ServiceWorker.enable');
      const registrationId = await registered;
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });

      const notices = () =>
        page.evaluate(async () =>
          (await (await navigator.serviceWorker.ready).getNotifications()).map((notice) => ({
            title: notice.title,
            data: notice.data as unknown,
          })),
        );
      // Sorting makes the comparison independent of the order in which the browser lists the
      // notices.
      const titles = async () => (await notices()).map((notice) => notice.title).sort();
      // Chromium's delivery through the protocol drops the first push to the worker now and then (4 runs of 10;
      // a later one, each sent once the one before is shown, never): a push not yet shown is sent again, as a
      // server may send a change twice.
      const deliver = async (data: string, shown?: readonly string[]) => {
        // A push with an expected list is sent up to five times, with up to two seconds for the
        // notices to match after each, and the last mismatch is thrown. Without a list it is sent
        // once and nothing is awaited.
        for (let sent = 1; ; sent += 1) {
          await cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId, data });
          if (shown === undefined) return;
          try {
            await expect.poll(titles, { timeout: 2000 }).toEqual(shown);
            return;
          } catch (error) {
            if (sent === 5) throw error;
          }
        }
      };
      await deliver(JSON.stringify({ poId: 12, status: 'NEW' }), [
        locale ? 'Pesanan 12: Ditugaskan' : 'Order 12: Assign',
      ]);
      // A single title is expected although this is the second push for order 12: its notice takes
      // the place of the earlier one.
      await deliver(JSON.stringify({ poId: 12, status: 'ONPROGRESSPICK' }), [title]);
      // Nothing is awaited here, but the next delivery expects exactly two titles, so a notice
      // left by this push would make it fail.
      await deliver('not json');
      const other = locale ? 'Pesanan 13' : 'Order 13';
      // A status the app has no words for leaves the order's number alone as the title.
      await deliver(JSON.stringify({ poId: 13, status: 'SOMETHING NEW' }), [title, other].sort());
      const shown = await notices();
      expect(shown).toContainEqual({ title, data: { poId: 12 } });
      expect(shown.map((notice) => notice.title)).toContain(other);
      await cdp.detach();
    },
  );

  it("opens, where a tap on the notice leads, that order's detail through the order log", async () => {
    const { server } = journey;
    const stored = await storedLogin(server);
    // The name of the origin is asked from the server, so the test does not depend on what the
    // stored order contains.
    const answer = await fetch(`${server.url}/api/pos/1`, {
      headers: { Authorization: `Bearer ${stored['id_token']}` },
    });
    const { originOfPO } = (await answer.json()) as { originOfPO: { name: string } };
    const { page, errors } = await journey.open(startingWith(stored), '/#/order-log?order=1');
    await page.locator('.leaflet-top .status-badge').filter({ hasText: 'Assign' }).waitFor();
    await page.locator('.detail-panel .detail-list', { hasText: originOfPO.name }).waitFor();
    expect(errors).toEqual([]);
  });
});
