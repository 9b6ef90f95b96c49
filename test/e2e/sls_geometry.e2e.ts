// The skeleton on the person, whatever the camera gives: portrait and landscape frames (the preview crops
// them to cover the screen), back, front and external lenses (mirrored as their preview is). Where the photo
// has a joint is worked out from the preview's own geometry, so the overlay is checked against the picture.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { photoClip } from '../../tools/fixture_clip.mjs';
import { closeSharedBrowser, screenshot, withApp } from './harness';
import { DONE, openGhostCam } from './sls_helpers';

// the person's joints in the photo (pixels of the 640 × 480 picture), from @mediapipe/pose's own pipeline
const DOTTED: [number, number][] = [
  [107, 162],
  [54, 161],
  [139, 213],
  [85, 208],
  [107, 276],
  [70, 276],
  [112, 364],
  [69, 361],
];
// the left ankle ends a line (no dot); the fixture's notes give it
const LEFT_ANKLE: [number, number] = [121.8, 435.6];
// the empty wall right of the person
const WALL: [number, number] = [300, 200];

interface Case {
  name: string;
  clip: Parameters<typeof photoClip>[0];
  shot?: string;
}

const CASES: Case[] = [
  { name: 'portrait 360 × 480, back lens', clip: { width: 360, height: 480, to: 360, folder: 'back' } },
  {
    name: 'landscape 640 × 480, back lens',
    clip: { width: 640, height: 480, at: [225], folder: 'back' },
    shot: 'ghost_cam_sls_landscape',
  },
  {
    name: 'landscape 1280 × 720, front lens',
    // the person fills the frame's height: much smaller and the detector's face finder misses them
    clip: { width: 1280, height: 720, at: [475], scale: 1.5, folder: 'front' },
    shot: 'ghost_cam_sls_front',
  },
  // no facing mode and no front or back word in its label: a webcam, shown mirrored
  {
    name: 'landscape 640 × 480, external camera',
    clip: { width: 640, height: 480, at: [225], folder: 'webcam' },
  },
];

afterAll(closeSharedBrowser);

/**
 * For each photo point, the brightest white (or, for lines, green) of the overlay within r pixels of the
 * photo around where the preview shows that point: the video's box, covered by its frame, mirrored if it is.
 */
function overlayAt(
  page: Page,
  points: [number, number][],
  offset: [number, number, number],
  kind: 'white' | 'green',
  r = 10,
): Promise<number[]> {
  return page.evaluate(
    ([pts, [ox, oy, zoom], k, radius]) => {
      const video = document.querySelector('video[data-camera-preview]') as HTMLVideoElement;
      const canvas = document.querySelector('[data-testid="preview-overlay"]') as HTMLCanvasElement;
      const v = video.getBoundingClientRect();
      const scale = Math.max(v.width / video.videoWidth, v.height / video.videoHeight);
      const left = v.left + (v.width - video.videoWidth * scale) / 2;
      const top = v.top + (v.height - video.videoHeight * scale) / 2;
      const mirrored = getComputedStyle(video).transform.startsWith('matrix(-1');
      const c = canvas.getBoundingClientRect();
      // the overlay may be drawn by a worker: its picture is read through a copy
      const copy = document.createElement('canvas');
      copy.width = canvas.width;
      copy.height = canvas.height;
      const g = copy.getContext('2d')!;
      g.drawImage(canvas, 0, 0);
      const perPixel = canvas.width / c.width;
      return (pts as [number, number][]).map(([px, py]) => {
        let sx = left + (px * zoom + ox) * scale;
        if (mirrored) sx = v.left + v.right - sx;
        const sy = top + (py * zoom + oy) * scale;
        // the radius is in pixels of the photo, as the landmarks are
        const R = Math.ceil(radius * zoom * scale * perPixel);
        const cx = Math.round((sx - c.left) * perPixel);
        const cy = Math.round((sy - c.top) * perPixel);
        const d = g.getImageData(cx - R, cy - R, 2 * R + 1, 2 * R + 1).data;
        let best = 0;
        for (let y = -R; y <= R; y++)
          for (let x = -R; x <= R; x++) {
            if (x * x + y * y > R * R) continue;
            const i = ((y + R) * (2 * R + 1) + (x + R)) * 4;
            const value =
              k === 'white'
                ? Math.min(d[i]!, d[i + 1]!, d[i + 2]!, d[i + 3]!)
                : d[i]! < 120 && d[i + 2]! < 120 && d[i + 3]! > 120
                  ? d[i + 1]!
                  : 0;
            best = Math.max(best, value);
          }
        return best;
      });
    },
    [points, offset, kind, r] as const,
  );
}

describe('the skeleton lies on the person', () => {
  it.each(CASES)('$name', async ({ clip, shot }) => {
    const offset: [number, number, number] = [clip.at?.[0] ?? 0, clip.top ?? 0, clip.scale ?? 1];
    await withApp(
      { prefs: DONE, browserArgs: [`--use-file-for-fake-video-capture=${photoClip(clip)}`] },
      async (app) => {
        const { page } = app;
        await openGhostCam(page, app.url);
        await page.getByTestId('ghost-sls').tap();
        await expect
          .poll(async () => Math.min(...(await overlayAt(page, DOTTED, offset, 'white'))), {
            timeout: 30_000,
          })
          .toBeGreaterThan(230);
        expect((await overlayAt(page, [LEFT_ANKLE], offset, 'green'))[0]).toBeGreaterThan(200);
        expect((await overlayAt(page, [WALL], offset, 'white', 20))[0]).toBe(0);
        if (shot) await screenshot(page, shot);
      },
    );
  });
});

describe('several figures', () => {
  it('two people in the picture get two skeletons', async () => {
    // the person twice, side by side
    const clip = {
      width: 640,
      height: 480,
      at: [100, 360],
      top: 0,
      scale: 1,
      from: 20,
      to: 210,
      folder: 'back',
    };
    await withApp(
      { prefs: DONE, browserArgs: [`--use-file-for-fake-video-capture=${photoClip(clip)}`] },
      async (app) => {
        const { page } = app;
        await openGhostCam(page, app.url);
        await page.getByTestId('ghost-sls').tap();
        // each copy's shoulders and hips: the photo's points moved to where each copy lies
        const copies = clip.at.map((x) => (p: [number, number]): [number, number] => [
          (p[0] - clip.from) * clip.scale + x,
          p[1] * clip.scale + clip.top,
        ]);
        const joints = DOTTED.slice(0, 2).concat(DOTTED.slice(4, 6));
        const each = async () =>
          Promise.all(
            copies.map(async (move) =>
              Math.min(...(await overlayAt(page, joints.map(move), [0, 0, 1], 'white', 8))),
            ),
          );
        await expect.poll(async () => Math.min(...(await each())), { timeout: 30_000 }).toBeGreaterThan(230);
        await screenshot(page, 'ghost_cam_sls_two_figures');
      },
    );
  });
});
