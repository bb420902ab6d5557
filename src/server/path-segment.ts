import { InvalidArgument } from './api-failure.ts';

export type PathArgument = string | number;

const RESERVED_BY_RFC_3986 = /[!'()*]/g;

/**
 * One path segment, percent-encoded per RFC 3986, so that a "/", "?", "#" or blank in an argument cannot
 * change which resource a request reaches.
 */
export function pathSegment(argument: PathArgument): string {
  if (typeof argument === 'number') {
    if (!Number.isFinite(argument)) throw new InvalidArgument(`${argument} is not an id`);
    return String(argument);
  }
  // URL parsing drops "." and ".." segments, encoded or not, and an empty one names the collection itself.
  if (argument === '' || argument === '.' || argument === '..') {
    throw new InvalidArgument(`"${argument}" cannot be sent as a path segment`);
  }
  let encoded: string;
  try {
    encoded = encodeURIComponent(argument);
  } catch {
    throw new InvalidArgument('a path argument holds a lone surrogate');
  }
  return encoded.replace(RESERVED_BY_RFC_3986, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}
