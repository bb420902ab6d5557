// The service worker: keeps the app shell, the files of this build, so that the app opens without a network,
// and shows the pushes of the customer's order changes. Built by scripts/shell-worker-plugin.ts into sw.js,
// which fills in the three names below. It answers from its cache the page and the build's files alone;
// everything else, config.json and every answer of the order server above all, goes to the network and is
// kept nowhere.
import { noticeLink, noticeTextsFor, pushNotice, type NoticeCatalogue } from './push-notice.ts';
import { SHELL_CACHE_PREFIX, shellCacheName, shellFileFor } from './shell-rules.ts';

/** The build's files, relative to index.html's folder; index.html among them. */
declare const __SHELL_FILES__: string[];
/** A hash of those files' contents. */
declare const __SHELL_VERSION__: string;
/** The words of a notice, from the app's catalogues. */
declare const __NOTICE_TEXTS__: NoticeCatalogue;

// The parts of the worker's global scope used here (TypeScript's DOM library lacks them).
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface PushEvent extends ExtendableEvent {
  readonly data: { json(): unknown } | null;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification;
}
interface WindowClient {
  readonly url: string;
  focus(): Promise<WindowClient>;
  navigate(url: string): Promise<WindowClient | null>;
}
interface WorkerScope {
  readonly registration: ServiceWorkerRegistration;
  readonly navigator: { readonly languages: readonly string[] };
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
  };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void;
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

worker.addEventListener('push', (event) => {
  let payload: unknown = null;
  try {
    payload = event.data?.json() ?? null;
  } catch {
    // A push that is not JSON is none of ours.
  }
  const notice = pushNotice(payload, noticeTextsFor(__NOTICE_TEXTS__, worker.navigator.languages));
  if (!notice) return;
  // One notice per order: a newer change replaces the older one.
  event.waitUntil(
    worker.registration.showNotification(notice.title, { tag: `order-${notice.poId}`, data: { poId: notice.poId } }),
  );
});

worker.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const { poId } = (event.notification.data ?? {}) as { poId?: unknown };
  if (typeof poId !== 'number') return;
  const link = noticeLink(worker.registration.scope, poId);
  event.waitUntil(
    worker.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(async (open) => {
      const shown = open.find((client) => client.url.startsWith(worker.registration.scope));
      if (!shown) return worker.clients.openWindow(link);
      const moved = await shown.navigate(link).catch(() => null);
      return (moved ?? shown).focus();
    }),
  );
});
