import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { TestServer } from './order-server.ts';

/** What the login of the demo Passenger stores on the phone. */
export async function storedLogin(server: TestServer): Promise<Record<string, string>> {
  const token = await server.tokenFor('passenger');
  const read = async (path: string) => {
    const answer = await fetch(`${server.url}${path}`, { headers: { Authorization: `Bearer ${token}` } });
    expect(answer.status).toBe(200);
    return answer.text();
  };
  return {
    id_token: token,
    data_user: await read('/api/users/passenger'),
    data_goods: await read('/api/goods/byName/passenger'),
  };
}

/** Prepares a page to start with `stored` in its device store, as after a login. */
export function startingWith(stored: Record<string, string>): (page: Page) => Promise<void> {
  return async (page) => {
    await page.addInitScript((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, stored);
  };
}
