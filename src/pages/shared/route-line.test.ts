/*
 * Runs `routeLine` over a table of metres and seconds and compares its exact text in two
 * languages, so wording, rounding and each locale's separators are checked together.
 */
import { describe, expect, it } from 'vitest';
import { straightRoute } from '../../platform/testing/fake-map-service.ts';
import { english } from '../../shell/texts/english.ts';
import { indonesian } from '../../shell/texts/indonesian.ts';
import { routeLine } from './route-line.ts';

describe('routeLine', () => {
  // Rows sit at the rounding edges: 9,960 m rounds to 10.0 and so loses its decimal, while 3,570 s
  // is 59.5 minutes, rounds to 60 and reads as "1 h".
  it.each([
    [800, 59, '0.8 km · 1 min', '0,8 km · 1 mnt'],
    [9_960, 2_700, '10 km · 45 min', '10 km · 45 mnt'],
    [9_940, 2_729, '9.9 km · 45 min', '9,9 km · 45 mnt'],
    [5_000, 20, '5.0 km · 1 min', '5,0 km · 1 mnt'],
    [152_300, 9_060, '152 km · 2 h 31 min', '152 km · 2 jam 31 mnt'],
    [0, 0, '0.0 km · 0 min', '0,0 km · 0 mnt'],
    [60_000, 3_570, '60 km · 1 h', '60 km · 1 jam'],
    [1_234_500, 90_000, '1,235 km · 25 h', '1.235 km · 25 jam'],
  ])('reads %d m in %d s as "%s", in Indonesian "%s"', (distanceMetres, durationSeconds, text, indonesianText) => {
    // The spread comes first so that the row's values replace the fake route's own.
    const route = { ...straightRoute(), distanceMetres, durationSeconds };
    expect(routeLine(route, english.route, 'en-US')).toBe(text);
    expect(routeLine(route, indonesian.route, 'id-ID')).toBe(indonesianText);
  });
});
