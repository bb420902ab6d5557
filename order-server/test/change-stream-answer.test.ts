/*
 * Checks the stream of order changes against an ordinary JSON answer of the same server, once over
 * HTTP/1.1 and once over HTTP/2. Each test starts its own server with a temporary data folder and
 * an in-memory log, then opens streams and ordinary requests with one passenger token. The first
 * test compares the headers; the second ends streams from both sides and reads the log lines and
 * the metrics. What a test opens is registered for closing as it goes and undone after the test.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { get, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:http2';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startOrderServer, type OrderServer } from '../src/http/server.ts';
import { openChanges, openChangesOverHttp2, type EventReader } from './event-stream.ts';

// The stream writes its answer itself, past Fastify's reply: what the hooks give every answer must still be there.

const ORIGIN = { origin: 'https://localhost' };
/** What describes the body or the connection, not the answer: these differ between a stream and a JSON answer. */
const OF_THE_BODY = new Set(['content-type', 'content-length', 'cache-control', 'transfer-encoding']);
/**
 * Two answers sent in different seconds differ in `date`, and HTTP/2 has no `connection` or
 * `keep-alive` header at all.
 */
const OF_THE_CONNECTION = new Set(['date', 'connection', 'keep-alive']);

interface Served {
  server: OrderServer;
  token: string;
  /** The request log's lines of `path` so far. */
  linesOf(path: string): {
    msg: string;
    path?: string;
    status?: number;
    level: number;
    bytes?: number;
    method?: string;
    ip?: string;
  }[];
  open(): Promise<EventReader>;
  /** The head of an ordinary answer, `GET /api/dns/byIdPO/2`, over the same protocol. */
  ordinary(): Promise<Record<string, string>>;
  /** How many `GET /api/dns/changes` the metrics have counted, by status. */
  counted(status: number): Promise<number | undefined>;
}

/**
 * Run in reverse after each test: readers close before their server, and the server before its
 * data folder is removed. `splice(0)` empties the list, so the next test starts with none.
 */
const closing: (() => unknown)[] = [];
afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close();
});

/**
 * Node may give a header as an array, such as `set-cookie`; as strings, both kinds of answer
 * compare alike.
 */
const flat = (headers: IncomingHttpHeaders) =>
  Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, String(value)]));

async function served(http2: boolean): Promise<Served> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lintas-stream-answer-'));
  closing.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const written: string[] = [];
  const server = await startOrderServer({
    dataDir,
    clientDir: '',
    tls: http2,
    logger: true,
    logStream: { write: (line) => written.push(line) },
    metricsPort: 0,
  });
  closing.push(() => server.close());
  const token = await server.tokenFor('passenger');
  // The server's certificate is self-signed, so the HTTP/2 client must be given it as its
  // authority, or the handshake fails.
  const ca = http2 ? readFileSync(server.certificateFile as string, 'utf8') : '';
  const ordinary = async () => {
    if (!http2) {
      return new Promise<Record<string, string>>((resolve, reject) => {
        const headers = { ...ORIGIN, authorization: `Bearer ${token}` };
        // `agent: false` gives the request a connection of its own instead of a pooled one. The
        // body is not needed, but it must be drained for the answer to end.
        get(`${server.url}/api/dns/byIdPO/2`, { headers, agent: false }, (answer) => {
          answer.resume();
          resolve(flat(answer.headers));
        }).once('error', reject);
      });
    }
    const session = connect(server.url, { ca });
    try {
      const request = session.request({ ...ORIGIN, ':path': '/api/dns/byIdPO/2', authorization: `Bearer ${token}` });
      request.resume();
      return flat(await new Promise<IncomingHttpHeaders>((resolve) => request.once('response', resolve)));
    } finally {
      // Lets the request that is still running finish before the connection goes; the headers
      // arrive ahead of the body.
      session.close();
    }
  };
  return {
    server,
    token,
    linesOf(path) {
      // Parsed anew on every call, so a polling test sees lines written since its last look.
      return written
        .map((line) => JSON.parse(line) as ReturnType<Served['linesOf']>[number])
        .filter((line) => line.msg === 'request' && line.path === path);
    },
    async open() {
      const reader = await (http2
        ? openChangesOverHttp2(server.url, token, ca, ORIGIN)
        : openChanges(server.url, token, undefined, ORIGIN));
      closing.push(() => reader.close());
      return reader;
    },
    ordinary,
    // Reads the count from the metrics text: a row that ends in `status="200"} 2` gives 2. Before
    // such a row exists the result is undefined, which a polling test takes as a reason to ask
    // again.
    async counted(status) {
      const { body } = (await server.metrics?.text()) ?? { body: '' };
      const line = body
        .split('\n')
        .find((row) =>
          row.startsWith(
            `lintas_http_request_duration_seconds_count{method="GET",route="/api/dns/changes",status="${status}"}`,
          ),
        );
      return line === undefined ? undefined : Number(line.split(' ').at(-1));
    },
  };
}

/** The headers that are the answer's own, not its body's or its connection's. */
const answerHeaders = (headers: Record<string, string>) =>
  Object.fromEntries(
    Object.entries(headers)
      .filter(([name]) => !OF_THE_BODY.has(name) && !OF_THE_CONNECTION.has(name))
      .map(([name, value]) => [name, String(value)]),
  );

describe.each([
  ['HTTP/1.1', false],
  ['HTTP/2', true],
])('the stream of order news over %s', (_protocol, http2) => {
  it('has the headers of every answer beside its own', async () => {
    const { open, ordinary } = await served(http2);
    const reader = await open();
    const plain = await ordinary();
    expect(plain['vary']).toBe('Origin');
    expect(plain['access-control-allow-origin']).toBe(ORIGIN.origin);
    // Equal in both directions: a header missing from the stream fails, and so does an extra one
    // outside the two excluded sets.
    expect(answerHeaders(reader.headers)).toEqual(answerHeaders(plain));
    expect([reader.headers['content-type'], reader.headers['cache-control']]).toEqual([
      'text/event-stream',
      'no-store',
    ]);
  });

  it('is logged and counted once at its end, whether the client leaves or the server ends it', async () => {
    const { open, linesOf, counted, ordinary } = await served(http2);
    const streamLines = () => linesOf('/api/dns/changes');
    const readers: EventReader[] = [];
    // Opened one after another, so that `readers[0]` is surely the oldest.
    for (let n = 0; n < 5; n += 1) readers.push(await open());
    // The fifth of one login ends the first.
    await readers[0]?.ended;
    await expect.poll(() => streamLines().length).toBe(1);
    readers[1]?.close();
    await expect.poll(() => streamLines().length).toBe(2);
    // One stream ended by the server and one left by the client make 2; the three still open must
    // not be counted yet.
    await expect.poll(() => counted(200)).toBe(2);
    expect(streamLines()).toEqual(
      Array.from({ length: 2 }, () => expect.objectContaining({ level: 30, method: 'GET', status: 200 })),
    );
    // The keep-alive comment at the least; the client's address, though the client has gone, as an ordinary answer's.
    await ordinary();
    // The answer's headers can reach the client before its log line is written, so the line is
    // awaited before its address is read.
    await expect.poll(() => linesOf('/api/dns/byIdPO/2').length).toBe(1);
    for (const line of streamLines()) {
      // The comment and its two line breaks make 14 bytes, the least a stream's line may report.
      expect(line.bytes).toBeGreaterThanOrEqual(': keep-alive\n\n'.length);
      expect(line.ip).toBe(linesOf('/api/dns/byIdPO/2')[0]?.ip);
    }
  });
});
