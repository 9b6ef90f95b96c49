/*
 * Drives the app in a real browser and checks its screens for accessibility violations, once for
 * each pair of language and viewport. One long walk goes from the splash to every menu entry, each
 * step relying on the screen the previous one left open. Findings are gathered in a single list
 * and compared with an empty one at the end, so one run reports them all. Two shorter tests look
 * at the first paint and at the entry script's first line.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { LOG_FILE } from '../../platform/worker/event_log_protocol';
import { returningUser } from '../../tools/returning_user.mjs';
import { violations } from './axe';
import { closeSharedBrowser, seedFiles, withApp } from './harness';

afterAll(closeSharedBrowser);

const DONE = returningUser();

/**
 * A locator is looked up again at each use, so the same call works after the menu has been closed
 * and reopened.
 */
const menuEntries = (page: Page) => page.locator('.menu-entry');

// the narrowest phone in Italian, a wide one in Arabic
for (const [language, viewport] of [
  ['it_IT', { width: 360, height: 740 }],
  ['ar_AR', { width: 412, height: 839 }],
] as const) {
  describe(`every screen in ${language} at ${viewport.width} px`, () => {
    it('has no accessibility violations', async () => {
      const found: string[] = [];
      // first run: splash, then the language choice, whose code is held back until the splash is audited: on a
      // busy machine the audit outlasts the splash's two seconds
      await withApp({ viewport }, async ({ page, url }) => {
        // A promise runs its executor at once, so release already holds the real resolve before
        // the route below can need it.
        let release = () => {};
        const audited = new Promise<void>((resolve) => {
          release = resolve;
        });
        // Must be in place before goto, or the chunk could be requested before anything holds it
        // back.
        await page.route('**/static/choose_language-*.js', async (route) => {
          await audited;
          await route.continue();
        });
        await page.goto(url);
        await page.locator('[data-screen="splash"]').waitFor();
        found.push(...(await violations(page, 'splash')));
        // Shows that the hold worked: the audit above saw the splash alone, not a screen fading in
        // over it.
        expect(await page.locator('[data-screen="choose-language"]').count()).toBe(0);
        release();
        await page.locator('[data-screen="choose-language"]').waitFor({ timeout: 30_000 });
        found.push(...(await violations(page, 'language choice')));
      });
      // A second start, as a returning user. showTutorialRem comes after the spread so that it
      // wins and leaves the REM tutorial still due, and wordsHistory gives the history page an
      // entry to show.
      await withApp(
        {
          viewport,
          prefs: {
            ...DONE,
            language,
            showTutorialRem: false,
            wordsHistory: ['01/02/2025 10:00:00~~~LUNA,OMBRA'],
          },
        },
        async ({ page, url }) => {
          // the log the history will open: a live and an example reading and a clip in it
          const t = Date.now() - 60_000;
          // Both peaks, at 500 and 900 ms, fall between the recorder's start and its stop at 1000
          // ms, so they lie inside the clip. The base time is a minute ago, which keeps every
          // event in the past.
          const lines = [
            { r: 1, n: 0, t, i: 'recorder', k: 'start', p: { file: 'clip.m4a' } },
            { r: 1, n: 1, t: t + 500, i: 'm1', k: 'peak', p: { level: 90, mg: 600, source: 'live' } },
            { r: 1, n: 2, t: t + 900, i: 'm1', k: 'peak', p: { level: 85, source: 'example' } },
            { r: 1, n: 3, t: t + 1000, i: 'recorder', k: 'stop', p: { file: 'clip.m4a' } },
          ];
          // One JSON object to a line, each ended by a newline, written before the goto that
          // starts the app on them.
          await seedFiles(page, url, { [LOG_FILE]: lines.map((l) => `${JSON.stringify(l)}\n`).join('') });
          await page.goto(url);
          await page.locator('[data-screen="rem"]').waitFor({ timeout: 30_000 });
          found.push(...(await violations(page, 'REM')));
          await page.getByTestId('rem-power').tap();
          await page.getByTestId('tutorial-bubble').waitFor();
          found.push(...(await violations(page, 'REM tutorial')));
          // Six taps near the overlay's corner take the tutorial to its end. Each click waits for
          // the overlay to be there, so a tutorial with fewer steps would time out here; a change
          // in their number has to be made here too.
          for (let i = 0; i < 6; i++) {
            await page.getByTestId('tutorial-overlay').click({ position: { x: 5, y: 5 } });
            await page.waitForTimeout(450);
          }
          await page.getByTestId('rem-history').tap();
          await page.locator('[data-screen="rem-history"]').waitFor();
          found.push(...(await violations(page, 'REM history')));
          await page.getByTestId('open-log').tap();
          await page.getByTestId('log-event').first().waitFor();
          found.push(...(await violations(page, 'investigation log')));
          await page.getByTestId('log-close').tap();
          await page.locator('[data-screen="investigation-log"]').waitFor({ state: 'detached' });
          await page.getByTestId('menu-button').last().tap();
          await page.getByTestId('menu').waitFor();
          found.push(...(await violations(page, 'menu')));
          const count = await menuEntries(page).count();
          // With no entries the loop below would not run and the test would pass without auditing
          // those screens.
          expect(count).toBeGreaterThan(0);
          for (let i = 0; i < count; i++) {
            const label = (await menuEntries(page).nth(i).textContent()) ?? `entry ${i}`;
            // The entries lead to different screens with no selector in common, so a change in the
            // navigator's stack is what tells that the tap has opened one.
            const before = await page.locator('.navigator').getAttribute('data-stack');
            await menuEntries(page).nth(i).tap();
            await expect.poll(() => page.locator('.navigator').getAttribute('data-stack')).not.toBe(before);
            found.push(...(await violations(page, label.trim())));
            if (label.trim() === 'RECORDER') {
              // its history with a clip in it, and with its delete armed
              await page.evaluate(async () => {
                const root = await navigator.storage.getDirectory();
                // What is written reaches the file only when the stream is closed, so close() is
                // awaited before the history is opened to list the clip.
                const w = await (
                  await root.getFileHandle('01-02-2025|10:00:00.m4a', { create: true })
                ).createWritable();
                await w.write(new Uint8Array(64));
                await w.close();
              });
              await page.getByTestId('recorder-history').tap();
              await page.getByTestId('history-card').first().waitFor();
              found.push(...(await violations(page, 'recorder history')));
              await page.getByTestId('history-delete').first().tap();
              // The restore button appears once the delete is armed, so the audit that follows
              // sees that state.
              await page.getByTestId('history-restore').first().waitFor();
              found.push(...(await violations(page, 'recorder history, delete armed')));
              await page.getByTestId('history-restore').first().tap();
              await page.getByTestId('history-close').tap();
              await page.locator('[data-screen="recorder-history"]').waitFor({ state: 'detached' });
            }
            // Each turn of the loop begins with the menu open, so it is opened again from the new
            // screen. last() picks the topmost button, as screens underneath may still be in the
            // page.
            await page.getByTestId('menu-button').last().tap();
            await page.getByTestId('menu').last().waitFor();
            await page.waitForTimeout(300);
          }
        },
      );
      expect(found).toEqual([]);
    });
  });
}

describe('the first screen', () => {
  it('is the largest contentful paint that audits and field monitoring report', async () => {
    await withApp({}, async ({ page, url }) => {
      await page.goto(url);
      const lcp = await page.evaluate(
        () =>
          new Promise<string[]>((resolve) => {
            const seen: string[] = [];
            // buffered also delivers the paints that came before this observer existed. The
            // browser reports a new entry whenever a larger element appears, so the ids are
            // collected for 1.5 seconds, and the picture has to be among them.
            new PerformanceObserver((list) => {
              for (const e of list.getEntries() as (PerformanceEntry & { element?: Element | null })[])
                seen.push(e.element?.id ?? '');
            }).observe({ type: 'largest-contentful-paint', buffered: true });
            setTimeout(() => resolve(seen), 1500);
          }),
      );
      expect(lcp).toContain('splash-picture');
    });
  });

  it('starts from an entry script that asks to be compiled while it streams in, on its very first line', async () => {
    await withApp({}, async ({ page, url }) => {
      await page.goto(url);
      const head = await page.evaluate(async () => {
        const src = document.querySelector<HTMLScriptElement>('script[type="module"][src]')!.src;
        // Forty characters are enough: the expected line takes 29 with its newline. Matching the
        // newline too makes sure that nothing else follows on that line.
        return (await (await fetch(src)).text()).slice(0, 40);
      });
      expect(head.startsWith('//# allFunctionsCalledOnLoad\n')).toBe(true);
    });
  });
});
