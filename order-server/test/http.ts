import { createServer, type AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';

export interface Answer<T = unknown> {
  status: number;
  /** The parsed JSON body; null when there is none. */
  body: T;
  text: string;
  headers: Headers;
}

export interface CallOptions {
  token?: string;
  /** Sent as JSON. */
  body?: unknown;
  /** Sent as it is, with the JSON media type unless `headers` say otherwise. */
  raw?: string;
  headers?: Record<string, string>;
}

export async function call<T = unknown>(
  base: string,
  method: string,
  path: string,
  options: CallOptions = {},
): Promise<Answer<T>> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  const body = options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  if (body !== undefined) headers['content-type'] ??= 'application/json';
  const answer = await fetch(`${base}${path}`, { method, headers, body });
  const text = await answer.text();
  return { status: answer.status, body: (text === '' ? null : JSON.parse(text)) as T, text, headers: answer.headers };
}

export interface RawRequest {
  method?: string;
  /** Sent exactly as written: no dot segments resolved, no encoding changed. */
  path: string;
  /** Sent as they are, Host included, in place of what fetch would send. */
  headers?: Record<string, string>;
  body?: string;
  /** The loopback address that the request comes from, so that a test speaks as a client of its own. */
  localAddress?: string;
  /** For an https origin, the certificate to trust. */
  ca?: string;
  signal?: AbortSignal;
}

/** A request that goes out as written, for what fetch would not send. The body is parsed when it is JSON. */
export function rawRequest(base: string, request: RawRequest): Promise<Answer> {
  const url = new URL(base);
  const { method = 'GET', path, headers = {}, body, localAddress, ca, signal } = request;
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const target = { host: url.hostname, port: url.port, path, method, headers, localAddress, ca, signal };
    const sent = send(target, (answer) => {
      let text = '';
      answer.setEncoding('utf8');
      answer.on('data', (chunk: string) => (text += chunk));
      answer.on('end', () => {
        const json = answer.headers['content-type']?.startsWith('application/json') && text !== '';
        const received = new Headers(
          Object.entries(answer.headers).map(([name, value]): [string, string] => [name, String(value)]),
        );
        resolve({
          status: answer.statusCode ?? 0,
          text,
          body: json ? (JSON.parse(text) as unknown) : null,
          headers: received,
        });
      });
    });
    sent.on('error', reject);
    sent.end(body);
  });
}

/** A GET whose path goes out exactly as written: no dot segments resolved, no encoding changed. */
export async function rawGet(
  base: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; text: string }> {
  const { status, text } = await rawRequest(base, { path, headers });
  return { status, text };
}

export async function login(base: string, username: string, password = 'demo'): Promise<string> {
  const answer = await call<{ id_token: string }>(base, 'POST', '/api/authenticate', { body: { username, password } });
  if (answer.status !== 200) throw new Error(`login of ${username} answered ${answer.status}: ${answer.text}`);
  return answer.body.id_token;
}

/** The claims of a token, read the way the client reads them. */
export function claims(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as Record<string, unknown>;
}

/** What a server answered to a login whose body arrives a byte every 250 ms, and how many bytes it took. */
export interface TrickledAnswer {
  sent: number;
  head: string;
  body: string;
}

/**
 * Starts a login with a 100-byte body over `socket` and sends at most 20 more bytes, one every 250 ms, until the
 * server closes the connection.
 */
export async function trickleLogin(socket: Duplex, host: string): Promise<TrickledAnswer> {
  let text = '';
  socket.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  socket.write(
    `POST /api/authenticate HTTP/1.1\r\nhost: ${host}\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n{`,
  );
  let sent = 0;
  const trickle = setInterval(() => (sent += 1) <= 20 && socket.writable && socket.write(' '), 250);
  await new Promise((resolve) => socket.once('close', resolve));
  clearInterval(trickle);
  const [head = '', body = ''] = text.split('\r\n\r\n');
  return { sent, head, body };
}

/** A port of loopback that nothing listens on just now. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}
