import type { Bounds, LatLng } from './geo.ts';

/** An area that starts empty and grows to take in points and rectangles; the map can be fitted to it. */
export class MapArea {
  #bounds: Bounds | null = null;

  extend(by: LatLng | Bounds): this {
    const added = 'lat' in by ? { south: by.lat, north: by.lat, west: by.lng, east: by.lng } : by;
    const now = this.#bounds;
    this.#bounds = now
      ? {
          south: Math.min(now.south, added.south),
          west: Math.min(now.west, added.west),
          north: Math.max(now.north, added.north),
          east: Math.max(now.east, added.east),
        }
      : { ...added };
    return this;
  }

  /** Null while nothing has been taken in. */
  get bounds(): Bounds | null {
    return this.#bounds && { ...this.#bounds };
  }
}
