import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { badRequest, HttpError } from '../shared/errors.ts';
import { interfaceAddresses, type Interfaces } from '../shared/interface-addresses.ts';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);
const ANY_ADDRESS = new Set(['0.0.0.0', '::']);

function hostPart(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** The Host headers that the server answers, and the origin under which it tells the client to reach it. */
export interface HostNames {
  /** Whether a request with this Host header is meant for this server. */
  accepts(hostHeader: string | undefined): boolean;
  /** The origin for a request with this Host header: its own when accepted, else the configured one. */
  originOf(hostHeader: string | undefined): string;
}

/**
 * The names of the server: the configured host and port (for a server bound to loopback, also the loopback names
 * with that port; for one bound to every address, these and each address of the machine's `interfaces`, as a
 * phone on the same network opens it), and `extra` names for a deployment behind a proxy, each a host
 * with an optional port (reached by the server's own scheme) or a whole origin such as https://orders.example.com.
 * Any other Host header names some other site, as a page that rebinds its name to this address would send.
 */
export function hostNames(
  host: string,
  port: number,
  extra: readonly string[] = [],
  scheme: 'http' | 'https' = 'http',
  interfaces?: Interfaces,
): HostNames {
  const defaultPort = scheme === 'https' ? 443 : 80;
  const names = ANY_ADDRESS.has(host)
    ? [host, ...LOOPBACK, ...interfaceAddresses(interfaces).map((entry) => entry.address)]
    : LOOPBACK.has(host)
      ? [host, ...LOOPBACK]
      : [host];
  const origins = new Map<string, string>();
  for (const name of names) {
    for (const hostHeader of [`${hostPart(name)}:${port}`, ...(port === defaultPort ? [hostPart(name)] : [])])
      origins.set(hostHeader, `${scheme}://${hostHeader}`);
  }
  for (const name of extra) {
    const url = URL.parse(/^https?:\/\//i.test(name) ? name : `${scheme}://${name}`);
    if (url === null || url.pathname !== '/' || url.search !== '')
      throw new Error(`"${name}" is neither a host name (with its port) nor an origin`);
    origins.set(url.host, url.origin);
  }
  const fallback = `${scheme}://${hostPart(ANY_ADDRESS.has(host) ? '127.0.0.1' : host)}:${port}`;
  return {
    accepts: (hostHeader) => hostHeader !== undefined && origins.has(hostHeader.toLowerCase()),
    originOf: (hostHeader) => origins.get(hostHeader?.toLowerCase() ?? '') ?? fallback,
  };
}

/** Whether the connection comes from this machine: over IPv4 or IPv6 loopback, or IPv4 loopback mapped into IPv6. */
export function fromLoopback(request: FastifyRequest): boolean {
  const address = request.raw.socket.remoteAddress ?? '';
  return address === '::1' || /^(::ffff:)?127\./.test(address);
}

/**
 * The origins that other machines may open the server at: for one bound to every address, one for each of the
 * machine's own addresses but loopback (IPv4 only for 0.0.0.0); none for one bound to a single address.
 */
export function networkOrigins(
  host: string,
  port: number,
  scheme: 'http' | 'https' = 'http',
  interfaces?: Interfaces,
): string[] {
  if (!ANY_ADDRESS.has(host)) return [];
  return interfaceAddresses(interfaces)
    .filter((entry) => !entry.internal && (host === '::' || entry.family === 'IPv4'))
    .map((entry) => `${scheme}://${hostPart(entry.address)}:${port}`);
}

/**
 * Refuses (421) every request whose name is not one of `names()`: over HTTP/2 `:authority`, which a `host`
 * beside it must repeat, else the Host header. A request that names no host, or two, is malformed (400).
 */
export interface HostCheckOptions {
  names: () => HostNames;
  /** Requests that are answered whatever host they name. */
  exempt?: (request: FastifyRequest) => boolean;
}

const hostCheckHook: FastifyPluginAsync<HostCheckOptions> = async (app, { names, exempt }) => {
  app.addHook('onRequest', async (request) => {
    if (exempt?.(request)) return;
    const { host, ':authority': authority } = request.raw.headers;
    const name = request.raw.httpVersionMajor === 2 && typeof authority === 'string' ? authority : host;
    if (name === undefined || name === '') throw badRequest('The request names no host (Host header)');
    if (host !== undefined && host.toLowerCase() !== name.toLowerCase())
      throw badRequest('The Host header names another host than :authority');
    if (!names().accepts(name)) throw new HttpError(421, 'This server does not answer for that host name');
  });
};

export const hostCheck = fp(hostCheckHook, { name: 'host-check' });
