/*
 * Checks an area's edges from empty through growth, and that its bounds are copies.
 */
import { describe, expect, it } from 'vitest';
import { MapArea } from './map-area.ts';

describe('MapArea', () => {
  it('starts empty', () => {
    expect(new MapArea().bounds).toBeNull();
  });

  it('grows by points and rectangles, and never shrinks', () => {
    const area = new MapArea().extend({ lat: -6.2, lng: 106.8 });
    expect(area.bounds).toEqual({ south: -6.2, west: 106.8, north: -6.2, east: 106.8 });
    // South moves to -7 and east to 107.7; the rectangle's north and west, and the last point, lie
    // within the area and change nothing.
    area.extend({ south: -7, west: 107, north: -6.5, east: 107.7 }).extend({ lat: -6.5, lng: 107 });
    expect(area.bounds).toEqual({ south: -7, west: 106.8, north: -6.2, east: 107.7 });
  });

  it('hands out a copy, so a caller cannot change the area', () => {
    const area = new MapArea().extend({ lat: 1, lng: 2 });
    area.bounds!.north = 50;
    expect(area.bounds!.north).toBe(1);
  });
});
