// What the service worker keeps for offline use, and how it fetches it without fighting the first screen.

/** One file of the build; revision is null for names that carry their own content hash. */
export interface PrecacheEntry {
  url: string;
  revision: string | null;
  /** Subresource-integrity digest of the file ("sha256-..."), so a copy from the HTTP cache can be trusted. */
  integrity?: string;
}

export interface PrecacheStore {
  match(key: string): Promise<Response | undefined>;
  put(key: string, response: Response): Promise<void>;
  keys(): Promise<readonly { url: string }[]>;
  delete(key: string): Promise<boolean>;
}

export type Fetcher = (url: string, init: RequestInit) => Promise<Response>;

/** As many requests as a browser opens to one host: a slow link's round trips overlap instead of adding up. */
export const PRECACHE_CONCURRENCY = 6;

/**
 * Files the app works offline without, and so kept right after the install instead of in it: the other
 * languages' texts (a missing pack reads as the Italian one), the extended-Latin face of the font (its letters
 * fall back to a system face) and the home-screen icons (the browser keeps its own copy).
 */
export function keptAfterInstall(url: string, base: string): boolean {
  const path = new URL(url, base).pathname.slice(new URL(base).pathname.length);
  return (
    (path.startsWith('assets/languages/') && path !== 'assets/languages/it_IT.json') ||
    /^static\/[^/]*latin-ext[^/]*\.woff2$/.test(path) ||
    path.startsWith('assets/icons/')
  );
}

/** The install's files and the ones kept after it, each in the list's order. */
export function installInTwo(
  entries: readonly PrecacheEntry[],
  base: string,
): { install: PrecacheEntry[]; after: PrecacheEntry[] } {
  const install: PrecacheEntry[] = [];
  const after: PrecacheEntry[] = [];
  for (const e of entries) (keptAfterInstall(e.url, base) ? after : install).push(e);
  return { install, after };
}

const REVISION_PARAM = '__rev';

/** Each file once, the first listing of it winning. */
export function uniqueEntries(entries: readonly PrecacheEntry[], base: string): PrecacheEntry[] {
  const seen = new Set<string>();
  return entries.filter((e) => {
    const url = new URL(e.url, base).href;
    if (seen.has(url)) return false;
    seen.add(url);
    return true;
  });
}

/** The cache key of a file's revision: a new revision is a new key, so an update fetches only what changed. */
export function cacheKey(entry: PrecacheEntry, base: string): string {
  const url = new URL(entry.url, base);
  if (entry.revision !== null) url.searchParams.set(REVISION_PARAM, entry.revision);
  return url.href;
}

/** The key under which a request's file is kept, if it is one of the listed files. */
export function keyLookup(
  entries: readonly PrecacheEntry[],
  base: string,
): (url: string) => string | undefined {
  const keys = new Map<string, string>();
  for (const e of uniqueEntries(entries, base)) keys.set(new URL(e.url, base).href, cacheKey(e, base));
  return (url) => {
    const u = new URL(url);
    u.hash = '';
    u.search = '';
    return keys.get(u.href);
  };
}

async function fetchEntry(fetcher: Fetcher, url: string, entry: PrecacheEntry): Promise<Response> {
  // the page downloaded some of these moments ago: the HTTP cache's copy will do, if it is this very file
  const trusted = entry.integrity !== undefined || entry.revision === null;
  try {
    const fromCache = await fetcher(url, {
      cache: trusted ? 'force-cache' : 'no-cache',
      integrity: entry.integrity,
      credentials: 'same-origin',
    });
    if (fromCache.ok) return fromCache;
  } catch {
    // an older copy failed its integrity check: ask the server
  }
  const fresh = await fetcher(url, {
    cache: 'reload',
    integrity: entry.integrity,
    credentials: 'same-origin',
  });
  if (!fresh.ok) throw new Error(`precache: ${entry.url} answered ${fresh.status}`);
  return fresh;
}

export interface PrecacheResult {
  fetched: string[];
  kept: string[];
}

/** Stores every listed file not already kept at its revision, a few at a time; fails if any file fails. */
export async function precache(options: {
  entries: readonly PrecacheEntry[];
  store: PrecacheStore;
  fetcher: Fetcher;
  base: string;
  concurrency?: number;
}): Promise<PrecacheResult> {
  const { store, fetcher, base } = options;
  const queue = uniqueEntries(options.entries, base);
  const result: PrecacheResult = { fetched: [], kept: [] };
  // the list runs from the smallest file to the largest: one request in three takes from the large end, which
  // keeps a slow link busy, while the others take the many small files, whose time is their round trips
  const worker = async (_: unknown, index: number) => {
    const next = () => (index % 3 === 2 ? queue.pop() : queue.shift());
    for (let entry = next(); entry; entry = next()) {
      const key = cacheKey(entry, base);
      if (await store.match(key)) {
        result.kept.push(entry.url);
        continue;
      }
      await store.put(key, await fetchEntry(fetcher, new URL(entry.url, base).href, entry));
      result.fetched.push(entry.url);
    }
  };
  const workers = Array.from({ length: Math.max(1, options.concurrency ?? PRECACHE_CONCURRENCY) }, worker);
  await Promise.all(workers);
  return result;
}

/** Drops what the current list no longer names (older revisions, removed files). */
export async function removeStale(
  entries: readonly PrecacheEntry[],
  store: PrecacheStore,
  base: string,
): Promise<string[]> {
  const wanted = new Set(uniqueEntries(entries, base).map((e) => cacheKey(e, base)));
  const stale = (await store.keys()).map((r) => r.url).filter((url) => !wanted.has(url));
  await Promise.all(stale.map((url) => store.delete(url)));
  return stale;
}
