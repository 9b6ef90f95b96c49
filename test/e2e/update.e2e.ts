/*
 * Runs the built service worker through a first install and then an update, checking that the
 * changed worker stays waiting while the open page carries on undisturbed. The test waits for a
 * controlling worker, switches the instrument on and marks the window, then appends to the worker
 * on disk and asks for an update from inside the page. The mark and the switch are read back at
 * the end.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { closeSharedBrowser, withApp } from './harness';

afterAll(closeSharedBrowser);

const LATER_RUN = { first_open: false, language: 'en_EN', showTutorialRem: true };

describe('the offline install', () => {
  it('says once that the app is ready offline, and a new release never reloads a running instrument', async () => {
    await withApp({ prefs: LATER_RUN, serviceWorkers: true }, async ({ page, url }) => {
      await page.goto(url);
      await expect
        .poll(() => page.getByTestId('app-notice').textContent(), { timeout: 30_000 })
        .toBe('Umbrant is ready to work offline');
      // Without a worker already in charge, a new one would activate at once and there would be no
      // waiting to observe.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: 30_000,
      });
      await page.getByTestId('rem-power').tap();
      await page.evaluate(() => {
        // A reload creates a fresh window without this property, so finding it later proves the
        // document is the same.
        (window as unknown as { __samePage: boolean }).__samePage = true;
      });
      // a new release on the server: the same worker with a comment more (harmless to other tests)
      const worker = join(import.meta.dirname, '../../dist/service_worker.js');
      const release = readFileSync(worker, 'utf8');
      // Browsers compare worker scripts byte for byte, so a trailing comment is enough to start a
      // new install.
      writeFileSync(worker, `${release}\n// next release\n`);
      let waiting: string;
      try {
        waiting = await page.evaluate(async () => {
          const registration = (await navigator.serviceWorker.getRegistration())!;
          await registration.update();
          const worker = registration.installing ?? registration.waiting;
          if (!worker) return 'no new worker';
          if (worker.state !== 'installed')
            await new Promise<void>((resolve) =>
              worker.addEventListener('statechange', () => worker.state === 'installed' && resolve()),
            );
          // A worker that skips waiting also passes through 'installed', so the slot is read a
          // second later.
          await new Promise((r) => setTimeout(r, 1000));
          return registration.waiting ? 'waiting' : 'taken over';
        });
      } finally {
        // The build on disk is shared, so it is restored even when the evaluation throws, and
        // before the assertions.
        writeFileSync(worker, release);
      }
      expect(waiting).toBe('waiting');
      expect(await page.evaluate(() => (window as unknown as { __samePage?: boolean }).__samePage)).toBe(
        true,
      );
      expect(await page.getByTestId('rem-power').getAttribute('aria-pressed')).toBe('true');
    });
  });
});
