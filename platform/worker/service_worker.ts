// The service worker: keeps every file of the build for offline use and answers the app's requests from it.
import {
  answerFromFirstUse,
  FIRST_USE_CACHE,
  FIRST_USE_LIST,
  firstUseDigests,
  keptAtFirstUse,
} from './first_use_cache';
import { installInTwo, keyLookup, type PrecacheEntry, precache, removeStale } from './precache';
import { withPolicy, workerPolicy } from './worker_policy';

declare let self: ServiceWorkerGlobalScope & { __WB_MANIFEST: PrecacheEntry[] };

const CACHE = 'umbrant-precache';
// the build writes the list of files here
const ENTRIES: PrecacheEntry[] = self.__WB_MANIFEST;
const base = self.registration.scope;
const keyOf = keyLookup(ENTRIES, base);
const shellKey = keyOf(base);
const parts = installInTwo(ENTRIES, base);

const keep = async (entries: readonly PrecacheEntry[]) =>
  precache({ entries, store: await caches.open(CACHE), fetcher: (url, init) => fetch(url, init), base });

self.addEventListener('install', (event) => {
  // what the app needs offline; an update waits until no page of the old release is open
  event.waitUntil(keep(parts.install));
});

self.addEventListener('message', (event) => {
  const type = (event.data as { type?: string } | null)?.type;
  // the page may ask for the update at once, when nothing of the old release is in use
  if (type === 'SKIP_WAITING') void self.skipWaiting();
  // the rest, asked for by the page at each start once this worker is in charge; what is kept is not fetched again
  else if (type === 'KEEP_THE_REST')
    event.waitUntil(keep(parts.after).catch((e: unknown) => console.warn('keeping the rest:', e)));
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

let digests: Promise<Map<string, string>> | undefined;
/** The build's digests of the files kept at first use, from the installed list. */
function firstUseList(): Promise<Map<string, string>> {
  digests ??= (async () => {
    const key = keyOf(new URL(FIRST_USE_LIST, base).href);
    const kept = key ? await caches.match(key, { cacheName: CACHE }) : undefined;
    const list = firstUseDigests(kept ? await kept.json() : null, base);
    // not installed yet: asked again next time rather than remembered empty
    if (list.size === 0) digests = undefined;
    return list;
  })().catch(() => {
    digests = undefined;
    return new Map<string, string>();
  });
  return digests;
}

async function answerFirstUse(event: FetchEvent): Promise<Response> {
  const { request } = event;
  const url = new URL(request.url);
  url.search = '';
  const expected = (await firstUseList()).get(url.href);
  const store = await caches.open(FIRST_USE_CACHE);
  const { response, kept } = await answerFromFirstUse(
    request,
    store,
    (r) => fetch(r),
    expected,
    (problem) => console.warn('first use:', problem),
  );
  event.waitUntil(kept);
  return response;
}

async function answer(request: Request, key: string): Promise<Response> {
  const cached = await caches.match(key, { cacheName: CACHE });
  return cached ?? fetch(request);
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET' || !request.url.startsWith(base)) return;
  // every page of the app is the one shell
  const key = request.mode === 'navigate' ? shellKey : keyOf(request.url);
  // a worker's script carries its own policy: the page's does not reach into workers
  const ruled = (response: Response) =>
    request.destination === 'worker' ? withPolicy(response, workerPolicy(request.url)) : response;
  if (key) event.respondWith(answer(request, key).then(ruled));
  else if (keptAtFirstUse(request.url, base)) event.respondWith(answerFirstUse(event).then(ruled));
});
