// What the SLS end-to-end tests share: opening the Ghost cam, counting pose workers, reading the caches.
import type { BrowserContext, Page } from 'playwright-core';

/**
 * openGhostCam expects the REM screen straight after the load and taps nothing away first, so
 * these preferences have to lead there directly.
 */
export const DONE = {
  first_open: false,
  language: 'en_EN',
  showTutorialRem: true,
  showTutorialGhostCam: true,
};

export async function openGhostCam(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('[data-screen="rem"]').waitFor({ timeout: 30_000 });
  await page.waitForTimeout(1100);
  await page.getByTestId('menu-button').tap();
  await page.getByTestId('menu').waitFor();
  await page.waitForTimeout(400);
  await page.locator('.menu-entry', { hasText: 'GHOST CAM' }).tap();
  await page.locator('[data-screen="ghost_cam"] video[data-camera-preview]').waitFor({ timeout: 30_000 });
  // A video element in the page is not yet a picture: readyState 2 means a frame is available, and
  // a currentTime past 0.2 s shows that the stream is moving.
  await page.waitForFunction(() => {
    const v = document.querySelector('video[data-camera-preview]') as HTMLVideoElement | null;
    return v !== null && v.readyState >= 2 && v.currentTime > 0.2;
  });
}

/** Counts, from the page's start, the pose workers it creates (window.__poseWorkers). */
export async function countPoseWorkers(context: BrowserContext): Promise<void> {
  // Init scripts run before the page's own scripts, so no worker can be created unseen. They run
  // on each navigation too, which sets the count back to 0.
  await context.addInitScript(() => {
    const w = window as unknown as { __poseWorkers: number; Worker: typeof Worker };
    w.__poseWorkers = 0;
    const Native = w.Worker;
    // A subclass keeps the workers real. The count comes after super, so a constructor that throws
    // adds nothing.
    w.Worker = class extends Native {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        if (String(url).includes('pose_worker')) w.__poseWorkers++;
      }
    };
  });
}

export function poseWorkers(page: Page): Promise<number> {
  // Gives undefined unless countPoseWorkers was called on the context before the page loaded.
  return page.evaluate(() => (window as unknown as { __poseWorkers: number }).__poseWorkers);
}

/** The paths kept in each of the page's caches. */
export function cachedPaths(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      // Only the path is kept, so entries that differ just in their query show up as the same path
      // twice.
      out[name] = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname);
    }
    return out;
  });
}
