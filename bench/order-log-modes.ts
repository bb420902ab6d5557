// The two ways the order log looks up its orders' delivery notes, chosen for each browser context.
import type { BrowserContext } from 'playwright-core';
import { BATCH_LIMIT } from '../src/server/resources/dn-provider.ts';

export const MODES = [
  { name: 'batch', batch: true },
  { name: 'per order', batch: false },
] as const;

export type Mode = (typeof MODES)[number];

/** Both the per-order look-ups and the batch start with this path. */
export const LOOKUP_PATH = '/api/dns/byIdPO';

/** Whether a URL is one of the note look-ups, in either mode. */
export const isLookup = (url: URL | string): boolean => new URL(url).pathname.startsWith(LOOKUP_PATH);

/** The look-up requests one load of `orders` orders sends. */
export function lookupsOf(mode: Mode, orders: number): number {
  return mode.batch ? Math.ceil(orders / BATCH_LIMIT) : orders;
}

/**
 * The page reads config.json with `DeliveryNoteBatchLookup` as the mode has it. Done in the page, and only for
 * the first fetch of that file, so that no other request goes through an interception.
 */
export async function useMode(context: BrowserContext, mode: Mode): Promise<void> {
  await context.addInitScript((batch) => {
    const sent = window.fetch;
    window.fetch = async (input, init) => {
      const url = new URL(input instanceof Request ? input.url : String(input), location.href);
      if (!url.pathname.endsWith('/config.json')) return sent(input, init);
      window.fetch = sent;
      const answer = await sent(input, init);
      const config = (await answer.json()) as object;
      return Response.json({ ...config, DeliveryNoteBatchLookup: batch }, { status: answer.status });
    };
  }, mode.batch);
}
