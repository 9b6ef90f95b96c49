// The service worker: keeps every file of the build for offline use and answers the app's requests from it.
import { answerFromFirstUse, FIRST_USE_CACHE, keptAtFirstUse } from './first_use_cache';
import { keyLookup, type PrecacheEntry, precache, removeStale } from './precache';

declare let self: ServiceWorkerGlobalScope & { __WB_MANIFEST: PrecacheEntry[] };

const CACHE = 'umbrant-precache';
// the build writes the list of files here
const ENTRIES: PrecacheEntry[] = self.__WB_MANIFEST;
const base = self.registration.scope;
const keyOf = keyLookup(ENTRIES, base);
const shellKey = keyOf(base);

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const store = await caches.open(CACHE);
      await precache({ entries: ENTRIES, store, fetcher: (url, init) => fetch(url, init), base });
      // an update waits until no page of the old release is open, so nothing running is cut off
    })(),
  );
});

self.addEventListener('message', (event) => {
  // the page may ask for the update at once, when nothing of the old release is in use
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      await removeStale(ENTRIES, await caches.open(CACHE), base);
      // the caches of the earlier, generated service worker
      for (const name of await caches.keys())
        if (name.startsWith('workbox-precache')) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

async function answer(request: Request, key: string): Promise<Response> {
  const cached = await caches.match(key, { cacheName: CACHE });
  return cached ?? fetch(request);
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET' || !request.url.startsWith(base)) return;
  // every page of the app is the one shell
  const key = request.mode === 'navigate' ? shellKey : keyOf(request.url);
  if (key) event.respondWith(answer(request, key));
  else if (keptAtFirstUse(request.url, base))
    event.respondWith(
      caches.open(FIRST_USE_CACHE).then((store) => answerFromFirstUse(request, store, (r) => fetch(r))),
    );
});
