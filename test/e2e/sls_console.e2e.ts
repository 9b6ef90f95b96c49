// SLS leaves the console quiet: the model's start prints no error, and leaving the Ghost cam leaves no
// VideoFrame for the garbage collector to find unclosed.
import { afterAll, describe, expect, it } from 'vitest';
import { fixtureCamera } from '../../tools/fixture_clip.mjs';
import { closeSharedBrowser, withApp } from './harness';
import { DONE, openGhostCam } from './sls_helpers';

afterAll(closeSharedBrowser);

describe('the console while SLS runs and after', () => {
  it('no error at the model’s start, no unclosed VideoFrame after leaving the Ghost cam', async () => {
    await withApp({ prefs: DONE, browserArgs: fixtureCamera() }, async (app) => {
      const { page, cdp } = app;
      const said: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'error' || m.type() === 'warning') said.push(`${m.type()}: ${m.text()}`);
      });
      page.on('worker', (w) =>
        w.on('console', (m) => {
          if (m.type() === 'error' || m.type() === 'warning') said.push(`worker ${m.type()}: ${m.text()}`);
        }),
      );
      await cdp.send('Log.enable');
      cdp.on('Log.entryAdded', ({ entry }) => {
        if (entry.level === 'error' || entry.level === 'warning')
          said.push(`log ${entry.level}: ${entry.text}`);
      });
      await openGhostCam(page, app.url);
      await page.getByTestId('ghost-sls').tap();
      await expect
        .poll(() => page.evaluate(() => document.querySelector('[data-testid="sls-loading"]') === null), {
          timeout: 30_000,
        })
        .toBe(true);
      // a few seconds of detections, then away to REM: the Ghost cam's camera is let go
      await page.waitForTimeout(2000);
      await page.getByTestId('menu-button').tap();
      await page.getByTestId('menu').waitFor();
      await page.waitForTimeout(400);
      await page.locator('.menu-entry', { hasText: 'REM' }).first().tap();
      await page.locator('[data-screen="rem"]').last().waitFor();
      await page.waitForTimeout(1000);
      for (let i = 0; i < 3; i++) {
        await cdp.send('HeapProfiler.collectGarbage');
        await page.waitForTimeout(300);
      }
      expect(said.filter((s) => /XNNPACK|VideoFrame/.test(s))).toEqual([]);
    });
  });
});
