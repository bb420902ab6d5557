/**
 * Builds a route answer without a road network, joining the given points by great-circle legs at
 * one fixed pace. Each leg's distance gives its duration, and the legs add up to the route's
 * totals. The line itself is drawn from the same points, as GeoJSON or an encoded polyline.
 * Nothing is kept between calls.
 */
export interface Coordinate {
  lon: number;
  lat: number;
}

export type Geometries = 'polyline' | 'polyline6' | 'geojson';

const EARTH_RADIUS_METRES = 6_371_008.8;
/** A town-traffic pace, so that durations look plausible. */
const METRES_PER_SECOND = 40 / 3.6;

export function distanceMetres(a: Coordinate, b: Coordinate): number {
  const radians = (degrees: number) => (degrees * Math.PI) / 180;
  const dLat = radians(b.lat - a.lat);
  const dLon = radians(b.lon - a.lon);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(radians(a.lat)) * Math.cos(radians(b.lat)) * Math.sin(dLon / 2) ** 2;
  // Rounding can lift `h` just above 1 for opposite points, where `asin` would give NaN.
  return 2 * EARTH_RADIUS_METRES * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The encoded polyline format (latitude first), with 5 or 6 decimal places. */
export function encodePolyline(points: readonly Coordinate[], precision: 5 | 6): string {
  const factor = 10 ** precision;
  let output = '';
  let lastLat = 0;
  let lastLon = 0;
  const encode = (delta: number) => {
    // The sign moves to the lowest bit: 1 becomes 2, written "A", and -1 becomes 1, written "@".
    let value = delta < 0 ? ~(delta << 1) : delta << 1;
    while (value >= 0x20) {
      output += String.fromCharCode((0x20 | (value & 0x1f)) + 63);
      value >>= 5;
    }
    output += String.fromCharCode(value + 63);
  };
  for (const point of points) {
    // Rounded before subtracting, so that rounding errors do not add up along the line.
    const lat = Math.round(point.lat * factor);
    const lon = Math.round(point.lon * factor);
    encode(lat - lastLat);
    encode(lon - lastLon);
    lastLat = lat;
    lastLon = lon;
  }
  return output;
}

function geometry(points: readonly Coordinate[], geometries: Geometries) {
  switch (geometries) {
    case 'geojson':
      return { type: 'LineString', coordinates: points.map((point) => [point.lon, point.lat]) };
    case 'polyline':
      return encodePolyline(points, 5);
    case 'polyline6':
      return encodePolyline(points, 6);
  }
}

const round = (value: number) => Math.round(value * 10) / 10;

/** A route answer in the shape of an OSRM `route` answer, going straight from each point to the next. */
export function straightRoute(points: readonly Coordinate[], geometries: Geometries, overview: boolean) {
  // `slice(1)` shifts the indexes, so `points[index]` is the point before `to`; a single point
  // gives no legs.
  const legs = points.slice(1).map((to, index) => {
    const distance = round(distanceMetres(points[index] as Coordinate, to));
    const duration = round(distance / METRES_PER_SECOND);
    return { steps: [], summary: '', weight: duration, duration, distance };
  });
  // Sums the rounded legs, so the total agrees with them; rounding again drops floating-point
  // residue, as in 0.1 + 0.2.
  const distance = round(legs.reduce((sum, leg) => sum + leg.distance, 0));
  const duration = round(legs.reduce((sum, leg) => sum + leg.duration, 0));
  return {
    code: 'Ok',
    routes: [
      {
        ...(overview && { geometry: geometry(points, geometries) }),
        legs,
        weight_name: 'routability',
        weight: duration,
        duration,
        distance,
      },
    ],
    waypoints: points.map((point) => ({ hint: '', distance: 0, name: '', location: [point.lon, point.lat] })),
  };
}
