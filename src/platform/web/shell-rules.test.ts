/*
 * Checks which requests get an answer from the cached shell and which go to the network, by
 * calling the rules as plain functions, with no worker or cache involved. `get` builds a request,
 * and each case passes it to `shellFileFor` with the same folder and file set: a URL back means
 * the cache, null the network. Loads of the page use the mode `navigate` and files the default
 * `cors`, since the two take different branches.
 */
import { describe, expect, it } from 'vitest';
import { NEVER_KEPT, shellCacheName, shellFileFor, SHELL_CACHE_PREFIX, type ShellRequest } from './shell-rules.ts';

const SCOPE = 'https://app.example.com/lintas/';
/**
 * With config.json in the set, only `NEVER_KEPT` can turn it away; left out, its case would pass
 * merely for being no file of the shell.
 */
const SHELL = new Set(['index.html', 'assets/index-B8dBO6Xg.js', 'favicon.svg', 'config.json']);

function get(url: string, mode = 'cors', headers: Record<string, string> = {}): ShellRequest {
  return { method: 'GET', url, mode, headers: new Headers(headers) };
}

describe('shellFileFor', () => {
  it.each([
    ['https://app.example.com/lintas/'],
    ['https://app.example.com/lintas/index.html'],
    ['https://app.example.com/lintas/?source=homescreen'],
  ])('answers a load of the page %s with the kept index.html', (url) => {
    // A navigation compares the path alone, so `?source=homescreen` changes nothing and is dropped
    // from the answer.
    expect(shellFileFor(get(url, 'navigate'), SCOPE, SHELL)).toBe('https://app.example.com/lintas/index.html');
  });

  it.each([
    ['https://app.example.com/lintas/api/pos'],
    ['https://app.example.com/lintas/config.json'],
    ['https://app.example.com/lintas/assets/index-B8dBO6Xg.js'],
    ['https://app.example.com/elsewhere/'],
  ])('leaves a load of any other page (%s) to the network', (url) => {
    // Two of these are in `SHELL`, yet a navigation is answered only for an empty path or
    // `index.html`.
    expect(shellFileFor(get(url, 'navigate'), SCOPE, SHELL)).toBeNull();
  });

  it("answers the build's files from the cache", () => {
    for (const path of ['assets/index-B8dBO6Xg.js', 'favicon.svg']) {
      expect(shellFileFor(get(`${SCOPE}${path}`), SCOPE, SHELL)).toBe(`${SCOPE}${path}`);
    }
  });

  it.each([
    ['config.json, even where a build put it among the files', get(`${SCOPE}config.json`)],
    ['an answer of the order server', get(`${SCOPE}api/users/passenger`)],
    ['a request with a token', get(`${SCOPE}assets/index-B8dBO6Xg.js`, 'cors', { authorization: 'Bearer ey.x.y' })],
    ['a request other than GET', { ...get(`${SCOPE}favicon.svg`), method: 'POST' }],
    ['a file asked for with a query', get(`${SCOPE}assets/index-B8dBO6Xg.js?v=2`)],
    ['a file of another origin', get('https://orders.example.com/lintas/favicon.svg')],
    ["a file of this origin outside the app's folder", get('https://app.example.com/assets/index-B8dBO6Xg.js')],
    ['a file the build did not write', get(`${SCOPE}assets/other-AbCdEf12.js`)],
  ])('leaves %s to the network', (_case, request) => {
    expect(shellFileFor(request, SCOPE, SHELL)).toBeNull();
  });

  it('keeps neither the settings nor the worker itself', () => {
    expect([...NEVER_KEPT].sort()).toEqual(['config.json', 'sw.js']);
  });
});

describe('shellCacheName', () => {
  it('names one cache per version, all with the prefix the worker clears old ones by', () => {
    expect(shellCacheName('0d5af73c801e269e')).toBe('lintas-shell-0d5af73c801e269e');
    expect(shellCacheName('a').startsWith(SHELL_CACHE_PREFIX)).toBe(true);
  });
});
