/*
 * Two bare page servers and one order server run for the whole file, and the order server is given
 * the origin of just the first page server. Each test opens a page from one of the two origins in
 * the shared browser context. Code inside that page logs in, fetches the orders and folds the
 * outcome into one short string, which the test compares.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOrderServer, type OrderServer } from '../order-server/src/http/server.ts';
import { launchChromium } from './browser.ts';

/** A blank page on a port of its own, an origin apart from the order server's, as the packaged app's is. */
async function startPageServer(): Promise<{ origin: string; server: Server }> {
  const server = createServer((_request, response) =>
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><title>page</title>'),
  );
  // Port 0 lets the system pick a free port, so two servers get different ports and with them
  // different origins. The port can be read only once the server listens, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/** In the page: log in as the demo passenger and list his orders, as the client's own requests do. */
async function ordersSeenFrom(context: BrowserContext, origin: string, api: string): Promise<string> {
  const page = await context.newPage();
  await page.goto(origin);
  try {
    // The callback runs inside the browser and cannot see variables of this file, so the server's
    // address goes in as its argument.
    return await page.evaluate(async (base) => {
      try {
        const login = await fetch(`${base}/api/authenticate`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ username: 'passenger', password: 'demo' }),
        });
        const { id_token: token } = (await login.json()) as { id_token: string };
        const orders = await fetch(`${base}/api/pos/findByUserId/passenger`, {
          headers: { Authorization: `Bearer ${token}` },
        });
        return `${orders.status}: ${((await orders.json()) as unknown[]).length} orders`;
      } catch (error) {
        // A fetch that the browser blocks for its origin rejects with a TypeError, without a
        // status to read. Returning the name as text lets both outcomes be compared the same way.
        return `refused: ${(error as Error).name}`;
      }
    }, api);
  } finally {
    await page.close();
  }
}

let allowed: Awaited<ReturnType<typeof startPageServer>> | undefined;
let other: Awaited<ReturnType<typeof startPageServer>> | undefined;
let orderServer: OrderServer | undefined;
let browser: Browser | undefined;
let context: BrowserContext | undefined;

beforeAll(async () => {
  allowed = await startPageServer();
  other = await startPageServer();
  // The page servers come first because the allowed origin contains a port that is known only
  // after listening.
  orderServer = await startOrderServer({ clientDir: '', corsOrigins: [allowed.origin] });
  browser = await launchChromium();
  context = await browser.newContext();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await orderServer?.close();
  for (const page of [allowed, other]) await new Promise((resolve) => page?.server.close(resolve));
});

describe('a page of another origin', () => {
  it('logs in and lists the orders when the server allows its origin', async () => {
    if (!context || !allowed || !orderServer) throw new Error('not started');
    expect(await ordersSeenFrom(context, allowed.origin, orderServer.url)).toBe('200: 6 orders');
  });

  it('is refused by the browser when the server does not', async () => {
    if (!context || !other || !orderServer) throw new Error('not started');
    expect(await ordersSeenFrom(context, other.origin, orderServer.url)).toBe('refused: TypeError');
  });
});
