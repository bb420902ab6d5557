import type { MultiPolygon, Polygon, Position } from 'geojson';

/**
 * Land outlines made for a sphere, as rings on the flat map. A ring that crosses the antimeridian jumps from
 * one edge of the map to the other, and a flat map draws that jump as a band the long way round. Here each
 * ring goes on past ±180° instead, and a ring that goes round a pole (Antarctica) is closed along the pole's
 * edge of the map. The world is then drawn again a world to the west and to the east, as tiles repeat, so
 * that land reaching past one edge meets the land beyond it.
 */
export function planarLand(land: Polygon | MultiPolygon): MultiPolygon {
  const polygons = (land.type === 'Polygon' ? [land.coordinates] : land.coordinates).flatMap(planarPolygon);
  const world = (by: number) => polygons.map((polygon) => polygon.map((ring) => shifted(ring, by)));
  return { type: 'MultiPolygon', coordinates: [...polygons, ...world(-360), ...world(360)] };
}

function planarPolygon(rings: Position[][]): Position[][][] {
  const [outer, ...holes] = rings.map(unwrapped);
  if (!outer) return [];
  // A hole goes where its outline lies within the outer ring's.
  const placed = holes.map((hole) => shifted(hole, 360 * Math.round((mid(extent(outer)) - mid(extent(hole))) / 360)));
  return [[outer, ...placed]];
}

/** The ring with each longitude within 180° of the one before; closed along the pole it goes round. */
function unwrapped(ring: Position[]): Position[] {
  const result: Position[] = [];
  let offset = 0;
  let previous: number | undefined;
  for (const [lng = 0, lat = 0] of ring) {
    if (previous !== undefined) offset -= 360 * Math.round((lng + offset - previous) / 360);
    previous = lng + offset;
    result.push([previous, lat]);
  }
  const first = result[0];
  const last = result.at(-1);
  if (!first || !last || Math.abs((last[0] as number) - (first[0] as number)) < 180) return result;
  const meanLat = result.reduce((sum, [, lat = 0]) => sum + lat, 0) / result.length;
  const pole = meanLat < 0 ? -90 : 90;
  return [...result, [last[0] as number, pole], [first[0] as number, pole], first];
}

function extent(ring: Position[]): [number, number] {
  let west = Infinity;
  let east = -Infinity;
  for (const [lng = 0] of ring) {
    west = Math.min(west, lng);
    east = Math.max(east, lng);
  }
  return [west, east];
}

const mid = ([west, east]: [number, number]) => (west + east) / 2;

function shifted(ring: Position[], by: number): Position[] {
  return by === 0 ? ring : ring.map(([lng = 0, lat = 0]) => [lng + by, lat]);
}
