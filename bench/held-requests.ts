import type { Page, Route } from 'playwright-core';

/** Requests to matching URLs, kept from the server while held and let through on release. */
export interface HeldRequests {
  /** How many have been asked for since the last hold. */
  readonly asked: number;
  hold(): void;
  release(): Promise<void>;
}

export async function holdRequests(page: Page, pattern: Parameters<Page['route']>[0]): Promise<HeldRequests> {
  let holding = true;
  let asked = 0;
  let waiting: Route[] = [];
  await page.route(pattern, async (route) => {
    asked += 1;
    if (holding) waiting.push(route);
    else await route.continue();
  });
  return {
    get asked() {
      return asked;
    },
    hold() {
      holding = true;
      asked = 0;
    },
    async release() {
      holding = false;
      const routes = waiting;
      waiting = [];
      await Promise.all(routes.map((route) => route.continue()));
    },
  };
}
