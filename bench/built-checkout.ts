// The built client of a checkout, served by that checkout's own order server, so that two builds can be
// measured side by side in one run.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { DEMO_LOGINS } from '../order-server/src/records/seed.ts';
import type { startOrderServer } from '../order-server/src/http/server.ts';

export interface Build {
  label: string;
  url: string;
  /** The device store of the demo Passenger, logged in. */
  stored: Record<string, string>;
  close(): Promise<void>;
}

/** This checkout, then each folder named on the command line (`-- ../base`): another built checkout. */
export function checkoutsToMeasure(): { root: string; label: string }[] {
  return [
    { root: fileURLToPath(new URL('..', import.meta.url)), label: 'this checkout' },
    ...process.argv.slice(2).map((root) => ({ root: resolve(root), label: root })),
  ];
}

/**
 * The order server of the checkout at `root` (this one, or another, say a worktree of an earlier commit),
 * serving that checkout's built client from its dist/.
 */
export async function startBuild(root: string, label: string): Promise<Build> {
  // Checkouts from before the server's files moved into folders by layer keep it at src/server.ts.
  const layered = join(root, 'order-server', 'src', 'http', 'server.ts');
  const serverModule = pathToFileURL(
    existsSync(layered) ? layered : join(root, 'order-server', 'src', 'server.ts'),
  ).href;
  const { startOrderServer: start } = (await import(serverModule)) as { startOrderServer: typeof startOrderServer };
  const dataDir = mkdtempSync(join(tmpdir(), 'lintas-bench-'));
  const server = await start({ dataDir, port: 0 });
  const close = async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
  if (!server.servesClient) {
    await close();
    throw new Error(`${root} has no built client: run \`npm run build\` there first`);
  }
  const token = await server.tokenFor(DEMO_LOGINS.passenger);
  const user = await (
    await fetch(`${server.url}/api/users/${DEMO_LOGINS.passenger}`, { headers: { authorization: `Bearer ${token}` } })
  ).text();
  const stored = {
    id_token: token,
    data_user: user,
    data_goods: JSON.stringify({ name: DEMO_LOGINS.passenger, typeOfGoods: { name: 'Passenger' } }),
  };
  return { label, url: server.url, stored, close };
}
