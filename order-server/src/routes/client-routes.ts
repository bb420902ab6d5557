import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export interface ClientConfig {
  mapsApiKey: string;
  /** Set where the map services are not this server's own stand-ins. */
  mapSearchUrl: string | null;
  mapRouteUrl: string | null;
  mapTileUrl: string;
}

/** The `config.json` that points the client at this server; the origin comes from `originOf`. */
export function configRoutes(app: FastifyInstance, config: ClientConfig, originOf: (host: string | undefined) => string): void {
  app.get('/config.json', (request, reply) => {
    const origin = originOf(request.headers.host);
    return reply.header('cache-control', 'no-store').send({
      ApiBaseUrl: origin,
      MapsApiKey: config.mapsApiKey,
      PlaceSearchUrl: config.mapSearchUrl ?? `${origin}/geo/search`,
      // Our own stand-in may be searched as the customer types; public Nominatim instances forbid it.
      PlaceSearchAsYouType: config.mapSearchUrl === null,
      RouteServiceUrl: config.mapRouteUrl ?? `${origin}/route/v1/driving`,
      MapTileUrl: config.mapTileUrl,
    });
  });
}

/** Serves the built client when `clientDir` holds one; answers whether it does. An empty `clientDir` means none. */
export async function clientRoutes(app: FastifyInstance, clientDir: string): Promise<boolean> {
  // Checked before joining: "" would name the working folder, and serve whatever lies there.
  if (clientDir === '' || !existsSync(join(clientDir, 'index.html'))) return false;
  await app.register(fastifyStatic, { root: clientDir, index: 'index.html', wildcard: true });
  return true;
}
