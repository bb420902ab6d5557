// What the service worker (shell-worker.ts) answers from its cache, apart from the worker, so that it is tested.

/** The caches of the shell, one per version: `lintas-shell-<version>`. */
export const SHELL_CACHE_PREFIX = 'lintas-shell-';

export function shellCacheName(version: string): string {
  return `${SHELL_CACHE_PREFIX}${version}`;
}

/**
 * Files beside index.html that are never part of the shell, even when a build puts them there: the settings,
 * which must come from the server each time, and the worker itself, which the browser fetches on its own.
 */
export const NEVER_KEPT: ReadonlySet<string> = new Set(['config.json', 'sw.js']);

export interface ShellRequest {
  readonly method: string;
  readonly url: string;
  /** "navigate" for the page itself. */
  readonly mode: string;
  readonly headers: Headers;
}

/**
 * The URL of the shell's file that answers `request` from the cache; null for every request that the worker
 * leaves to the network, keeping nothing of it: anything but a GET of the app's own folder, anything that
 * carries a token, config.json, and every request of the order server (none is a file of the shell).
 * `scope` is the worker's scope, the folder of index.html; `shell` holds the shell's paths relative to it.
 */
export function shellFileFor(request: ShellRequest, scope: string, shell: ReadonlySet<string>): string | null {
  if (request.method !== 'GET' || request.headers.has('authorization')) return null;
  const url = new URL(request.url);
  const folder = new URL(scope);
  if (url.origin !== folder.origin || !url.pathname.startsWith(folder.pathname)) return null;
  const path = url.pathname.slice(folder.pathname.length);
  if (request.mode === 'navigate') {
    // The app moves between its screens by the fragment alone: every start is a load of index.html.
    return (path === '' || path === 'index.html') && shell.has('index.html')
      ? new URL('index.html', folder).href
      : null;
  }
  if (url.search !== '' || NEVER_KEPT.has(path) || !shell.has(path)) return null;
  return url.href;
}
