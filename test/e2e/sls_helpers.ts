// What the SLS end-to-end tests share: opening the Ghost cam, reading the overlay, counting pose workers.
import type { BrowserContext, Page } from 'playwright-core';

export const DONE = {
  first_open: false,
  language: 'en_EN',
  showTutorialRem: true,
  showTutorialGhostCam: true,
};

export async function openGhostCam(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('[data-screen="rem"]').waitFor({ timeout: 15_000 });
  await page.waitForTimeout(1100);
  await page.getByTestId('menu-button').tap();
  await page.getByTestId('menu').waitFor();
  await page.waitForTimeout(400);
  await page.locator('.menu-entry', { hasText: 'GHOST CAM' }).tap();
  await page.locator('[data-screen="ghost_cam"] video[data-camera-preview]').waitFor({ timeout: 15_000 });
  await page.waitForFunction(() => {
    const v = document.querySelector('video[data-camera-preview]') as HTMLVideoElement | null;
    return v !== null && v.readyState >= 2 && v.currentTime > 0.2;
  });
}

/** Counts, from the page's start, the pose workers it creates (window.__poseWorkers). */
export async function countPoseWorkers(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __poseWorkers: number; Worker: typeof Worker };
    w.__poseWorkers = 0;
    const Native = w.Worker;
    w.Worker = class extends Native {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        if (String(url).includes('pose_worker')) w.__poseWorkers++;
      }
    };
  });
}

export function poseWorkers(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __poseWorkers: number }).__poseWorkers);
}

/** The paths kept in each of the page's caches. */
export function cachedPaths(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      out[name] = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname);
    }
    return out;
  });
}

/**
 * Where the overlay's white dots are, in screen pixels: the centres of the white blobs of its canvas,
 * mapped through the canvas's place on the screen (its size, its crop and any mirroring).
 */
export function whiteDots(page: Page): Promise<[number, number][]> {
  return page.evaluate(() => {
    const canvas = document.querySelector('[data-testid="preview-overlay"]') as HTMLCanvasElement;
    const g = canvas.getContext('2d')!;
    const { width: w, height: h } = canvas;
    const d = g.getImageData(0, 0, w, h).data;
    const seen = new Uint8Array(w * h);
    const white = (i: number) =>
      d[4 * i]! > 230 && d[4 * i + 1]! > 230 && d[4 * i + 2]! > 230 && d[4 * i + 3]! > 230;
    const rect = canvas.getBoundingClientRect();
    const dots: [number, number][] = [];
    for (let i = 0; i < w * h; i++) {
      if (seen[i] || !white(i)) continue;
      let sx = 0;
      let sy = 0;
      let n = 0;
      const stack = [i];
      seen[i] = 1;
      while (stack.length) {
        const j = stack.pop()!;
        const x = j % w;
        const y = (j - x) / w;
        sx += x;
        sy += y;
        n++;
        for (const k of [j - 1, j + 1, j - w, j + w]) {
          if (k < 0 || k >= w * h || seen[k] || !white(k)) continue;
          if (Math.abs((k % w) - x) > 1) continue;
          seen[k] = 1;
          stack.push(k);
        }
      }
      // the canvas may be drawn mirrored by its transform: the client rect is where it lands
      const mirrored = getComputedStyle(canvas).transform.startsWith('matrix(-1');
      const cx = sx / n / w;
      dots.push([rect.left + (mirrored ? 1 - cx : cx) * rect.width, rect.top + (sy / n / h) * rect.height]);
    }
    return dots;
  });
}
