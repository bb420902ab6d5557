/*
 * Checks which files of a build shellOf lists and what its version depends on. The tests share one
 * small in-memory build and pass changed copies of it, so none affects another.
 */
import { describe, expect, it } from 'vitest';
import { shellOf } from './shell-worker-plugin.ts';

const BUILD = new Map<string, string | Uint8Array>([
  ['index.html', '<!doctype html>'],
  ['assets/index-B8dBO6Xg.js', 'console.log(1)'],
  ['assets/index-B8dBO6Xg.js.map', '{}'],
  ['favicon.svg', new TextEncoder().encode('<svg/>')],
  ['config.json', '{}'],
  ['sw.js', 'self.addEventListener()'],
]);

describe('shellOf', () => {
  it('lists every file of the build but the worker, the settings and source maps, in order', () => {
    expect(shellOf(BUILD).paths).toEqual(['assets/index-B8dBO6Xg.js', 'favicon.svg', 'index.html']);
  });

  it('gives a version that changes with any file kept and with nothing else', () => {
    const { version } = shellOf(BUILD);
    expect(version).toMatch(/^[0-9a-f]{16}$/);
    // Only the insertion order differs here; shellOf sorts the paths before hashing, so the
    // version holds.
    expect(shellOf(new Map([...BUILD].reverse())).version).toBe(version);
    // A repeated key in a Map keeps the later value, so this replaces the worker's content, which
    // is filtered out before hashing.
    expect(shellOf(new Map([...BUILD, ['sw.js', 'changed']])).version).toBe(version);
    expect(shellOf(new Map([...BUILD, ['favicon.svg', '<svg></svg>']])).version).not.toBe(version);
    expect(shellOf(new Map([...BUILD, ['icon-192.png', new Uint8Array([1])]])).version).not.toBe(version);
  });
});
