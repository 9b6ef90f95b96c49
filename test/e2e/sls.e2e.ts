// SLS on the Ghost cam with a person on the fake camera: nothing drawn or loaded while off; a skeleton on
// the person when on; a recording's stop leaves the button green and the detection stopped; the model
// and wasm come from the app's origin, load only when SLS first needs them, and then work offline.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { CLIP_WIDTH, fixtureClip } from '../../tools/fixture_clip.mjs';
import { type App, closeSharedBrowser, screenshot, withApp } from './harness';
import { DONE, openGhostCam } from './sls_helpers';

// the person's joints in the photo, from @mediapipe/pose's own pipeline: shoulders, elbows, hips, knees
// (the heels, at the clip's lower edge, move by more than a dot from frame to frame)
const JOINTS: [string, number, number][] = [
  ['left shoulder', 107, 162],
  ['right shoulder', 54, 161],
  ['left elbow', 139, 213],
  ['right elbow', 85, 208],
  ['left hip', 107, 276],
  ['right hip', 70, 276],
  ['left knee', 112, 364],
  ['right knee', 69, 361],
];
// the empty wall right of the person
const WALL: [number, number] = [300, 200];

// the photo is the camera, in a browser of each run's own
const PHOTO = { prefs: DONE, browserArgs: [`--use-file-for-fake-video-capture=${fixtureClip()}`] };

afterAll(closeSharedBrowser);

/** The whitest pixel of the overlay within r clip pixels of each photo point (rotation 0, back lens). */
function whiteAt(page: Page, points: [number, number][], r = 10): Promise<number[]> {
  return page.evaluate(
    ([pts, radius, clipWidth]) => {
      const canvas = document.querySelector('[data-testid="preview-overlay"]') as HTMLCanvasElement;
      const g = canvas.getContext('2d')!;
      const scale = canvas.width / (clipWidth as number);
      return (pts as [number, number][]).map(([x, y]) => {
        const R = Math.ceil((radius as number) * scale);
        const d = g.getImageData(
          Math.round(x * scale) - R,
          Math.round(y * (canvas.height / 480)) - R,
          2 * R + 1,
          2 * R + 1,
        ).data;
        let best = 0;
        for (let i = 0; i < d.length; i += 4)
          best = Math.max(best, Math.min(d[i]!, d[i + 1]!, d[i + 2]!, d[i + 3]!));
        return best;
      });
    },
    [points, r, CLIP_WIDTH] as const,
  );
}

/** The URLs of the pose model, wasm and worker that the page asks for from now on. */
function poseRequests(app: App): string[] {
  const seen: string[] = [];
  app.context.on('request', (r) => {
    if (/\/models\/pose\/|pose_worker/.test(r.url())) seen.push(r.url());
  });
  return seen;
}

describe('SLS on the Ghost cam', () => {
  it('off: frames flow, nothing is drawn and nothing of the detector is loaded', async () => {
    await withApp(PHOTO, async (app) => {
      const pose = poseRequests(app);
      await openGhostCam(app.page, app.url);
      await app.page.waitForTimeout(1500);
      expect(await app.page.getByTestId('ghost-sls-box').getAttribute('data-on')).toBe('false');
      expect(
        Math.max(
          ...(await whiteAt(
            app.page,
            JOINTS.map(([, x, y]) => [x, y]),
          )),
        ),
      ).toBe(0);
      expect(pose).toEqual([]);
      expect(app.page.workers()).toHaveLength(0);
    });
  });

  it('on: loads the model with a progress ring, then draws a skeleton whose dots lie on the person', async () => {
    await withApp(PHOTO, async (app) => {
      const { page } = app;
      const pose = poseRequests(app);
      await openGhostCam(page, app.url);
      await page.getByTestId('ghost-sls').tap();
      await page.getByTestId('sls-loading').waitFor({ timeout: 30_000 });
      await screenshot(page, 'ghost_cam_sls_loading');
      await expect
        .poll(
          async () =>
            Math.min(
              ...(await whiteAt(
                page,
                JOINTS.map(([, x, y]) => [x, y]),
              )),
            ),
          { timeout: 30_000 },
        )
        .toBeGreaterThan(230);
      expect(await page.getByTestId('sls-loading').count()).toBe(0);
      expect((await whiteAt(page, [WALL]))[0]).toBe(0);
      expect(pose.some((u) => u.endsWith('pose_landmarker_lite.task'))).toBe(true);
      await screenshot(page, 'ghost_cam_sls');
    });
  });

  it('on, record, stop: the button stays green, and the skeleton goes and stays gone', async () => {
    await withApp(PHOTO, async (app) => {
      const { page } = app;
      await openGhostCam(page, app.url);
      await page.getByTestId('ghost-sls').tap();
      const joints = () =>
        whiteAt(
          page,
          JOINTS.map(([, x, y]) => [x, y]),
        );
      await expect.poll(async () => Math.min(...(await joints())), { timeout: 30_000 }).toBeGreaterThan(230);
      await page.getByTestId('ghost-record').tap();
      await expect.poll(() => page.getByTestId('ghost-record-box').getAttribute('data-on')).toBe('true');
      await page.waitForTimeout(1000);
      expect(Math.min(...(await joints()))).toBeGreaterThan(230);
      await page.getByTestId('ghost-record').tap();
      await expect.poll(() => page.getByTestId('ghost-record-box').getAttribute('data-on')).toBe('false');
      expect(await page.getByTestId('ghost-sls-box').getAttribute('data-on')).toBe('true');
      await expect.poll(async () => Math.max(...(await joints()))).toBe(0);
      await page.waitForTimeout(1500);
      expect(Math.max(...(await joints()))).toBe(0);
    });
  });

  it('costs the first load nothing; after its first use the model works offline, from the runtime cache', async () => {
    await withApp({ ...PHOTO, serviceWorkers: true }, async (app) => {
      const { page, context } = app;
      const pose = poseRequests(app);
      await page.goto(app.url);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: 30_000,
      });
      expect(pose).toEqual([]);
      const cached = () =>
        page.evaluate(async () => {
          const out: Record<string, string[]> = {};
          for (const name of await caches.keys()) {
            out[name] = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname);
          }
          return out;
        });
      const installed = await cached();
      const precached = Object.entries(installed).flatMap(([, urls]) => urls);
      expect(precached.length).toBeGreaterThan(10);
      expect(precached.filter((u) => /\/models\/|pose_worker|vision_wasm/.test(u))).toEqual([]);

      await openGhostCam(page, app.url);
      await page.getByTestId('ghost-sls').tap();
      const joints = () =>
        whiteAt(
          page,
          JOINTS.map(([, x, y]) => [x, y]),
        );
      await expect.poll(async () => Math.min(...(await joints())), { timeout: 30_000 }).toBeGreaterThan(230);
      const runtime = (await cached())['umbrant-pose'] ?? [];
      for (const file of [
        'pose_landmarker_lite.task',
        'vision_wasm_module_internal.wasm',
        'vision_wasm_module_internal.js',
      ])
        expect(
          runtime.some((u) => new RegExp(`^/models/pose/[0-9a-f]+/${file.replace('.', '\\.')}$`).test(u)),
        ).toBe(true);
      expect(runtime.some((u) => /\/static\/pose_worker-.+\.js$/.test(u))).toBe(true);

      await context.setOffline(true);
      await openGhostCam(page, app.url);
      await page.getByTestId('ghost-sls').tap();
      await expect.poll(async () => Math.min(...(await joints())), { timeout: 30_000 }).toBeGreaterThan(230);
    });
  });
});
