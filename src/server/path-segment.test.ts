/*
 * Pins both sides of `pathSegment`: the exact encoded text for arguments it accepts, and an
 * `InvalidArgument` for those it refuses.
 */
import { describe, expect, it } from 'vitest';
import { InvalidArgument } from './api-failure.ts';
import { pathSegment } from './path-segment.ts';

describe('pathSegment', () => {
  it.each([
    ['ann', 'ann'],
    ['a/b', 'a%2Fb'],
    ['two words', 'two%20words'],
    ["it's (all)!*", 'it%27s%20%28all%29%21%2A'],
    ['?#%&=+', '%3F%23%25%26%3D%2B'],
    ['a\\b', 'a%5Cb'],
    ['Ünï', '%C3%9Cn%C3%AF'],
    ['...', '...'],
    ['-._~', '-._~'],
    [42, '42'],
    [0, '0'],
  ])('writes %j as the one segment %s', (argument, expected) => {
    expect(pathSegment(argument)).toBe(expected);
  });

  it.each([[''], ['.'], ['..'], [Number.NaN], [Number.POSITIVE_INFINITY], ['\uD800']])(
    'refuses %j, which no URL keeps as one segment',
    (argument) => {
      expect(() => pathSegment(argument)).toThrow(InvalidArgument);
    },
  );
});
