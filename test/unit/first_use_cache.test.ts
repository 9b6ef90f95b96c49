/*
 * Checks which files are stored the first time they are used, and under which policy worker
 * scripts run. A request goes to the store first, then to the network; the answer goes back to the
 * caller as it came, while a separate promise tells whether its bytes matched the expected digest
 * and were stored. The digests come from the build's own list, keyed by absolute address. Files
 * left by other builds are picked out by comparing addresses with the current model folder and
 * worker script.
 */
import { describe, expect, it } from 'vitest';
import {
  answerFromFirstUse,
  firstUseDigests,
  integrityOf,
  keptAtFirstUse,
  staleFirstUse,
} from '../../platform/worker/first_use_cache';
import {
  POSE_WORKER_POLICY,
  WORKER_POLICY,
  withPolicy,
  workerPolicy,
} from '../../platform/worker/worker_policy';

/**
 * The trailing slash matters: addresses are made by joining a relative path straight onto this.
 */
const SCOPE = 'https://umbrant.app/';

describe('files kept at first use', () => {
  // The flag says whether the address is kept. Under static only the pose worker qualifies, and a
  // model path on another origin does not.
  const CASES: [string, boolean][] = [
    ['https://umbrant.app/models/pose/0a1b2c/pose_landmarker_lite.task', true],
    ['https://umbrant.app/models/pose/0a1b2c/vision_wasm_module_internal.wasm', true],
    ['https://umbrant.app/static/pose_worker-AbC123.js', true],
    ['https://umbrant.app/static/index-AbC123.js', false],
    ['https://umbrant.app/assets/images/app_title.png', false],
    ['https://elsewhere.example/models/pose/x.task', false],
  ];
  it.each(CASES)('%s: %s', (url, kept) => {
    expect(keptAtFirstUse(url, SCOPE)).toBe(kept);
  });

  describe('keeps only the build’s own bytes', () => {
    const MODEL = new TextEncoder().encode('the model, whole');
    const url = `${SCOPE}models/pose/v1/pose_landmarker_lite.task`;
    const html = () => new Response('<!doctype html><title>Umbrant</title>', { status: 200 });
    // The flag is true only for the answer whose status and bytes are both right; the HTML page
    // and the cut body both come with status 200, so the status alone cannot tell them apart.
    const CASES: [string, () => Response, boolean][] = [
      ['the file itself', () => new Response(MODEL), true],
      ['an HTML page answered 200 for a missing path', html, false],
      ['a body cut short', () => new Response(MODEL.slice(0, 7)), false],
      ['a 404', () => new Response('', { status: 404 }), false],
    ];
    it.each(CASES)(
      '%s: kept %s; the next use asks the network again unless kept',
      async (_n, answer, keep) => {
        const stored = new Map<string, ArrayBuffer>();
        const store = {
          // A new Response is made for each match because a body can be read only once.
          match: async (r: Request) => (stored.has(r.url) ? new Response(stored.get(r.url)!) : undefined),
          put: async (r: Request, res: Response) => {
            // Storing reads the body to its end, so the response handed to the store cannot also
            // be the one the caller reads.
            stored.set(r.url, await res.arrayBuffer());
          },
        };
        let fetched = 0;
        const told: string[] = [];
        const fetcher = async () => {
          fetched++;
          return answer();
        };
        // The digest is of the whole model, so the body cut to 7 bytes gives another one.
        const expected = await integrityOf(MODEL.buffer as ArrayBuffer);
        const first = await answerFromFirstUse(new Request(url), store, fetcher, expected, (p) =>
          told.push(p),
        );
        // the answer itself goes on to the caller as it came
        expect(first.response.status).toBe(answer().status);
        // The outcome is a promise of its own, awaited before the store is looked at, since
        // storing may end after the response is handed over.
        expect(await first.kept).toBe(keep);
        expect(stored.has(url)).toBe(keep);
        const again = await answerFromFirstUse(new Request(url), store, fetcher, expected);
        // A kept file is answered from the store the second time, leaving one fetch; one not kept
        // costs a second.
        expect(fetched).toBe(keep ? 1 : 2);
        if (keep) expect(new Uint8Array(await again.response.arrayBuffer())).toEqual(MODEL);
        // The second request is given no reporter, so these messages come from the first alone. A
        // wrong body with status 200 is reported once; nothing is asserted here for the 404.
        if (!keep && answer().status === 200) expect(told).toHaveLength(1);
      },
    );

    it('a file the build does not list (an older release’s worker) is passed on, never kept', async () => {
      const stored: string[] = [];
      const store = {
        match: async () => undefined,
        put: async (r: Request) => {
          stored.push(r.url);
        },
      };
      const old = new Request(`${SCOPE}static/pose_worker-Old.js`);
      // With no expected digest there is nothing to check the bytes against, so the page reaches
      // the caller and the store stays empty.
      const { response, kept } = await answerFromFirstUse(old, store, async () => html(), undefined);
      expect(await response.text()).toContain('doctype');
      expect(await kept).toBe(false);
      expect(stored).toEqual([]);
    });

    it('reads the build’s list by absolute address, ignoring malformed rows', () => {
      // Only the first row has text for both address and digest; a numeric address and an empty
      // row must be skipped without throwing.
      const list = { files: [{ url: 'models/pose/v1/a.task', integrity: 'sha256-x' }, { url: 3 }, {}] };
      expect([...firstUseDigests(list, SCOPE)]).toEqual([[`${SCOPE}models/pose/v1/a.task`, 'sha256-x']]);
      expect(firstUseDigests(null, SCOPE).size).toBe(0);
    });
  });

  it('names the files of other builds as stale, and keeps this build’s', () => {
    const kept = [
      `${SCOPE}models/pose/old111/pose_landmarker_lite.task`,
      `${SCOPE}models/pose/new222/pose_landmarker_lite.task`,
      `${SCOPE}static/pose_worker-Old.js`,
      `${SCOPE}static/pose_worker-New.js`,
    ];
    // The model folder is compared as a prefix and the worker by its full address; the stale ones
    // come back in the order they were given.
    expect(staleFirstUse(kept, `${SCOPE}models/pose/new222/`, `${SCOPE}static/pose_worker-New.js`)).toEqual([
      `${SCOPE}models/pose/old111/pose_landmarker_lite.task`,
      `${SCOPE}static/pose_worker-Old.js`,
    ]);
  });
});

describe('each worker script’s own policy', () => {
  it('lets only the pose worker run wasm and read the blob it made; every worker connects to its origin only', async () => {
    expect(workerPolicy(`${SCOPE}static/pose_worker-AbC123.js`)).toBe(POSE_WORKER_POLICY);
    expect(workerPolicy(`${SCOPE}static/event_log_worker-AbC123.js`)).toBe(WORKER_POLICY);
    expect(WORKER_POLICY).not.toContain('wasm');
    // The pattern is tied to the end of the policy, so it fails if any source other than the
    // origin and blob: follows, or another directive comes last.
    for (const policy of [WORKER_POLICY, POSE_WORKER_POLICY])
      expect(policy).toMatch(/connect-src 'self'( blob:)?$/);
    const ruled = withPolicy(
      new Response('self.x = 1', { headers: { 'content-type': 'text/javascript' } }),
      WORKER_POLICY,
    );
    expect(ruled.headers.get('content-security-policy')).toBe(WORKER_POLICY);
    expect(ruled.headers.get('content-type')).toBe('text/javascript');
    expect(await ruled.text()).toBe('self.x = 1');
  });
});
