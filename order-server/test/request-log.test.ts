/*
 * Checks the line logged for a request, by giving the logger a stream that collects its output and
 * parsing the JSON lines afterwards. The first tests start the whole order server and send it a
 * fixed set of requests; two others put RequestLog on a bare Fastify app to reach a streamed
 * answer and a connection that closes early. The last ones cover how the log level is read from
 * the environment.
 */
import Fastify from 'fastify';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { serverOptionsFrom, SettingError } from '../src/environment.ts';
import { RequestLog, streamedBytes } from '../src/http/request-log.ts';
import { startOrderServer } from '../src/http/server.ts';
import type { LogLevel } from '../src/http/server-options.ts';
import { call } from './http.ts';

/**
 * The fields after `msg` are optional because the stream also receives lines that are not about a
 * request.
 */
interface Line {
  level: number;
  msg: string;
  method?: string;
  path?: string;
  status?: number;
  ms?: number;
  bytes?: number;
  ip?: string;
}

/** The request lines that a server at `logLevel` writes for a few requests, with the answers' body sizes. */
async function requestLines(logLevel?: LogLevel): Promise<{ lines: Line[]; sizes: Map<string, number> }> {
  const written: string[] = [];
  const server = await startOrderServer({
    clientDir: '',
    logger: true,
    logLevel,
    logStream: { write: (line) => written.push(line) },
  });
  const sizes = new Map<string, number>();
  try {
    const token = await server.tokenFor('passenger');
    // Chosen to give successes, a 401 and a 404, two of them with a query that must stay out of
    // the log. /healthz is asked too but is missing from the expected lines, so it must leave
    // none.
    for (const [path, withToken] of [
      ['/config.json?for=phone', false],
      ['/api/pos/findByUserId/passenger', true],
      ['/api/pos/1?secret=word', false],
      ['/nowhere', false],
      ['/healthz', false],
    ] as const) {
      const answer = await call(server.url, 'GET', path, withToken ? { token } : {});
      // Keyed by the path without its query, as the log has it. Bytes are counted, not characters,
      // to match the logged size.
      sizes.set(path.split('?')[0] ?? '', Buffer.byteLength(answer.text));
    }
  } finally {
    await server.close();
  }
  // Read after the server has closed, so lines written after an answer went out are included.
  const lines = written.map((line) => JSON.parse(line) as Line).filter((line) => line.msg === 'request');
  return { lines, sizes };
}

describe('the request log', () => {
  it('writes one line a request once it is answered: method, path without the query, status, time, bytes', async () => {
    const { lines, sizes } = await requestLines();
    // Level 30 is pino's info and 40 its warn: the two failed requests are logged higher, which is
    // what lets the warn setting keep them. `ms` differs from run to run and is checked apart.
    expect(
      lines.map(({ level, method, path, status, bytes, ip }) => ({ level, method, path, status, bytes, ip })),
    ).toEqual([
      {
        level: 30,
        method: 'GET',
        path: '/config.json',
        status: 200,
        bytes: sizes.get('/config.json'),
        ip: '127.0.0.1',
      },
      {
        level: 30,
        method: 'GET',
        path: '/api/pos/findByUserId/passenger',
        status: 200,
        bytes: sizes.get('/api/pos/findByUserId/passenger'),
        ip: '127.0.0.1',
      },
      { level: 40, method: 'GET', path: '/api/pos/1', status: 401, bytes: sizes.get('/api/pos/1'), ip: '127.0.0.1' },
      { level: 40, method: 'GET', path: '/nowhere', status: 404, bytes: sizes.get('/nowhere'), ip: '127.0.0.1' },
    ]);
    for (const { ms } of lines) expect(ms).toBeGreaterThanOrEqual(0);
    expect(JSON.stringify(lines)).not.toMatch(/secret|for=phone|incoming request|request completed/);
  });

  it('keeps the failures only at warn', async () => {
    const { lines } = await requestLines('warn');
    expect(lines.map(({ path, status }) => [path, status])).toEqual([
      ['/api/pos/1', 401],
      ['/nowhere', 404],
    ]);
  });

  it('counts the bytes of a streamed answer as they are written', async () => {
    const written: string[] = [];
    const app = Fastify({
      logger: { stream: { write: (line: string) => written.push(line) } },
      logController: new RequestLog(),
    });
    await app.register(streamedBytes);
    app.get('/stream', (_request, reply) =>
      reply.type('text/plain').send(Readable.from(['ab', 'cdé', Buffer.from('fg')])),
    );
    try {
      const answer = await app.inject({ url: '/stream' });
      expect(answer.body).toBe('abcdéfg');
      const line = written.map((text) => JSON.parse(text) as Line).find((each) => each.msg === 'request');
      // "ab" is 2 bytes, "cdé" 4 and the buffer 2, so 8 in all, although the text has 7
      // characters.
      expect([line?.path, line?.bytes]).toEqual(['/stream', 8]);
    } finally {
      await app.close();
    }
  });

  it("names the client's address although its connection has closed by the time the line is written", async () => {
    const written: string[] = [];
    const app = Fastify({
      logger: { stream: { write: (line: string) => written.push(line) } },
      logController: new RequestLog(),
    });
    // As a client that asked for "connection: close" may leave once the answer is out, before the line.
    app.addHook('onResponse', (request, _reply, done) => {
      // The listener is added before destroy(), and the hook ends only on "close". A socket no
      // longer gives its remote address once destroyed, so the address must have been taken
      // earlier.
      request.raw.socket.once('close', () => done());
      request.raw.socket.destroy();
    });
    app.get('/gone', () => ({ answered: true }));
    try {
      const url = await app.listen({ host: '127.0.0.1', port: 0 });
      expect((await call(url, 'GET', '/gone')).body).toEqual({ answered: true });
      // The client has its answer before the hook lets the line be written, so the test waits for
      // it.
      await expect.poll(() => written.some((text) => text.includes('"msg":"request"'))).toBe(true);
      const line = written.map((text) => JSON.parse(text) as Line).find((each) => each.msg === 'request');
      expect([line?.path, line?.ip]).toEqual(['/gone', '127.0.0.1']);
    } finally {
      await app.close();
    }
  });

  it.each([
    [undefined, undefined],
    ['warn', 'warn'],
    ['INFO', 'info'],
  ])('reads ORDER_SERVER_LOG_LEVEL=%j as %j', (text, level) => {
    // Upper case is accepted and lowered, and an unset variable leaves the level undefined, not a
    // default chosen here.
    expect(serverOptionsFrom({ ORDER_SERVER_LOG_LEVEL: text }).logLevel).toBe(level);
  });

  it('refuses a level that is none', () => {
    expect(() => serverOptionsFrom({ ORDER_SERVER_LOG_LEVEL: 'loud' })).toThrow(SettingError);
  });
});
