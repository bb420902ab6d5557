/*
 * Exercises the limits of the order server's HTTP/2 side: slow bodies, slow or oversized headers,
 * conflicting host names, idle sessions and connections that never finish TLS. Most tests share
 * one TLS server whose timeouts are cut to a second, and open client sessions that are destroyed
 * after each test. Where Node's client cannot misbehave as needed, the test writes HTTP/2 frames
 * by hand on a TLS socket, or opens a bare TCP connection.
 */
import { once } from 'node:events';
import {
  connect as connectHttp2,
  type ClientHttp2Session,
  type ClientHttp2Stream,
  type IncomingHttpHeaders,
  type OutgoingHttpHeaders,
} from 'node:http2';
import { connect as connectTcp } from 'node:net';
import { connect as connectTls } from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startOrderServer, type OrderServer } from '../src/http/server.ts';

/**
 * Serves as both request and idle timeout. It must stay well below the five seconds that a
 * trickled body lasts, or the tests could not tell a timeout from the client running out of bytes.
 */
const TIMEOUT_MS = 1000;
let server: OrderServer;
const sessions: ClientHttp2Session[] = [];

beforeAll(async () => {
  server = await startOrderServer({ tls: true, requestTimeoutMs: TIMEOUT_MS, idleTimeoutMs: TIMEOUT_MS });
});
afterEach(() => {
  // Destroying the sessions here keeps a failed test from leaving one open on the shared server.
  for (const session of sessions.splice(0)) session.destroy();
});
afterAll(() => server.close());

/** A session to the server, trusting its certificate whatever it is, once connected. */
async function openSession(): Promise<ClientHttp2Session> {
  // The test server's certificate is not signed by an authority that Node knows, so verification
  // is turned off for these connections.
  const session = connectHttp2(server.url, { rejectUnauthorized: false });
  sessions.push(session);
  // An emitter throws when it emits an error that nobody listens for; a session the server cuts
  // off may do so, and that must not end the test run.
  session.on('error', () => undefined);
  await once(session, 'connect');
  return session;
}

interface StreamAnswer {
  headers: IncomingHttpHeaders;
  body: string;
}

/** What the server answered on `stream`, once it ended. */
async function answerOf(stream: ClientHttp2Stream): Promise<StreamAnswer> {
  let body = '';
  // The data has to be consumed even when a test ignores the body, because a stream emits "end"
  // only after it has been read out.
  stream.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
  const [headers] = (await once(stream, 'response')) as [IncomingHttpHeaders];
  await once(stream, 'end');
  return { headers, body };
}

/**
 * A function, because the server's URL does not exist until beforeAll has run; the tables of cases
 * are built before that.
 */
const authority = () => new URL(server.url).host;

async function send(headers: OutgoingHttpHeaders): Promise<StreamAnswer> {
  const session = await openSession();
  // The caller's headers come after the default path and so may replace it. endStream closes the
  // request side at once, as there is no body.
  return answerOf(session.request({ ':path': '/config.json', ...headers }, { endStream: true }));
}

/** Opens a login whose 100-byte body comes a byte every 250 ms, at most 20 of them, for as long as the stream lasts. */
function trickledLogin(session: ClientHttp2Session, contentType = 'application/json') {
  const stream = session.request({
    ':method': 'POST',
    ':path': '/api/authenticate',
    'content-type': contentType,
    'content-length': '100',
  });
  stream.on('error', () => undefined);
  stream.write('{');
  // Counts ticks of the timer, not bytes: it goes on rising after the twentieth, though nothing
  // more is written. With the opening brace at most 21 of the promised 100 bytes are sent, so the
  // body never completes.
  let sent = 0;
  const trickle = setInterval(() => {
    if ((sent += 1) <= 20 && stream.writable) stream.write(' ');
  }, 250);
  // Without this the timer would outlive the stream and keep running into later tests.
  stream.once('close', () => clearInterval(trickle));
  return { stream, sent: () => sent };
}

const expectErrorAnswer = ({ headers, body }: StreamAnswer, status: number) => {
  expect(headers[':status']).toBe(status);
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['content-security-policy']).toContain("default-src 'self'");
  expect(JSON.parse(body)).toMatchObject({ status });
};

describe('an HTTP/2 stream', () => {
  it('whose body trickles in is answered 408 with the error body after the request timeout', async () => {
    const login = trickledLogin(await openSession());
    const answer = await answerOf(login.stream);
    // Twenty ticks take 20 × 250 ms = 5 s, while the timeout of 1 s should fall after about four,
    // so a count below 20 shows that the server answered while the body was still coming.
    expect(login.sent()).toBeLessThan(20);
    expectErrorAnswer(answer, 408);
  });

  // The limit is on the sum as well as on one field: the first case sends a single value of 17,408
  // bytes, the second 20 values of 900, or 18,000 together, against 16,384.
  it.each([
    ['over 16 KB of headers', { 'x-padding': 'x'.repeat(17 * 1024) }],
    [
      'over 16 KB in many headers',
      Object.fromEntries(Array.from({ length: 20 }, (_, n) => [`x-pad-${n}`, 'x'.repeat(900)])),
    ],
  ])('with %s is answered 431 with the error body', async (_case, headers) => {
    expectErrorAnswer(await send(headers), 431);
  });

  it('with headers of 200 KB is refused without an answer, and the server answers the next session', async () => {
    const session = await openSession();
    const stream = session.request(
      { ':path': '/config.json', 'x-padding': 'x'.repeat(200 * 1024) },
      { endStream: true },
    );
    stream.on('error', () => undefined);
    let status: unknown;
    stream.on('response', (headers) => (status = headers[':status']));
    // A plain promise rather than once(), which would reject if the stream emitted an error before
    // it closed, and an error is a fair outcome here.
    await new Promise((resolve) => stream.once('close', resolve));
    expect(status).toBeUndefined();
    // A new session shows that the refusal cost only the connection that caused it, not the
    // server.
    expect((await send({})).headers[':status']).toBe(200);
  });
});

describe('the name an HTTP/2 request gives', () => {
  it.each([
    ['a foreign :authority with the right host', () => ({ ':authority': 'evil.example', host: authority() })],
    ['a foreign host with the right :authority', () => ({ ':authority': authority(), host: 'evil.example' })],
  ])('is refused for %s', async (_case, headers) => {
    const answer = await send(headers());
    // Either status will do, as a request with two names can be refused as malformed or as
    // misdirected; the body has to repeat the one that was sent.
    expect([400, 421]).toContain(answer.headers[':status']);
    expect(JSON.parse(answer.body)).toMatchObject({ status: answer.headers[':status'] });
  });

  it('is taken from :authority, with or without a host that agrees', async () => {
    // The upper-case host still agrees with :authority, since host names ignore case.
    for (const headers of [{}, { host: authority() }, { host: authority().toUpperCase() }])
      expect((await send(headers)).headers[':status']).toBe(200);
  });
});

describe('an HTTP/2 session', () => {
  it('closes once idle for the idle timeout', async () => {
    const session = await openSession();
    // The session is used first, so the idle time has to be counted again from the end of a
    // stream.
    expect((await answerOf(session.request({ ':path': '/config.json' }, { endStream: true }))).headers[':status']).toBe(
      200,
    );
    // The client never closes the session, so this wait ends only when the server does, or the
    // test runs out of time.
    await once(session, 'close');
  });

  it('takes at most 100 streams at once', async () => {
    // Opened without openSession, which returns after "connect": the server's settings could have
    // arrived by then, and the wait for their event would not end.
    const session = connectHttp2(server.url, { rejectUnauthorized: false });
    sessions.push(session);
    await once(session, 'remoteSettings');
    expect(session.remoteSettings.maxConcurrentStreams).toBe(100);
  });
});

/** An HTTP/2 frame of `type` with `flags` on `stream`. */
function frame(type: number, flags: number, stream: number, payload: Buffer): Buffer {
  // The frame header is 9 bytes, big-endian: length in 3, type in 1, flags in 1, stream in 4. The
  // length leaves out the header itself, so an empty SETTINGS frame is 0 0 0 4 0 0 0 0 0.
  const head = Buffer.alloc(9);
  head.writeUIntBE(payload.length, 0, 3);
  head.writeUInt8(type, 3);
  head.writeUInt8(flags, 4);
  head.writeUInt32BE(stream, 5);
  return Buffer.concat([head, payload]);
}

/** A header field as HPACK writes it literally, with a new name and without indexing; short texts only. */
const literalField = (name: string, value: string) =>
  Buffer.concat([Buffer.from([0, name.length]), Buffer.from(name), Buffer.from([value.length]), Buffer.from(value)]);

// nghttp2 drops a header block of more than 8 CONTINUATION frames itself, so these come fewer and slower.
describe('an HTTP/2 request whose headers trickle in, a field every 600 ms', () => {
  it('loses its session after the headers timeout, though the session is not idle', async () => {
    // The idle timeout is a minute here, so when the session closes within seconds, it is the
    // headers timeout that did it.
    const patient = await startOrderServer({ tls: true, requestTimeoutMs: TIMEOUT_MS, idleTimeoutMs: 60_000 });
    try {
      const url = new URL(patient.url);
      // The client offers h2 in the handshake itself, because the server picks the protocol there.
      const socket = connectTls({
        port: Number(url.port),
        host: url.hostname,
        ALPNProtocols: ['h2'],
        rejectUnauthorized: false,
      });
      // Incoming frames are thrown away, but they must be read: a socket left unread may never
      // report its close.
      socket.on('error', () => undefined).resume();
      await once(socket, 'secureConnect');
      // With the high bit set, a byte names an entry of HPACK's static table: 0x82 is entry 2, the
      // method GET.
      const GET = 0x82;
      const HTTPS = 0x87;
      const ROOT = 0x84;
      // A client must open with this fixed preface and then a SETTINGS frame, here empty to keep
      // the defaults; otherwise the server would end the connection for a protocol error.
      socket.write('PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n');
      socket.write(frame(0x4, 0, 0, Buffer.alloc(0)));
      // HEADERS with END_STREAM but without END_HEADERS: CONTINUATION frames are to follow.
      socket.write(
        frame(0x1, 0x1, 1, Buffer.concat([Buffer.from([GET, HTTPS, ROOT]), literalField(':authority', url.host)])),
      );
      let sent = 0;
      const trickle = setInterval(() => {
        // END_HEADERS is never set, so the header block stays open. Seven fields at most keep the
        // count under the library's own limit of 8.
        if ((sent += 1) <= 7 && socket.writable) socket.write(frame(0x9, 0, 1, literalField(`x-field-${sent}`, 'x')));
      }, 600);
      await new Promise((resolve) => socket.once('close', resolve));
      clearInterval(trickle);
      // The seventh tick falls at 7 × 600 ms = 4.2 s, so a lower count means that the server
      // closed the session before the fields ran out.
      expect(sent).toBeLessThan(7);
    } finally {
      await patient.close();
    }
  });
});

describe('a connection to the TLS port', () => {
  it('is dropped when its handshake never comes', async () => {
    const url = new URL(server.url);
    // Plain TCP to the TLS port, with nothing written: the server waits for a handshake that does
    // not start, and has to give up by itself.
    const socket = connectTcp(Number(url.port), url.hostname);
    socket.on('error', () => undefined);
    await once(socket, 'close');
  });
});
