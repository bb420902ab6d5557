/*
 * Checks the text at its rounding edges: 9,960 m rounds to 10.0 in tenths and so reads "10 km",
 * and 3,570 s is 59.5 minutes, which rounds to 60 and reads "1 h".
 */
import { describe, expect, it } from 'vitest';
import { straightRoute } from '../../platform/testing/fake-map-service.ts';
import { routeLine } from './route-line.ts';

describe('routeLine', () => {
  it.each([
    [800, 59, '0.8 km · 1 min'],
    [9_960, 2_700, '10 km · 45 min'],
    [9_940, 2_729, '9.9 km · 45 min'],
    [5_000, 20, '5.0 km · 1 min'],
    [152_300, 9_060, '152 km · 2 h 31 min'],
    [0, 0, '0.0 km · 0 min'],
    [60_000, 3_570, '60 km · 1 h'],
    [1_234_500, 90_000, '1,235 km · 25 h'],
  ])('reads %d m in %d s as "%s"', (distanceMetres, durationSeconds, text) => {
    expect(routeLine({ ...straightRoute(), distanceMetres, durationSeconds })).toBe(text);
  });
});
