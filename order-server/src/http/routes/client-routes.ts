import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

export interface ClientConfig {
  mapsApiKey: string;
  /** Set where the map services are not this server's own stand-ins. */
  mapSearchUrl: string | null;
  mapRouteUrl: string | null;
  mapTileUrl: string;
  /** The VAPID public key that push subscriptions are made with. */
  pushPublicKey: string;
}

/** The `config.json` that points the client at this server; the origin comes from `originOf` by the Host (or `:authority`). */
export function configRoutes(
  app: FastifyInstance,
  config: ClientConfig,
  originOf: (host: string | undefined) => string,
): void {
  app.get('/config.json', (request, reply) => {
    const origin = originOf(request.host);
    // Never kept: the answer depends on the Host header, and a stale one would point the client elsewhere.
    return reply.header('cache-control', 'no-store').send({
      ApiBaseUrl: origin,
      MapsApiKey: config.mapsApiKey,
      PlaceSearchUrl: config.mapSearchUrl ?? `${origin}/geo/search`,
      // Our own stand-in may be searched as the customer types; public Nominatim instances forbid it.
      PlaceSearchAsYouType: config.mapSearchUrl === null,
      // Pacing is the public instances' rule; our own stand-in asks for none.
      PlaceSearchIntervalMs: config.mapSearchUrl === null ? 0 : 1000,
      RouteServiceUrl: config.mapRouteUrl ?? `${origin}/route/v1/driving`,
      MapTileUrl: config.mapTileUrl,
      DeliveryNoteBatchLookup: true,
      DeliveryNoteEvents: true,
      PushPublicKey: config.pushPublicKey,
    });
  });
}

/** Vite's build names what it emits into assets/ by a hash of the content: `index-B8dBO6Xg.js`. */
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(\.(br|gz))?$/;

/** A year, the longest `max-age` that caches are asked to honour. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Kept, but asked again each time: its ETag makes that a short 304 when nothing changed. */
export const REVALIDATE = 'no-cache';

/** How long a file of the built client may be kept: hashed assets for good, the rest (index.html first) never unasked. */
export function cachePolicy(clientDir: string, file: string): string {
  const path = relative(clientDir, file).split(sep).join('/');
  return HASHED_ASSET.test(path) ? IMMUTABLE : REVALIDATE;
}

/**
 * Serves the built client when `clientDir` holds one; answers whether it does. An empty `clientDir` means none.
 * A brotli or gzip copy that the build wrote beside a file goes out in its place when the request accepts it.
 */
export async function clientRoutes(app: FastifyInstance, clientDir: string): Promise<boolean> {
  // Checked before joining: "" would name the working folder, and serve whatever lies there.
  if (clientDir === '' || !existsSync(join(clientDir, 'index.html'))) return false;
  await app.register(fastifyStatic, {
    root: clientDir,
    // A list: with `preCompressed`, the plugin finds the copy of a folder's index in a list alone, and answers / with 404.
    index: ['index.html'],
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) => {
      reply.header('cache-control', cachePolicy(clientDir, file));
    },
  });
  return true;
}
