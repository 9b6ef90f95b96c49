import { describe, expect, it } from 'vitest';
import { answerFromFirstUse, keptAtFirstUse, staleFirstUse } from '../../platform/worker/first_use_cache';

const SCOPE = 'https://umbrant.app/';

describe('files kept at first use', () => {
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

  it('answers from the kept copy, else fetches and keeps only a whole answer', async () => {
    const kept = new Map<string, Response>();
    const store = {
      match: async (r: Request) => kept.get(r.url)?.clone(),
      put: async (r: Request, res: Response) => {
        kept.set(r.url, res);
      },
    };
    let fetched = 0;
    const fetcher = async (r: Request) => {
      fetched++;
      return r.url.endsWith('missing') ? new Response('', { status: 404 }) : new Response('model');
    };
    const model = new Request(`${SCOPE}models/pose/v1/pose_landmarker_lite.task`);
    expect(await (await answerFromFirstUse(model, store, fetcher)).text()).toBe('model');
    expect(await (await answerFromFirstUse(model, store, fetcher)).text()).toBe('model');
    expect(fetched).toBe(1);
    const missing = new Request(`${SCOPE}models/pose/v1/missing`);
    expect((await answerFromFirstUse(missing, store, fetcher)).status).toBe(404);
    expect(kept.has(missing.url)).toBe(false);
  });

  it('names the files of other builds as stale, and keeps this build’s', () => {
    const kept = [
      `${SCOPE}models/pose/old111/pose_landmarker_lite.task`,
      `${SCOPE}models/pose/new222/pose_landmarker_lite.task`,
      `${SCOPE}static/pose_worker-Old.js`,
      `${SCOPE}static/pose_worker-New.js`,
    ];
    expect(staleFirstUse(kept, `${SCOPE}models/pose/new222/`, `${SCOPE}static/pose_worker-New.js`)).toEqual([
      `${SCOPE}models/pose/old111/pose_landmarker_lite.task`,
      `${SCOPE}static/pose_worker-Old.js`,
    ]);
  });
});
