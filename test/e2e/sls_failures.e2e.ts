// SLS when the model cannot run: opened offline before its first use it says it needs the network once and
// switches off without a storm of workers; a damaged download is not kept, is said so, and the next try works.
import { afterAll, describe, expect, it } from 'vitest';
import { fixtureClip } from '../../tools/fixture_clip.mjs';
import { type App, closeSharedBrowser, screenshot, withApp } from './harness';
import { cachedPaths, countPoseWorkers, DONE, openGhostCam, poseWorkers } from './sls_helpers';

/**
 * The clip is made or found once, when the module loads, and both tests spread this object into
 * their own options, adding only the service worker.
 */
const PHOTO = { prefs: DONE, browserArgs: [`--use-file-for-fake-video-capture=${fixtureClip()}`] };

afterAll(closeSharedBrowser);

/**
 * `ready` alone is not enough: it settles once a worker is active, while requests of this page go
 * through that worker only when it is the controller. The page is not reloaded here, so the wait
 * ends only after the worker has claimed the open page.
 */
async function installed(app: App): Promise<void> {
  await app.page.goto(app.url);
  await app.page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await app.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
}

describe('SLS that cannot load', () => {
  it('offline before its first use: says it needs a network once, switches off, one worker at most', async () => {
    await withApp({ ...PHOTO, serviceWorkers: true }, async (app) => {
      const { page, context } = app;
      // Registered before the first navigation, and run again by the one in openGhostCam, so the
      // number read at the end belongs to the offline visit alone.
      await countPoseWorkers(context);
      await installed(app);
      // The network goes only after the worker controls the page, because openGhostCam navigates
      // again and that load has to be answered without it.
      await context.setOffline(true);
      await openGhostCam(page, app.url);
      await page.getByTestId('ghost-sls').tap();
      const problem = page.getByTestId('sls-problem');
      await problem.waitFor({ timeout: 30_000 });
      expect(await problem.getAttribute('data-problem')).toBe('offline');
      expect(await problem.textContent()).toBe(
        'SLS needs to be started once with a network connection. Connect and switch it on again.',
      );
      expect(await page.getByTestId('ghost-sls-box').getAttribute('data-on')).toBe('false');
      await screenshot(page, 'ghost_cam_sls_offline');
      // frames keep coming for a while: none of them may start another worker
      await page.waitForTimeout(2000);
      // Exactly one, not zero: the tap did try to start the model, and the frames of the two
      // seconds since have added no second try.
      expect(await poseWorkers(page)).toBe(1);
      expect(await page.getByTestId('sls-loading').count()).toBe(0);
    });
  });

  it('an HTML page for the model is neither kept nor taken for it; the next switch-on loads the real one', async () => {
    await withApp({ ...PHOTO, serviceWorkers: true }, async (app) => {
      const { page, context } = app;
      await installed(app);
      // what a static server answers for a path it does not have
      await context.route('**/models/pose/*/pose_landmarker_lite.task', (route) =>
        route.fulfill({
          status: 200,
          contentType: 'text/html',
          body: '<!doctype html><title>Umbrant</title>',
        }),
      );
      await openGhostCam(page, app.url);
      await page.getByTestId('ghost-sls').tap();
      const problem = page.getByTestId('sls-problem');
      await problem.waitFor({ timeout: 30_000 });
      expect(await problem.getAttribute('data-problem')).toBe('damaged');
      expect(await page.getByTestId('ghost-sls-box').getAttribute('data-on')).toBe('false');
      // A cache that was never created counts as an empty one, so the check holds whether the
      // cache is absent or merely lacks the model.
      const kept = (await cachedPaths(page))['umbrant-pose'] ?? [];
      expect(kept.some((p) => p.endsWith('pose_landmarker_lite.task'))).toBe(false);

      // The pattern must be the same string as in the route above, or the HTML answer would stay
      // in force for the second try.
      await context.unroute('**/models/pose/*/pose_landmarker_lite.task');
      // The failure left the switch off, so this tap turns it on again; the page is not reloaded
      // in between.
      await page.getByTestId('ghost-sls').tap();
      // Polled because the download and the write to the cache finish some time after the tap.
      await expect
        .poll(
          async () => ((await cachedPaths(page))['umbrant-pose'] ?? []).some((p) => p.endsWith('.task')),
          {
            timeout: 30_000,
          },
        )
        .toBe(true);
      expect(await page.getByTestId('sls-problem').count()).toBe(0);
      expect(await page.getByTestId('ghost-sls-box').getAttribute('data-on')).toBe('true');
    });
  });
});
