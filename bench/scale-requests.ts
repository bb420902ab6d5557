// The three requests that the scale bench loads the server with, found on the demo data through any way of
// sending requests (real HTTP or `app.inject()`), so that the load and the statement count send the same ones.
import { DEMO_LOGINS } from '../order-server/src/records/seed.ts';

export type RequestKind = 'lookup' | 'list' | 'write';

export const REQUEST_KINDS: readonly RequestKind[] = ['lookup', 'list', 'write'];

export interface BenchRequest {
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  body?: string;
  /** As the table names it. */
  label: string;
}

export type Send = (
  method: 'GET' | 'POST',
  path: string,
  headers: Record<string, string>,
  body?: string,
) => Promise<{ status: number; text: string }>;

async function answerOf(send: Send, ...request: Parameters<Send>): Promise<unknown> {
  const { status, text } = await send(...request);
  if (status < 200 || status > 299) throw new Error(`${request[0]} ${request[1]} answered ${status}: ${text}`);
  return JSON.parse(text);
}

/**
 * Logs the demo passenger in once (the throttle counts failures only, and the token serves every request),
 * then finds an order with a delivery note, so that the lookup's answer is built in full, and the records a
 * new site links to.
 */
export async function benchRequests(send: Send, password: string): Promise<Record<RequestKind, BenchRequest>> {
  const login = DEMO_LOGINS.passenger;
  const json = { 'content-type': 'application/json' };
  const { id_token: token } = (await answerOf(
    send,
    'POST',
    '/api/authenticate',
    json,
    JSON.stringify({ username: login, password }),
  )) as { id_token: string };
  const headers = { authorization: `Bearer ${token}` };
  const listPath = `/api/pos/findByUserId/${login}`;
  const orders = (await answerOf(send, 'GET', listPath, headers)) as { id: number }[];
  let lookupPath: string | undefined;
  for (const { id } of orders) {
    const path = `/api/dns/byIdPO/${id}`;
    if (((await answerOf(send, 'GET', path, headers)) as unknown[]).length > 0) {
      lookupPath = path;
      break;
    }
  }
  if (lookupPath === undefined) throw new Error(`No order of ${login} has a delivery note`);
  const first = (collection: string) => answerOf(send, 'GET', `/api/${collection}/1`, headers);
  const site = {
    latitude: -6.9175,
    longitude: 107.6191,
    name: 'Gedung Sate',
    address: 'Jl. Diponegoro 22, Bandung',
    mobilePhone: '0227000000',
    currentStatus: 'OPEN',
    sundayOpen: false,
    shipper: await first('shippers'),
    kelurahan: await first('kelurahans'),
    kecamatan: await first('kecamatans'),
    kabupaten: await first('kabupatens'),
    province: await first('provinces'),
    country: await first('countries'),
  };
  return {
    lookup: { method: 'GET', path: lookupPath, headers, label: `GET ${lookupPath} (warm)` },
    list: { method: 'GET', path: listPath, headers, label: `GET ${listPath}` },
    write: {
      method: 'POST',
      path: '/api/sites',
      headers: { ...headers, ...json },
      body: JSON.stringify(site),
      label: 'POST /api/sites',
    },
  };
}
