import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';

export interface MapEndpoints {
  /** Origins (scheme, host, port) of the place search and route services, where they are not this server. */
  connect: readonly string[];
  /** Origins of images: the map tiles and the place search's icons, where they are not this server. */
  images: readonly string[];
}

/**
 * The origin of a URL or URL template, for a Content-Security-Policy source; a placeholder in the host,
 * such as the `{s}` of a tile template, becomes a wildcard.
 */
export function sourceOrigin(url: string, setting: string): string {
  const match = /^(https?:\/\/)([^/?#]+)/i.exec(url);
  if (match === null) throw new Error(`${setting} must start with http:// or https://, not "${url}"`);
  return `${match[1]}${match[2]?.replace(/\{[^}]*\}/g, '*')}`.toLowerCase();
}

export function contentSecurityPolicy(endpoints: MapEndpoints): string {
  const sources = (...list: string[]) => [...new Set(list)].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    `connect-src ${sources("'self'", ...endpoints.connect)}`,
    `img-src ${sources("'self'", 'data:', ...endpoints.images)}`,
    "style-src 'self' 'unsafe-inline'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The headers of every answer, those that Fastify or Node write before any route too. */
export function securityHeaders(endpoints: MapEndpoints): Readonly<Record<string, string>> {
  return {
    'content-security-policy': contentSecurityPolicy(endpoints),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  };
}

export interface SecurityHeadersOptions {
  headers: Readonly<Record<string, string>>;
}

const securityHeadersHook: FastifyPluginAsync<SecurityHeadersOptions> = async (app, { headers }) => {
  app.addHook('onSend', async (_request, reply) => addSecurityHeaders(reply, headers));
};

/** What the hook does to every answer; a route that writes its answer's head itself calls it too. */
export function addSecurityHeaders(reply: FastifyReply, headers: Readonly<Record<string, string>>): void {
  reply.headers(headers);
}

export const securityHeadersOnEveryAnswer = fp(securityHeadersHook, { name: 'security-headers' });
