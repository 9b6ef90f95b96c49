/*
 * Runs the worker's precache functions against an in-memory store and a scripted network. The
 * install tests describe files as entries of path, revision and usually digest, pass them to
 * precache with a MemoryStore and the fetcher from network(), then read the recorded calls and the
 * store's map. The update test shares one store between two runs, because the second run's result
 * depends on the keys left by the first. The other blocks call the helpers for duplicates, keys
 * and the split of the install directly.
 */
import { describe, expect, it } from 'vitest';
import {
  cacheKey,
  type Fetcher,
  installInTwo,
  keyLookup,
  PRECACHE_CONCURRENCY,
  type PrecacheEntry,
  type PrecacheStore,
  precache,
  removeStale,
  uniqueEntries,
} from '../../platform/worker/precache';

const BASE = 'https://umbrant.test/';

class MemoryStore implements PrecacheStore {
  readonly map = new Map<string, string>();
  async match(key: string) {
    const body = this.map.get(key);
    // A Response body can be read only once, so each match builds a new one from the stored text.
    return body === undefined ? undefined : new Response(body);
  }
  async put(key: string, response: Response) {
    this.map.set(key, await response.text());
  }
  async keys() {
    return [...this.map.keys()].map((url) => ({ url }));
  }
  async delete(key: string) {
    return this.map.delete(key);
  }
}

interface Call {
  url: string;
  cache: RequestCache | undefined;
  integrity: string | undefined;
}

/** A network with an HTTP cache in front of it; integrity is checked as the browser does. */
function network(options: {
  files: Record<string, string>;
  httpCache?: Record<string, string>;
  status?: Record<string, number>;
  delayMs?: number;
}) {
  const calls: Call[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const fetcher: Fetcher = async (url, init) => {
    // Recorded before the wait, so calls is in the order the requests started, not the order they
    // ended.
    calls.push({ url, cache: init.cache, integrity: init.integrity });
    inFlight++;
    // The peak is taken while this request is counted. The finally below lowers the count on
    // failures too, or a rejected request would inflate later peaks.
    maxInFlight = Math.max(maxInFlight, inFlight);
    try {
      // Yields to a timer so that other requests can start while this one is still counted, which
      // is what makes the peak meaningful.
      await new Promise((r) => setTimeout(r, options.delayMs ?? 1));
      const path = new URL(url).pathname.slice(1);
      const cached = options.httpCache?.[path];
      // Only force-cache can be answered from httpCache; with no-cache or reload the body comes
      // from files, as from the server.
      const body = init.cache === 'force-cache' && cached !== undefined ? cached : options.files[path];
      if (body === undefined) return new Response('', { status: options.status?.[path] ?? 404 });
      // Fetch rejects with a TypeError on a digest mismatch, so the caller sees an exception here,
      // not a response with a bad status.
      if (init.integrity && init.integrity !== digest(body)) throw new TypeError('integrity mismatch');
      return new Response(body, { status: options.status?.[path] ?? 200 });
    } finally {
      inFlight--;
    }
  };
  return { fetcher, calls, maxInFlight: () => maxInFlight };
}

const digest = (body: string) => `sha256-of-${body}`;
const entry = (url: string, body: string, revision: string | null = 'r1'): PrecacheEntry => ({
  url,
  revision,
  integrity: digest(body),
});

describe('the list of files', () => {
  it('names each file once, whatever the spelling of its path', () => {
    // A leading slash or ./ resolves to the same URL at this base, so the five entries name three
    // files; the first spelling of each is the one kept.
    const list = uniqueEntries(
      [
        entry('manifest.webmanifest', 'm'),
        entry('assets/icons/icon-192.png', 'i'),
        entry('/manifest.webmanifest', 'm'),
        entry('./assets/icons/icon-192.png', 'i'),
        entry('index.html', 'h'),
      ],
      BASE,
    );
    expect(list.map((e) => e.url)).toEqual([
      'manifest.webmanifest',
      'assets/icons/icon-192.png',
      'index.html',
    ]);
  });

  it('keys a file by its revision, and finds the key from a request with a query or a fragment', () => {
    const entries = [entry('index.html', 'h', 'abc'), entry('static/rem-X1.js', 'r', null)];
    expect(cacheKey(entries[0]!, BASE)).toBe('https://umbrant.test/index.html?__rev=abc');
    expect(cacheKey(entries[1]!, BASE)).toBe('https://umbrant.test/static/rem-X1.js');
    const keyOf = keyLookup(entries, BASE);
    // The request's own query and fragment are dropped for the lookup, and the listed revision is
    // in the key that comes back; an unlisted path gives undefined.
    expect(keyOf('https://umbrant.test/index.html?utm=x#top')).toBe(
      'https://umbrant.test/index.html?__rev=abc',
    );
    expect(keyOf('https://umbrant.test/static/rem-X1.js')).toBe('https://umbrant.test/static/rem-X1.js');
    expect(keyOf('https://umbrant.test/not-listed.js')).toBeUndefined();
  });
});

describe('install', () => {
  const files = Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`f${i}.png`, `body${i}`]));
  const entries = Object.entries(files).map(([url, body]) => entry(url, body));

  it('stores every file, a few at a time and never one by one', async () => {
    const net = network({ files, delayMs: 5 });
    const store = new MemoryStore();
    const result = await precache({ entries, store, fetcher: net.fetcher, base: BASE });
    expect(result.fetched.sort()).toEqual(Object.keys(files).sort());
    expect(store.map.get('https://umbrant.test/f3.png?__rev=r1')).toBe('body3');
    // With 12 files at 5 ms each there is work enough to reach the limit, and the peak must equal
    // it, neither above nor below.
    expect(net.maxInFlight()).toBe(PRECACHE_CONCURRENCY);
    expect(PRECACHE_CONCURRENCY).toBeGreaterThan(1);
  });

  it('takes what the page downloaded from the HTTP cache, with its digest checked', async () => {
    const net = network({ files, httpCache: { 'f0.png': 'body0' } });
    await precache({ entries: [entries[0]!], store: new MemoryStore(), fetcher: net.fetcher, base: BASE });
    expect(net.calls).toEqual([
      { url: 'https://umbrant.test/f0.png', cache: 'force-cache', integrity: 'sha256-of-body0' },
    ]);
  });

  it('asks the server again when the HTTP cache holds an older copy', async () => {
    const net = network({ files, httpCache: { 'f0.png': 'stale body' } });
    const store = new MemoryStore();
    await precache({ entries: [entries[0]!], store, fetcher: net.fetcher, base: BASE });
    // The stale body's digest differs from the entry's, so the first fetch rejects; the second,
    // with reload, passes over the HTTP cache and gets body0.
    expect(net.calls.map((c) => c.cache)).toEqual(['force-cache', 'reload']);
    expect(store.map.get('https://umbrant.test/f0.png?__rev=r1')).toBe('body0');
  });

  it('revalidates a file that has neither a digest nor a hashed name', async () => {
    const net = network({ files: { 'a.json': '{}' }, httpCache: { 'a.json': 'old' } });
    const store = new MemoryStore();
    await precache({
      entries: [{ url: 'a.json', revision: 'r2' }],
      store,
      fetcher: net.fetcher,
      base: BASE,
    });
    // With no digest a stale copy could not be noticed, so the single call is no-cache and the
    // HTTP cache's 'old' is not stored.
    expect(net.calls.map((c) => c.cache)).toEqual(['no-cache']);
    expect(store.map.get('https://umbrant.test/a.json?__rev=r2')).toBe('{}');
  });

  it('starts the largest files at once, beside the smallest, so a slow link is never left idle', async () => {
    // the build lists the files from the smallest to the largest
    const net = network({ files, delayMs: 5 });
    await precache({ entries, store: new MemoryStore(), fetcher: net.fetcher, base: BASE });
    const first = net.calls.slice(0, PRECACHE_CONCURRENCY).map((c) => new URL(c.url).pathname.slice(1));
    // The entries run from f0 to f11, so the first batch must hold both ends of the list; its
    // order is left open. Five names among the first PRECACHE_CONCURRENCY calls also require that
    // limit to be at least 5.
    expect(first).toEqual(expect.arrayContaining(['f0.png', 'f1.png', 'f2.png', 'f11.png', 'f10.png']));
    expect(net.calls).toHaveLength(entries.length);
  });

  // The fourth entry spells f1.png with a leading slash, so duplicates are matched by resolved
  // URL, not by string.
  it('fetches a file listed twice once', async () => {
    const net = network({ files });
    await precache({
      entries: [entries[0]!, entries[1]!, entries[0]!, { ...entries[1]!, url: '/f1.png' }],
      store: new MemoryStore(),
      fetcher: net.fetcher,
      base: BASE,
    });
    expect(net.calls.map((c) => c.url).sort()).toEqual([
      'https://umbrant.test/f0.png',
      'https://umbrant.test/f1.png',
    ]);
  });

  it('on an update fetches only the files whose revision changed', async () => {
    const store = new MemoryStore();
    await precache({ entries, store, fetcher: network({ files }).fetcher, base: BASE });
    const changed = { ...files, 'f5.png': 'new body5' };
    const next = Object.entries(changed).map(([url, body]) =>
      entry(url, body, url === 'f5.png' ? 'r2' : 'r1'),
    );
    const net = network({ files: changed });
    const result = await precache({ entries: next, store, fetcher: net.fetcher, base: BASE });
    // Only f5 has a new revision, so its key is missing from the store; the other 11 keys are
    // found and not fetched. The old f5 body stays beside the new one, 13 entries in all, until
    // removeStale deletes its r1 key and leaves 12.
    expect(result.fetched).toEqual(['f5.png']);
    expect(result.kept).toHaveLength(11);
    expect(await removeStale(next, store, BASE)).toEqual(['https://umbrant.test/f5.png?__rev=r1']);
    expect(store.map.get('https://umbrant.test/f5.png?__rev=r2')).toBe('new body5');
    expect(store.map.size).toBe(12);
  });

  it('fails when the server cannot give a file, so the old version stays in charge', async () => {
    const net = network({ files: { 'f0.png': 'body0' }, status: { 'f1.png': 500 } });
    await expect(
      precache({ entries: entries.slice(0, 2), store: new MemoryStore(), fetcher: net.fetcher, base: BASE }),
    ).rejects.toThrow('f1.png answered 500');
  });
});

describe('the install and what follows it', () => {
  it('leaves out only what the app works offline without, at any base', () => {
    const cases: [string, boolean][] = [
      ['assets/languages/en_EN.json', true],
      ['assets/languages/ar_AR.json', true],
      // the fallback every screen reads when its own pack is missing
      ['assets/languages/it_IT.json', false],
      ['static/special-elite-latin-ext-400-normal-ChcxYnmu.woff2', true],
      ['static/special-elite-latin-400-normal-YjDd9tmf.woff2', false],
      ['assets/icons/icon-192.png', true],
      ['manifest.webmanifest', false],
      ['./', false],
      ['assets/rem_words.json', false],
      ['assets/images/menu.avif', false],
      ['assets/sounds/ghost_box.mp3', false],
      ['static/index-DpMl9Rqf.js', false],
    ];
    // The second base has a path, so the split must not depend on files sitting at the root; both
    // halves keep the order of the list.
    for (const base of [BASE, 'https://umbrant.test/app/']) {
      const entries = cases.map(([url]) => entry(url, url));
      const { install, after } = installInTwo(entries, base);
      expect(after.map((e) => e.url)).toEqual(cases.filter(([, later]) => later).map(([url]) => url));
      expect(install.map((e) => e.url)).toEqual(cases.filter(([, later]) => !later).map(([url]) => url));
    }
  });
});
