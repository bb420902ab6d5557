/*
 * Sends one generated series of requests to two servers, one on SQLite and one on a fresh
 * PostgreSQL database, and expects the same outcome from both. Each request reaches both servers
 * before the next is sent, so the two stores go through the same changes in the same order. Parts
 * of an answer that depend on the clock are evened out before the comparison, and differences are
 * gathered so that the run goes on to its end.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startOrderServer, type OrderServer } from '../src/http/server.ts';
import { generatedRequests, type GeneratedRequest } from './generated-requests.ts';
import { freshDatabase } from './postgres-databases.ts';

const JWT_SECRET = 'the same secret for both stores';
const REQUESTS = 2400;

/**
 * Two outcomes are compared as JSON text, which depends on the order of members; `send` builds
 * each from the same literal.
 */
interface Outcome {
  status: number;
  type: string | null;
  location: string | null;
  retryAfter: string | null;
  body: string;
}

let sqlite: OrderServer;
let postgres: OrderServer;
const tokens = new Map<OrderServer, Map<string, string>>();

beforeAll(async () => {
  const databaseUrl = await freshDatabase(inject('postgresUrl') as string);
  // Seeded at once, so that the demo records' times agree.
  [sqlite, postgres] = await Promise.all([
    startOrderServer({ dataDir: null, jwtSecret: JWT_SECRET }),
    startOrderServer({ databaseUrl, jwtSecret: JWT_SECRET }),
  ]);
  for (const server of [sqlite, postgres]) {
    tokens.set(
      server,
      new Map(
        await Promise.all(
          ['passenger', 'merchant', 'admin'].map(async (login) => [login, await server.tokenFor(login)] as const),
        ),
      ),
    );
  }
});
afterAll(async () => {
  // Both are still undefined if either server failed to start.
  await Promise.all([sqlite?.close(), postgres?.close()]);
});

async function send(server: OrderServer, request: GeneratedRequest): Promise<Outcome> {
  const headers: Record<string, string> = {};
  // A request with `as` null goes out without an Authorization header.
  const token = request.as === null ? undefined : tokens.get(server)?.get(request.as);
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  if (request.body !== undefined) headers['content-type'] = 'application/json';
  const answer = await fetch(`${server.url}${request.path}`, { method: request.method, headers, body: request.body });
  const text = await answer.text();
  // A token is signed with the time it was issued, and a refused login counts down its seconds: what both
  // must agree on is that there is one.
  const timed = answer.status === 429 || (answer.status === 200 && request.path === '/api/authenticate');
  // In a timed answer each run of digits becomes N, so waits of 12 and 9 seconds compare equal.
  const seconds = (text: string | null) => (timed ? (text?.replace(/\d+/g, 'N') ?? null) : text);
  return {
    status: answer.status,
    type: answer.headers.get('content-type'),
    location: answer.headers.get('location'),
    retryAfter: seconds(answer.headers.get('retry-after')),
    body: answer.status === 200 && timed ? 'a token' : (seconds(text) as string),
  };
}

describe('the same generated requests to a SQLite and a PostgreSQL server seeded alike', () => {
  it(`answer alike, ${REQUESTS} of them, and none with 500`, { timeout: 300_000 }, async () => {
    const differences: { n: number; request: GeneratedRequest; sqlite: Outcome; postgres: Outcome }[] = [];
    const statuses = new Map<number, number>();
    for (const [n, request] of generatedRequests(REQUESTS).entries()) {
      // One after the other, never at once, and the index `n` matters in a report: the state
      // behind a difference comes from all the requests before it.
      const [onSqlite, onPostgres] = [await send(sqlite, request), await send(postgres, request)];
      statuses.set(onSqlite.status, (statuses.get(onSqlite.status) ?? 0) + 1);
      // A 500 from both servers counts as a difference too, although the outcomes agree.
      if (JSON.stringify(onSqlite) !== JSON.stringify(onPostgres) || onSqlite.status >= 500)
        differences.push({ n, request, sqlite: onSqlite, postgres: onPostgres });
    }
    expect(differences.slice(0, 5)).toEqual([]);
    // The run reaches every kind of answer, not refusals alone.
    expect([...statuses.keys()]).toEqual(expect.arrayContaining([200, 201, 204, 400, 401, 403, 404, 409]));
  });
});
