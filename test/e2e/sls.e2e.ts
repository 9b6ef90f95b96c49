// SLS on the Ghost cam with a person on the fake camera: nothing drawn or loaded while off; a skeleton on
// the person when on; a recording's stop leaves the button green and the detection stopped; the model
// and wasm come from the app's origin, load only when SLS first needs them, and then work offline.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { CLIP_WIDTH, fixtureCamera } from '../../tools/fixture_clip.mjs';
import { type App, closeSharedBrowser, readOpfs, screenshot, withApp } from './harness';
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
const PHOTO = { prefs: DONE, browserArgs: fixtureCamera() };

afterAll(closeSharedBrowser);

/** The whitest pixel of the overlay within r clip pixels of each photo point (rotation 0, back lens). */
function whiteAt(page: Page, points: [number, number][], r = 10): Promise<number[]> {
  return page.evaluate(
    ([pts, radius, clipWidth]) => {
      const canvas = document.querySelector('[data-testid="preview-overlay"]') as HTMLCanvasElement;
      // the overlay may be drawn by a worker: its picture is read through a copy
      const copy = document.createElement('canvas');
      copy.width = canvas.width;
      copy.height = canvas.height;
      const g = copy.getContext('2d')!;
      g.drawImage(canvas, 0, 0);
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

/** The last picture of a video as RGB bytes, with its size. */
function lastPicture(video: Buffer): { width: number; height: number; rgb: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), 'umbrant-sls-'));
  try {
    const path = join(dir, 'video.mp4');
    writeFileSync(path, video);
    const [width, height] = execFileSync(
      'ffprobe',
      [
        '-v',
        'error',
        '-select_streams',
        'v:0',
        '-show_entries',
        'stream=width,height',
        '-of',
        'csv=p=0',
        path,
      ],
      { encoding: 'utf8' },
    )
      .trim()
      .split(',')
      .map(Number);
    const rgb = execFileSync(
      'ffmpeg',
      [
        '-v',
        'error',
        '-sseof',
        '-0.6',
        '-i',
        path,
        '-frames:v',
        '1',
        '-f',
        'rawvideo',
        '-pix_fmt',
        'rgb24',
        '-',
      ],
      { maxBuffer: 64 * 1024 * 1024 },
    );
    return { width: width!, height: height!, rgb };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Per point, the most that some pixel within r of it scores, by score(red, green, blue). */
function bestNear(
  picture: { width: number; height: number; rgb: Buffer },
  points: [number, number][],
  r: number,
  score: (red: number, green: number, blue: number) => number,
): number[] {
  return points.map(([px, py]) => {
    let best = -255;
    for (let y = Math.round(py - r); y <= py + r; y++)
      for (let x = Math.round(px - r); x <= px + r; x++) {
        if (x < 0 || y < 0 || x >= picture.width || y >= picture.height) continue;
        const o = (y * picture.width + x) * 3;
        best = Math.max(best, score(picture.rgb[o]!, picture.rgb[o + 1]!, picture.rgb[o + 2]!));
      }
    return best;
  });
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
      // the skeleton is drawn off the page's thread, into the canvas handed to a worker
      expect(page.workers().some((w) => /overlay_worker/.test(w.url()))).toBe(true);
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

  it('on while recording: the video shows the skeleton where the screen does', async () => {
    await withApp(PHOTO, async (app) => {
      const { page } = app;
      await openGhostCam(page, app.url);
      await page.getByTestId('ghost-sls').tap();
      const points = JOINTS.map(([, x, y]) => [x, y] as [number, number]);
      await expect
        .poll(async () => Math.min(...(await whiteAt(page, points))), { timeout: 30_000 })
        .toBeGreaterThan(230);
      // the photo's points on the screen, in CSS pixels, and half way along four green limbs
      const [screenJoints, width, perClipPixel] = await page.evaluate(
        ([pts, clipWidth]) => {
          const r = document.querySelector('[data-testid="preview-overlay"]')!.getBoundingClientRect();
          const at = ([x, y]: [number, number]) => [
            r.left + (x * r.width) / clipWidth,
            r.top + (y * r.height) / 480,
          ];
          return [(pts as [number, number][]).map(at), innerWidth, r.width / clipWidth] as const;
        },
        [points, CLIP_WIDTH] as const,
      );
      await page.getByTestId('ghost-record').tap();
      await page.waitForFunction(() => performance.getEntriesByName('screen-recording-start').length > 0);
      await page.waitForTimeout(2500);
      await page.getByTestId('ghost-record').tap();
      await expect.poll(() => page.getByTestId('ghost-record-box').getAttribute('data-on')).toBe('false');
      const saved = async () =>
        (await readOpfs(page)).find((f) => f.name.includes('UmbrantVideo') && f.size > 0)?.size ?? 0;
      // written to its end once two looks a moment apart find the same size
      let size = 0;
      await expect
        .poll(
          async () => {
            const before = size;
            size = await saved();
            return size > 0 && size === before;
          },
          { timeout: 20_000, interval: 500 },
        )
        .toBe(true);
      const b64 = await page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        for await (const [name, handle] of root.entries()) {
          if (handle.kind !== 'file' || !name.includes('UmbrantVideo')) continue;
          const file = await (handle as FileSystemFileHandle).getFile();
          const bytes = new Uint8Array(await file.arrayBuffer());
          let s = '';
          for (let i = 0; i < bytes.length; i += 0x8000)
            s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
          return btoa(s);
        }
        return '';
      });
      const picture = lastPicture(Buffer.from(b64, 'base64'));
      const scale = picture.width / width;
      const inVideo = (screenJoints as number[][]).map(
        ([x, y]) => [x! * scale, y! * scale] as [number, number],
      );
      const [ls, rs, le, re, lh, rh, lk, rk] = inVideo as [number, number][];
      const half = (a: [number, number], b: [number, number]): [number, number] => [
        (a[0] + b[0]) / 2,
        (a[1] + b[1]) / 2,
      ];
      // the photo is grey: green comes only from the skeleton's lines
      const green = bestNear(
        picture,
        [half(ls!, le!), half(rs!, re!), half(lh!, lk!), half(rh!, rk!)],
        3 * scale,
        (r, g, b) => g - Math.max(r, b),
      );
      expect(Math.min(...green)).toBeGreaterThan(60);
      // and its white dots sit on the joints the screen shows: the preview crops the photo's edges, and the
      // instrument panel (0.521 of the width high) covers the knees
      const panelTop = picture.height - 0.521 * picture.width;
      const shown = inVideo.filter(([x, y]) => x >= 0 && y >= 0 && x < picture.width && y < panelTop);
      expect(shown.length).toBeGreaterThanOrEqual(5);
      // as near as the screen's own check: 10 of the photo's pixels
      const white = bestNear(picture, shown, 10 * perClipPixel * scale, (r, g, b) => Math.min(r, g, b));
      expect(Math.min(...white)).toBeGreaterThan(200);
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
