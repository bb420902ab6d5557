import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { errorBody } from '../shared/errors.ts';
import { SettingError } from './server-options.ts';

/** The origins that Capacitor serves the packaged app from: Android's, then iOS's. */
export const DEFAULT_CORS_ORIGINS: readonly string[] = ['https://localhost', 'capacitor://localhost'];

const CORS_SETTING = 'ORDER_SERVER_CORS_ORIGINS';

/** What the client sends across origins: its methods, and the headers beyond the ones browsers always allow. */
const ALLOWED_METHODS = 'GET, POST, PUT, DELETE';
const ALLOWED_HEADERS = 'Authorization, Content-Type';
/** Two hours, the longest that Chromium keeps a preflight's answer. */
const PREFLIGHT_MAX_AGE_SECONDS = 7200;

/**
 * The origins as set, checked: each a scheme and a host (with its port), compared as browsers write them.
 * A wildcard is refused, since the API takes bearer tokens and a page anywhere could then use one it obtained.
 */
export function corsOrigins(origins: readonly string[], setting = CORS_SETTING): Set<string> {
  return new Set(
    origins.map((origin) => {
      if (origin === '*')
        throw new SettingError(`${setting} may not be "*": the API takes bearer tokens, so name each origin (or none)`);
      if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#\s*]+$/i.test(origin))
        throw new SettingError(`${setting}: "${origin}" is not an origin such as https://app.example.org`);
      return origin.toLowerCase();
    }),
  );
}

/**
 * Lets pages of the `allowed` origins call this server: a preflight from one answers 204 at once, before the
 * token is asked for; any other answer to one names it. A preflight from another origin answers 403 saying so,
 * which a developer sees in the browser's network panel; other requests from other origins get no CORS headers,
 * so browsers keep their answers from the page. Installed after the host check, which still refuses a foreign Host.
 */
export interface CorsOptions {
  allowed: ReadonlySet<string>;
}

const corsHooks: FastifyPluginAsync<CorsOptions> = async (app, { allowed }) => {
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined) return;
    const preflight = request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined;
    if (!allowed.has(origin)) {
      if (!preflight) return;
      return reply
        .code(403)
        .send(errorBody(403, `The origin ${origin} may not call this server: add it to ${CORS_SETTING}`));
    }
    reply.header('access-control-allow-origin', origin);
    if (preflight) {
      return reply
        .code(204)
        .headers({
          'access-control-allow-methods': ALLOWED_METHODS,
          'access-control-allow-headers': ALLOWED_HEADERS,
          'access-control-max-age': String(PREFLIGHT_MAX_AGE_SECONDS),
        })
        .send();
    }
  });
  if (allowed.size === 0) return;
  app.addHook('onSend', async (_request, reply) => varyByOrigin(reply));
};

/**
 * What every answer gets while any origin is allowed: it may differ by Origin, so a shared cache keeps one per
 * origin. Called by the hook, and by a route that writes its answer's head itself.
 */
export function varyByOrigin(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  const names =
    vary === undefined
      ? []
      : String(vary)
          .split(',')
          .map((name) => name.trim());
  if (!names.some((name) => name.toLowerCase() === 'origin')) reply.header('vary', [...names, 'Origin'].join(', '));
}

export const cors = fp(corsHooks, { name: 'cors' });
