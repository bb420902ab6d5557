/*
 * Checks planarLand on real coastlines from world-atlas and on one small square. The atlas
 * topology is turned into GeoJSON, laid flat once, and its rings are shared by the edge check and
 * the point checks. Those ask isLand whether known places come out as land or sea, since a ring
 * drawn the long way round would flood the sea along its latitude.
 */
import type { MultiPolygon, Polygon, Position } from 'geojson';
import { feature } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';
import land from 'world-atlas/land-110m.json';
import { describe, expect, it } from 'vitest';
import { planarLand } from './planar-land.ts';

/**
 * The cast goes through unknown because TypeScript types the imported JSON with plain strings
 * where Topology wants literal types.
 */
const topology = land as unknown as Topology<{ land: GeometryCollection }>;
const [outline] = feature(topology, topology.objects.land).features;
const flat = planarLand(outline!.geometry as MultiPolygon);
/**
 * Outer rings and holes end up in one list. Even-odd counting needs no distinction: a point in a
 * hole crosses both rings and comes out as sea.
 */
const rings = flat.coordinates.flat();

/** Whether a point is land, counting ring crossings as an SVG path filled even-odd does. */
function isLand([lng, lat]: [number, number], within: Position[][] = rings): boolean {
  let inside = false;
  for (const ring of within) {
    // `before` trails `at` by one and starts at the last point, so the edge that closes the ring
    // is counted too.
    for (let at = 0, before = ring.length - 1; at < ring.length; before = at++) {
      const [x1 = 0, y1 = 0] = ring[at]!;
      const [x2 = 0, y2 = 0] = ring[before]!;
      // Counts edges that cross this latitude east of the point. For an edge from 0, 0 to 10, 10
      // and latitude 5 the crossing is at longitude 5, so a point at longitude 3 flips and one at
      // 7 does not. A level edge fails the first test, which also keeps the division from being by
      // zero.
      if (y1 > lat !== y2 > lat && lng < ((x2 - x1) * (lat - y1)) / (y2 - y1) + x1) inside = !inside;
    }
  }
  return inside;
}

describe("Natural Earth's land laid flat", () => {
  it('has no edge that runs the long way round the map, but along a pole', () => {
    const edges = rings.flatMap((ring) => ring.slice(1).map((point, at) => [ring[at]!, point] as const));
    // Closing Antarctica along the pole needs one edge about 360° wide at latitude -90, so an edge
    // with both ends on the same pole is let through.
    const across = edges.filter(([[west = 0, southOrNorth], [east = 0, other]]) => {
      const alongPole = Math.abs(southOrNorth ?? 0) === 90 && southOrNorth === other;
      return !alongPole && Math.abs(east - west) >= 180;
    });
    expect(across).toEqual([]);
  });

  // Longitudes past ±180 test the copies: 185 is -175 + 360, 210 is -150 + 360 and -181 is 179 -
  // 360. The sea points are where a band from a badly cut ring would show, and the South Pole is
  // land only if Antarctica's ring is closed along the map's edge.
  it.each([
    ['the sea south of Indonesia, at Fiji’s latitude', [120, -17], false],
    ['the Java Sea', [110, -5], false],
    ['the Arctic Ocean north of Siberia', [100, 82], false],
    ['the Pacific south of the Bering Strait', [-175, 55], false],
    ['Java', [110, -7.3], true],
    ['Siberia', [100, 65], true],
    ['Chukotka, east of the antimeridian', [-175, 66], true],
    ['Chukotka, drawn again a world east', [185, 66], true],
    ['Alaska, drawn again a world east', [210, 65], true],
    ['Viti Levu, Fiji', [178, -17.8], true],
    ['the South Pole', [0, -89], true],
    ['Antarctica by the antimeridian', [179, -86], true],
    ['Antarctica a world west', [-181, -86], true],
  ] as const)('reads %s as %s', (_place, point, expected) => {
    expect(isLand(point as [number, number])).toBe(expected);
  });

  it('keeps a polygon that stays within the map as it was, beside its copies a world west and east', () => {
    const square: Polygon = {
      type: 'Polygon',
      coordinates: [
        [
          [10, 10],
          [20, 10],
          [20, 20],
          [10, 10],
        ],
      ],
    };
    const shifted = (by: number) => [square.coordinates[0]!.map(([lng = 0, lat = 0]) => [lng + by, lat])];
    // The order counts: the original first, then west, then east. Longitude 10 becomes -350 and
    // 370, and a Polygon comes back as a MultiPolygon of three.
    expect(planarLand(square)).toEqual({
      type: 'MultiPolygon',
      coordinates: [square.coordinates, shifted(-360), shifted(360)],
    });
  });
});
