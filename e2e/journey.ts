import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchChromium, openPhone, type PhonePage } from './browser.ts';
import { startTestServer, type TestServer } from './order-server.ts';

export interface Journey {
  /** The file's order server, once its `beforeAll` has run. */
  readonly server: TestServer;
  /**
   * A phone at `path` of the server, closed after the test; `prepare` runs before the page loads; `locale` is
   * the phone's language.
   */
  open(prepare?: (page: Page) => Promise<void>, path?: string, locale?: string): Promise<PhonePage>;
}

/**
 * Registers the hooks of a file of browser journeys: one server and one Chromium for the file, every phone closed
 * after its test. `beforeBrowser` readies the server's data before the browser starts.
 */
export function useJourney(beforeBrowser?: (server: TestServer) => void | Promise<void>): Journey {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  let phone: PhonePage | undefined;

  beforeAll(async () => {
    server = await startTestServer();
    await beforeBrowser?.(server);
    browser = await launchChromium();
  });

  afterEach(async () => {
    await phone?.context.close();
    phone = undefined;
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The journey has not started: use it inside a test');
    return value;
  };

  return {
    get server() {
      return started(server);
    },
    async open(prepare, path = '', locale) {
      phone = await openPhone(started(browser), `${started(server).url}${path}`, prepare, locale);
      return phone;
    },
  };
}
