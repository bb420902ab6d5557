// Customers for the write runs, so that each connection writes as one of its own: one customer's creates
// queue behind each other in the store (its record limit is checked in the same transaction). They are added
// straight to the running server's store, as the admin command line adds them, and each logs in once.
import { AdminOperations } from '../order-server/src/records/admin-operations.ts';
import { openRecordStorage } from '../order-server/src/records/open-records.ts';
import type { Send } from './scale-requests.ts';

const PASSWORD = 'scale-bench';
/** Logins at once: each costs a password hash, and the server refuses those past its queue. */
const LOGINS_AT_ONCE = 4;

/** Adds `count` customers to the store of the server and answers a token of each. */
export async function addCustomers(
  send: Send,
  store: { dataDir: string; databaseUrl?: string | undefined },
  count: number,
): Promise<string[]> {
  const storage = await openRecordStorage({ ...store, seed: false, demoPassword: PASSWORD, existing: true });
  const logins = Array.from({ length: count }, (_, index) => `scale-${index + 1}`);
  try {
    const admin = new AdminOperations(storage);
    await Promise.all(
      logins.map((login) =>
        admin.addUser({ login, password: PASSWORD, firstName: 'Scale', lastName: login, goodsType: null }),
      ),
    );
  } finally {
    await storage.close();
  }
  const tokens: string[] = [];
  const json = { 'content-type': 'application/json' };
  for (let start = 0; start < count; start += LOGINS_AT_ONCE)
    for (const login of await Promise.all(
      logins
        .slice(start, start + LOGINS_AT_ONCE)
        .map((username) => send('POST', '/api/authenticate', json, JSON.stringify({ username, password: PASSWORD }))),
    )) {
      if (login.status !== 200) throw new Error(`A customer's login answered ${login.status}: ${login.text}`);
      tokens.push((JSON.parse(login.text) as { id_token: string }).id_token);
    }
  return tokens;
}
