import type { FastifyInstance, FastifyReply } from 'fastify';
import { straightRoute, type Coordinate, type Geometries } from '../../geo/straight-route.ts';

const NUMBER = String.raw`-?\d+(?:\.\d+)?`;
const COORDINATES = new RegExp(`^${NUMBER},${NUMBER}(?:;${NUMBER},${NUMBER})*$`);
const GEOMETRIES: readonly Geometries[] = ['polyline', 'polyline6', 'geojson'];

interface RouteQuery {
  geometries?: string;
  overview?: string;
}

/** OSRM's failure shape (`code`, `message`), with the members that every failure of this server carries. */
function fail(reply: FastifyReply, code: string, message: string) {
  return reply.code(400).send({ code, message, title: 'Bad Request', status: 400 });
}

/** Stand-in for an OSRM driving route service: a straight line between the points, for use without the internet. */
export function routeServiceRoutes(app: FastifyInstance): void {
  app.get<{ Params: { coordinates: string }; Querystring: RouteQuery }>(
    '/route/v1/driving/:coordinates',
    (request, reply) => {
      const { coordinates } = request.params;
      const { geometries = 'polyline', overview = 'simplified' } = request.query;
      if (!COORDINATES.test(coordinates))
        return fail(reply, 'InvalidUrl', 'Coordinates must be "lon,lat" pairs joined by ";"');
      const points = coordinates.split(';').map((pair): Coordinate => {
        const [lon, lat] = pair.split(',').map(Number);
        return { lon: lon ?? NaN, lat: lat ?? NaN };
      });
      if (points.some((point) => Math.abs(point.lon) > 180 || Math.abs(point.lat) > 90)) {
        return fail(reply, 'InvalidValue', 'Invalid coordinate value.');
      }
      if (points.length < 2) return fail(reply, 'InvalidValue', 'A route needs at least two coordinates.');
      if (!(GEOMETRIES as readonly string[]).includes(geometries))
        return fail(reply, 'InvalidOptions', '"geometries" must be polyline, polyline6 or geojson');
      if (!['simplified', 'full', 'false'].includes(overview))
        return fail(reply, 'InvalidOptions', '"overview" must be simplified, full or false');
      return straightRoute(points, geometries as Geometries, overview !== 'false');
    },
  );
}
