/*
 * Serves a small built client from a temporary folder and checks which representation of a file is
 * sent and how long a browser may keep it. The folder is filled and precompressed once, then one
 * server answers all the tests. Requests go through a raw HTTP helper, so the tests see the
 * encoding and the bytes as sent and decode them themselves. The caching half checks the policy
 * for each kind of path and the revalidation by entity tag.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../../scripts/precompress.ts';
import { startOrderServer, type OrderServer } from '../src/http/server.ts';

/**
 * 365 days of 86,400 seconds. `immutable` tells the browser not to revalidate even on a reload,
 * which is sound just for a name that changes with its content.
 */
const YEAR = 'public, max-age=31536000, immutable';

/** A built client as Vite writes it: hashed files under assets/, the rest beside index.html, with their copies. */
let clientDir: string;
/**
 * 400 similar rows make 11,802 bytes, repetitive enough to shrink far below the quarter that the
 * compression test demands.
 */
const SCRIPT = `export const rows = [${Array.from({ length: 400 }, (_, index) => `{ id: ${index}, name: "row ${index}" }`).join(', ')}];\n`;
/**
 * The repeated description adds 280 characters, so that the page gains from compression.
 */
const PAGE = `<!doctype html><title>Lintas</title><meta name="description" content="${'Lintas '.repeat(40)}"><script type="module" src="./assets/index-B8dBO6Xg.js"></script>`;

let server: OrderServer;

// The order matters: `precompressFolder` can only make copies of files that are already written.
beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), 'lintas-client-'));
  mkdirSync(join(clientDir, 'assets'));
  writeFileSync(join(clientDir, 'index.html'), PAGE);
  writeFileSync(join(clientDir, 'assets', 'index-B8dBO6Xg.js'), SCRIPT);
  writeFileSync(join(clientDir, 'assets', 'login-view-BrxfJgR-.css'), `.login { color: red; }\n`.repeat(50));
  // The same content as the hashed script, so a different cache policy can come from the name
  // alone.
  writeFileSync(join(clientDir, 'assets', 'unhashed.js'), SCRIPT);
  writeFileSync(join(clientDir, 'favicon.svg'), '<svg/>');
  writeFileSync(join(clientDir, 'sw.js'), `self.addEventListener('fetch', () => undefined);\n`.repeat(20));
  await precompressFolder(clientDir);
  server = await startOrderServer({ clientDir, seed: false });
});
afterAll(async () => {
  // `server` is still undefined when the setup failed before the start; the folder is removed even
  // then.
  await server?.close();
  rmSync(clientDir, { recursive: true, force: true });
});

interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  /** As it came over the wire, not decoded. */
  body: Buffer;
}

/** A GET whose answer is taken as sent: fetch would decode the body and ask for encodings of its own. */
function get(path: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  const url = new URL(server.url);
  return new Promise((resolve, reject) => {
    const sent = httpRequest({ host: url.hostname, port: url.port, path, headers }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before any decoding, since a chunk may end in the middle of a
      // compressed block or a character.
      answer.on('end', () =>
        resolve({ status: answer.statusCode ?? 0, headers: answer.headers, body: Buffer.concat(chunks) }),
      );
    });
    sent.on('error', reject);
    sent.end();
  });
}

describe('compression', () => {
  // Each row holds the request's header, the encoding expected and its decoder. Brotli wins a tie
  // even when listed last; at `br;q=0.5, gzip` it loses, because gzip without a weight counts as
  // 1. A bare `*` gets gzip.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['br;q=0.5, gzip', 'gzip', gunzipSync],
    ['*', 'gzip', gunzipSync],
  ])('sends the copy the build compressed for "Accept-Encoding: %s"', async (accepted, encoding, decode) => {
    const answer = await get('/assets/index-B8dBO6Xg.js', { 'accept-encoding': accepted });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toMatch(/^(text|application)\/javascript/);
    expect(answer.headers['vary']).toMatch(/^accept-encoding, origin$/i);
    // A quarter of the 11,802 bytes is 2,950.5, so the body may have at most 2,950.
    expect(answer.body.length).toBeLessThan(SCRIPT.length / 4);
    expect(decode(answer.body).toString('utf8')).toBe(SCRIPT);
  });

  // No header, a refusal of any coding, and a coding for which there is no copy. `vary` is still
  // expected on the plain file, or a shared cache could give it to clients that accept a
  // compressed one.
  it.each([[{}], [{ 'accept-encoding': 'identity' }], [{ 'accept-encoding': 'deflate' }]])(
    'sends the file itself when the request takes no copy the build wrote (%j)',
    async (headers) => {
      const answer = await get('/assets/index-B8dBO6Xg.js', headers);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBeUndefined();
      expect(answer.headers['vary']).toMatch(/accept-encoding/i);
      expect(answer.body.toString('utf8')).toBe(SCRIPT);
    },
  );

  it('sends index.html compressed at / as at its own name', async () => {
    for (const path of ['/', '/index.html']) {
      const answer = await get(path, { 'accept-encoding': 'br' });
      expect(answer.headers['content-encoding']).toBe('br');
      expect(answer.headers['content-type']).toMatch(/^text\/html/);
      expect(brotliDecompressSync(answer.body).toString('utf8')).toBe(PAGE);
    }
  });

  it('sends a file too small to gain from compression as it is', async () => {
    const answer = await get('/favicon.svg', { 'accept-encoding': 'br, gzip' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString('utf8')).toBe('<svg/>');
  });

  it('compresses no answer of the API or config.json by copies of the build', async () => {
    const answer = await get('/config.json', { 'accept-encoding': 'br, gzip' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    // Parsing the raw body also proves that it was not compressed without a header saying so.
    expect(JSON.parse(answer.body.toString('utf8'))).toHaveProperty('ApiBaseUrl', server.url);
  });
});

describe('caching', () => {
  // `no-cache` lets the browser store a file but makes it ask the server before each use;
  // `unhashed.js` lies under `assets/` and still gets it, as its name has no hash.
  it.each([
    ['/assets/index-B8dBO6Xg.js', YEAR],
    ['/assets/login-view-BrxfJgR-.css', YEAR],
    ['/assets/unhashed.js', 'no-cache'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/favicon.svg', 'no-cache'],
    // The browser must see a new service worker as soon as there is one.
    ['/sw.js', 'no-cache'],
  ])('%s: cache-control %s, compressed or not', async (path, policy) => {
    // The policy must not depend on which representation is chosen.
    for (const accepted of ['br', 'gzip', 'identity']) {
      const answer = await get(path, { 'accept-encoding': accepted });
      expect(answer.status).toBe(200);
      expect(answer.headers['cache-control']).toBe(policy);
    }
  });

  it('keeps config.json out of every cache: it names the server by the Host header', async () => {
    // Unlike `no-cache`, `no-store` forbids keeping the answer at all.
    expect((await get('/config.json')).headers['cache-control']).toBe('no-store');
  });

  it('answers a revalidation of index.html that finds it unchanged with a bodiless 304', async () => {
    const first = await get('/', { 'accept-encoding': 'br' });
    const etag = first.headers['etag'];
    expect(etag).toBeTruthy();
    // Asks with the same `accept-encoding` as before, because the tag belongs to the Brotli
    // representation and would not match another.
    const again = await get('/', { 'accept-encoding': 'br', 'if-none-match': String(etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // Each encoding is a representation of its own, with its own tag.
    expect((await get('/', { 'accept-encoding': 'gzip' })).headers['etag']).not.toBe(etag);
  });
});
