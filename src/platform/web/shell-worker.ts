// The service worker: keeps the app shell, the files of this build, so that the app opens without a network.
// Built by scripts/shell-worker-plugin.ts into sw.js, which fills in the two names below. It answers from its
// cache the page and the build's files alone; everything else, config.json and every answer of the order
// server above all, goes to the network and is kept nowhere.
import { SHELL_CACHE_PREFIX, shellCacheName, shellFileFor } from './shell-rules.ts';

/** The build's files, relative to index.html's folder; index.html among them. */
declare const __SHELL_FILES__: string[];
/** A hash of those files' contents. */
declare const __SHELL_VERSION__: string;

// The parts of the worker's global scope used here (TypeScript's DOM library lacks them).
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  readonly registration: ServiceWorkerRegistration;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const shell = new Set(__SHELL_FILES__);
const cacheName = shellCacheName(__SHELL_VERSION__);

worker.addEventListener('install', (event) => {
  // Asked for anew, so that an HTTP cache holding an older index.html cannot slip it into this version.
  const requests = [...shell].map(
    (path) => new Request(new URL(path, worker.registration.scope), { cache: 'no-cache' }),
  );
  event.waitUntil(caches.open(cacheName).then((cache) => cache.addAll(requests)));
  // No skipWaiting: a new version waits until every page of the one before has closed, and takes over at
  // the next start, never in the middle of an order.
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(SHELL_CACHE_PREFIX) && name !== cacheName)
            .map((name) => caches.delete(name)),
        ),
      ),
  );
});

worker.addEventListener('fetch', (event) => {
  const file = shellFileFor(event.request, worker.registration.scope, shell);
  if (file === null) return;
  event.respondWith(
    caches
      .open(cacheName)
      .then((cache) => cache.match(file))
      .then((kept) => kept ?? fetch(event.request)),
  );
});
