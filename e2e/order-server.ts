import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startOrderServer, type OrderServer } from '../order-server/src/http/server.ts';

export const E2E_JWT_SECRET = 'e2e-secret-known-to-the-tests-only';
export const DEMO_PASSWORD = 'e2e-demo';

export interface TestServer extends OrderServer {
  /** The data folder, for the admin command line. */
  dataDir: string;
  stop(): Promise<void>;
}

/** The order server on a free port, with a fresh data folder and the built client. */
export async function startTestServer(): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lintas-e2e-'));
  const server = await startOrderServer({ dataDir, port: 0, jwtSecret: E2E_JWT_SECRET, demoPassword: DEMO_PASSWORD });
  if (!server.servesClient) {
    await server.close();
    throw new Error('The client is not built: run `npm run build` first');
  }
  // A journey may stop its server itself; the file's last hook then finds it stopped.
  let stopped: Promise<void> | undefined;
  return {
    ...server,
    dataDir,
    stop() {
      stopped ??= server.close().then(() => rmSync(dataDir, { recursive: true, force: true }));
      return stopped;
    },
  };
}
