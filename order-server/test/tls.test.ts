/*
 * Runs the order server over TLS and checks what clients get from it: answers over HTTP/2 and
 * HTTP/1.1, the request log, the certificate and the settings that turn TLS on. Both senders share
 * one signature and resolve with the same shape, so a table of protocols can put the same cases
 * through each. The outer `beforeAll` makes one temporary folder with the client build; the data
 * folders that tests name lie in it too and are removed with it at the end. A certificate stays in
 * its data folder, so a test that needs a fresh one takes a subfolder of its own.
 */
import { X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect as connectHttp2 } from 'node:http2';
import { request as httpsRequest } from 'node:https';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as connectTls, type TLSSocket } from 'node:tls';
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../../scripts/precompress.ts';
import { serverOptionsFrom, SettingError } from '../src/environment.ts';
import { makeSelfSignedCertificate } from '../src/tls/self-signed-certificate.ts';
import { trickleLogin } from './http.ts';
import { startOrderServer, type OrderServer, type OrderServerOptions } from '../src/http/server.ts';
import { CERT_FILE, certificateNames, KEY_FILE } from '../src/tls/tls-credentials.ts';

/**
 * What either sender resolves with, so that one set of expectations fits both protocols.
 */
interface TlsAnswer {
  /** The protocol that TLS settled on: "h2" or "http/1.1". */
  protocol: string | false | null;
  /**
   * 0 when the answer carried no status, which equals none of the expected ones.
   */
  status: number;
  /**
   * Names are in lower case over both protocols; over HTTP/2 the pseudo-header `:status` is among
   * them.
   */
  headers: Record<string, string | string[] | undefined>;
  /** As sent, not decoded. */
  body: Buffer;
  /** SHA-256 fingerprint of the certificate the server presented. */
  fingerprint: string;
}

interface TlsRequest {
  method?: string;
  path: string;
  /** The Host header, sent over HTTP/2 as `:authority`; the server's own by default. */
  host?: string;
  /**
   * Spread last by both senders, so an entry here replaces one that the sender sets under the same
   * name.
   */
  headers?: Record<string, string>;
  body?: string;
}

type Send = (origin: string, ca: string, request: TlsRequest) => Promise<TlsAnswer>;

/** One request on a session of its own, closed after it; only `ca` is trusted. */
const overHttp2: Send = (origin, ca, { method = 'GET', path, host, headers = {}, body }) =>
  new Promise((resolve, reject) => {
    // The self-signed certificate acts as its own authority here. A server that presents another
    // one fails the handshake, which rejects through the session's error handler.
    const session = connectHttp2(origin, { ca });
    session.on('error', reject);
    const stream = session.request({
      ':method': method,
      ':path': path,
      ...(host !== undefined && { ':authority': host }),
      ...headers,
    });
    const chunks: Buffer[] = [];
    let status = 0;
    let received: TlsAnswer['headers'] = {};
    stream.on('response', (answer) => {
      status = Number(answer[':status']);
      received = answer;
    });
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => {
      // Read before the session closes, while its socket and the peer certificate can still be
      // reached.
      const socket = session.socket as TLSSocket;
      resolve({
        protocol: session.alpnProtocol ?? null,
        status,
        headers: received,
        body: Buffer.concat(chunks),
        fingerprint: socket.getPeerCertificate().fingerprint256,
      });
      // An HTTP/2 session outlives its streams: without this the connection would stay open after
      // the answer.
      session.close();
    });
    stream.on('error', reject);
    stream.end(body);
  });

/** HTTPS as a client without HTTP/2 sends it: no ALPN, a connection of its own. */
const overHttp1: Send = (origin, ca, { method = 'GET', path, host, headers = {}, body }) =>
  new Promise((resolve, reject) => {
    const url = new URL(origin);
    const sent = httpsRequest(
      {
        host: url.hostname,
        port: url.port,
        path,
        method,
        ca,
        // The certificate is checked against the address, not against a Host header that a test sets.
        servername: '',
        agent: false,
        headers: { ...(host !== undefined && { host }), ...headers },
      },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          const socket = answer.socket as TLSSocket;
          resolve({
            protocol: socket.alpnProtocol,
            status: answer.statusCode ?? 0,
            headers: answer.headers,
            body: Buffer.concat(chunks),
            fingerprint: socket.getPeerCertificate().fingerprint256,
          });
        });
      },
    );
    // Covers a failed connection as well as a certificate that `ca` does not vouch for.
    sent.on('error', reject);
    sent.end(body);
  });

/**
 * The name for test titles, the sender, and the protocol that TLS must report; false means that
 * none was agreed.
 */
const PROTOCOLS: [string, Send, string | false][] = [
  ['HTTP/2', overHttp2, 'h2'],
  ['HTTP/1.1', overHttp1, false],
];

const json = (answer: TlsAnswer) => JSON.parse(answer.body.toString('utf8')) as Record<string, unknown>;
/**
 * Gives the same colon-separated text as `getPeerCertificate`, so the two compare as strings.
 */
const fingerprintOf = (pem: string) => new X509Certificate(pem).fingerprint256;

let folder: string;
/**
 * Empty until the outer `beforeAll` fills them: read them inside hooks and tests, not while a
 * `describe` body runs, which happens earlier.
 */
const folders = { data: '', client: '' };
/**
 * Rows 0 to 399, about 5 KB of repetitive text that brotli shrinks well.
 */
const SCRIPT = `export const rows = [${Array.from({ length: 400 }, (_, index) => `{ id: ${index} }`).join(', ')}];\n`;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'lintas-tls-'));
  folders.data = join(folder, 'data');
  folders.client = join(folder, 'client');
  mkdirSync(join(folders.client, 'assets'), { recursive: true });
  writeFileSync(join(folders.client, 'index.html'), '<!doctype html><title>Lintas</title>');
  // The brotli test requests this name in its path, so the two must change together.
  writeFileSync(join(folders.client, 'assets', 'index-B8dBO6Xg.js'), SCRIPT);
  // Comes after the writes, since it is handed only the folder and works on what lies there.
  await precompressFolder(folders.client);
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** Starts a server for `run` and stops it after, whatever `run` does. */
async function withServer(options: OrderServerOptions, run: (server: OrderServer) => Promise<void>): Promise<void> {
  // Outside the `try`: if the start fails there is no server to close, and the failure goes
  // straight to the caller.
  const server = await startOrderServer(options);
  try {
    await run(server);
  } finally {
    // Awaited, so that a second server can start on the same data folder afterwards, as the
    // restart test does.
    await server.close();
  }
}

describe('with TLS on', () => {
  // One server for the whole block, shared by both protocols: a test that changed its records
  // could disturb the ones after it.
  let server: OrderServer;
  let ca: string;
  let token: string;

  beforeAll(async () => {
    server = await startOrderServer({ tls: true, dataDir: folders.data, clientDir: folders.client });
    // The start has written the certificate by now. Its text is the only authority that the
    // requests below trust.
    ca = readFileSync(join(folders.data, CERT_FILE), 'utf8');
    token = await server.tokenFor('passenger');
  });
  afterAll(() => server.close());

  it('names itself by https', () => {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(server.certificateFile).toBe(join(folders.data, CERT_FILE));
  });

  describe.each(PROTOCOLS)('over %s', (_name, send, protocol) => {
    // Method, path, expected status and, where a login is needed, headers. The table is built
    // before `beforeAll` has fetched a token, so 'TOKEN' only says that one is to be sent; the
    // test puts the real one in its place.
    const ROUTES: [string, string, number, Record<string, string>?][] = [
      ['POST', '/api/authenticate', 200],
      ['GET', '/api/users/passenger', 200, { authorization: 'TOKEN' }],
      ['GET', '/api/pos', 401],
      ['GET', '/config.json', 200],
      ['GET', '/geo/search?q=Bandung', 200],
      ['GET', '/route/v1/driving/107.6,-6.9;106.8,-6.2', 200],
      ['GET', '/', 200],
      ['GET', '/nowhere', 404],
    ];

    it.each(ROUTES)('answers %s %s with %i and the security headers', async (method, path, status, headers = {}) => {
      // An absent condition spreads nothing: `GET /api/pos` goes out with neither a token nor a
      // content type, hence its 401.
      const answer = await send(server.url, ca, {
        method,
        path,
        headers: {
          ...(headers.authorization && { authorization: `Bearer ${token}` }),
          ...(method === 'POST' && { 'content-type': 'application/json' }),
        },
        body: method === 'POST' ? JSON.stringify({ username: 'passenger', password: 'demo' }) : undefined,
      });
      expect(answer.protocol).toBe(protocol);
      expect(answer.status).toBe(status);
      // Checked for the 401 and 404 rows too, so error answers must carry these headers as well.
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['referrer-policy']).toBe('no-referrer');
      expect(answer.headers['content-security-policy']).toContain("default-src 'self'");
    });

    it('refuses a foreign host with 421 and an error body', async () => {
      // Only the header is foreign; the connection still goes to the server's address and passes
      // the certificate check. The second name carries the server's real port, to show that a
      // matching port does not admit a foreign name.
      for (const host of ['attacker.example', `attacker.example:${new URL(server.url).port}`]) {
        const answer = await send(server.url, ca, { path: '/config.json', host });
        expect(answer.status).toBe(421);
        expect(json(answer)).toMatchObject({ status: 421 });
      }
    });

    it('points the client at its https origin', async () => {
      const answer = await send(server.url, ca, { path: '/config.json' });
      // A plain http address here would be mixed content to a page loaded over https.
      expect(json(answer)).toMatchObject({ ApiBaseUrl: server.url, PlaceSearchUrl: `${server.url}/geo/search` });
    });

    it('sends the brotli copy of the build, kept for a year', async () => {
      const answer = await send(server.url, ca, {
        path: '/assets/index-B8dBO6Xg.js',
        headers: { 'accept-encoding': 'br' },
      });
      expect(answer.headers['content-encoding']).toBe('br');
      // 31536000 seconds is 365 × 24 × 3600, one year.
      expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // The senders leave the body encoded, so decoding it here must give back the script exactly.
      expect(brotliDecompressSync(answer.body).toString('utf8')).toBe(SCRIPT);
    });
  });
});

describe('an HTTP/1.1 request body sent a byte at a time over TLS', () => {
  it('is cut off after the request timeout with 408 and the error body, as over plain HTTP', async () => {
    await withServer({ tls: true, requestTimeoutMs: 1000 }, async (server) => {
      const url = new URL(server.url);
      // No ALPN is offered, so the server speaks HTTP/1.1 on this socket. The test has no
      // certificate at hand to trust, so the client skips that check.
      const socket = connectTls({ port: Number(url.port), host: url.hostname, rejectUnauthorized: false });
      const { sent, head, body } = await trickleLogin(socket, url.host);
      expect(sent).toBeLessThan(20);
      expect(head).toMatch(/^HTTP\/1\.1 408 /);
      expect(head).toContain('x-content-type-options: nosniff');
      expect(JSON.parse(body)).toMatchObject({ status: 408 });
    });
  });
});

describe('the request log over TLS', () => {
  it.each(PROTOCOLS)("names the client's address over %s, its session closed once answered", async (_name, send) => {
    // Fresh for each protocol, so a line found below belongs to this run although both runs share
    // the data folder.
    const lines: string[] = [];
    const dataDir = join(folder, 'logged');
    await withServer(
      { tls: true, dataDir, logger: true, logStream: { write: (line) => lines.push(line) } },
      async (server) => {
        const ca = readFileSync(join(dataDir, CERT_FILE), 'utf8');
        // The query is sent to show that the logged path leaves it out.
        expect((await send(server.url, ca, { path: '/config.json?for=phone' })).status).toBe(200);
        // The line may be written only after the client has its answer, so the log is polled
        // instead of read once.
        await expect
          .poll(() =>
            lines.map((line) => JSON.parse(line) as Record<string, unknown>).find(({ msg }) => msg === 'request'),
          )
          .toMatchObject({ path: '/config.json', status: 200, ip: '127.0.0.1' });
      },
    );
  });
});

describe('the certificate', () => {
  it('is made once in the data folder, its key readable by its owner only, and served again after a restart', async () => {
    const dataDir = join(folder, 'restart');
    const lines: string[] = [];
    // Both starts use the same `lines`, so the search for the key at the end covers making the
    // pair and loading it again.
    const options = { tls: true, dataDir, logger: true, logStream: { write: (line: string) => lines.push(line) } };
    let first = '';
    await withServer(options, async (server) => {
      first = readFileSync(join(dataDir, CERT_FILE), 'utf8');
      expect((await overHttp2(server.url, first, { path: '/config.json' })).fingerprint).toBe(fingerprintOf(first));
    });
    const key = readFileSync(join(dataDir, KEY_FILE), 'utf8');
    // The mask drops the file type bits: a mode of 0o100600 becomes 0o600.
    expect(statSync(join(dataDir, KEY_FILE)).mode & 0o777).toBe(0o600);
    await withServer(options, async (server) => {
      // Equal text in both files shows that the restart kept the pair instead of making a new one.
      expect(readFileSync(join(dataDir, CERT_FILE), 'utf8')).toBe(first);
      expect(readFileSync(join(dataDir, KEY_FILE), 'utf8')).toBe(key);
      expect((await overHttp1(server.url, first, { path: '/config.json' })).fingerprint).toBe(fingerprintOf(first));
    });
    // The first line of a PEM file is its BEGIN marker, so the second is the first with key
    // material. One line is searched for because JSON log lines escape line breaks, and the whole
    // key would not match even if it were logged.
    const keyBody = key.split('\n')[1] ?? key;
    expect(lines.filter((line) => line.includes(keyBody))).toEqual([]);
  });

  it('is the given pair when one is given, and then none is made', async () => {
    // Names the one address that the senders connect to, so their check of the host passes.
    const given = makeSelfSignedCertificate(['127.0.0.1']);
    const certFile = join(folder, 'given.crt');
    const keyFile = join(folder, 'given.key');
    writeFileSync(certFile, given.cert);
    writeFileSync(keyFile, given.key, { mode: 0o600 });
    const dataDir = join(folder, 'given');
    await withServer({ tls: true, dataDir, tlsCertFile: certFile, tlsKeyFile: keyFile }, async (server) => {
      // Set only for a certificate that the server made itself, not for a given one.
      expect(server.certificateFile).toBeUndefined();
      for (const [, send] of PROTOCOLS)
        expect((await send(server.url, given.cert, { path: '/config.json' })).fingerprint).toBe(
          fingerprintOf(given.cert),
        );
    });
    expect([existsSync(join(dataDir, CERT_FILE)), existsSync(join(dataDir, KEY_FILE))]).toEqual([false, false]);
  });

  it.each([
    ['a key without its certificate', KEY_FILE],
    ['a certificate without its key', CERT_FILE],
  ])('is refused when the data folder holds %s', async (_case, file) => {
    // A folder for each case: in a shared one the second case would find both files, not half a
    // pair.
    const dataDir = join(folder, `half-${file}`);
    mkdirSync(dataDir, { mode: 0o700 });
    writeFileSync(join(dataDir, file), 'left over', { mode: 0o600 });
    // Called without `withServer`, as a refused start leaves no server to close.
    await expect(startOrderServer({ tls: true, dataDir })).rejects.toThrow(/delete it/);
  });

  it.each([
    ['127.0.0.1', [], ['localhost', '127.0.0.1', '::1']],
    [
      '192.168.1.20',
      ['lintas.example.org:8443', 'https://orders.example.com'],
      ['localhost', '127.0.0.1', '::1', '192.168.1.20', 'lintas.example.org', 'orders.example.com'],
    ],
    [
      '0.0.0.0',
      [],
      [
        'localhost',
        '127.0.0.1',
        '::1',
        ...Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((entry) => entry.address)),
      ],
    ],
  ])('for a server on %s with extra hosts %j names %j', (host, extra, names) => {
    // The interface list commonly repeats the loopback addresses. The Set keeps the first of each,
    // so the order counts and a repeated name fails.
    expect(certificateNames(host, extra)).toEqual([...new Set(names)]);
  });

  it('holds the names, signs itself as an authority and lasts no longer than phones take', async () => {
    const pair = makeSelfSignedCertificate(['localhost', '127.0.0.1', '::1', 'lintas.example.org', '192.168.1.20']);
    const certificate = new X509Certificate(pair.cert);
    expect(certificate.ca).toBe(true);
    // Verifying with its own public key is what shows it to be self-signed.
    expect(certificate.verify(certificate.publicKey)).toBe(true);
    // Node writes IPv6 addresses in full, so '::1' appears as 0:0:0:0:0:0:0:1.
    expect(certificate.subjectAltName).toBe(
      'DNS:localhost, IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1, DNS:lintas.example.org, IP Address:192.168.1.20',
    );
    const days = (Date.parse(certificate.validTo) - Date.parse(certificate.validFrom)) / (24 * 3600 * 1000);
    expect(days).toBeLessThanOrEqual(826);
  });
});

describe('with TLS off', () => {
  it('is plain HTTP by default and writes no certificate', async () => {
    const dataDir = join(folder, 'plain');
    await withServer({ dataDir }, async (server) => {
      expect(server.url).toMatch(/^http:\/\//);
      expect(server.certificateFile).toBeUndefined();
      expect(await (await fetch(`${server.url}/config.json`)).json()).toMatchObject({ ApiBaseUrl: server.url });
    });
    expect([existsSync(join(dataDir, CERT_FILE)), existsSync(join(dataDir, KEY_FILE))]).toEqual([false, false]);
  });
});

describe('the TLS settings', () => {
  // An unset or empty variable gives undefined, not false: the choice is left to the server, which
  // is plain HTTP by default. Case does not matter, as 'TRUE' shows.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['1', true],
    ['on', true],
    ['TRUE', true],
    ['0', false],
    ['off', false],
  ])('ORDER_SERVER_TLS=%j gives %j', (text, tls) => {
    expect(serverOptionsFrom({ ORDER_SERVER_TLS: text }).tls).toBe(tls);
  });

  // An unknown word is an error and not a silent "off", and a certificate or key path is refused
  // without its partner.
  it.each([
    [{ ORDER_SERVER_TLS: 'yes please' }],
    [{ ORDER_SERVER_TLS: '1', ORDER_SERVER_TLS_CERT: '/etc/lintas.crt' }],
    [{ ORDER_SERVER_TLS: '1', ORDER_SERVER_TLS_KEY: '/etc/lintas.key' }],
  ])('refuses %j', (env) => {
    expect(() => serverOptionsFrom(env)).toThrow(SettingError);
  });
});
