/*
 * Opens the app with its service worker allowed, cuts the network and checks what still works. A
 * case makes its online visit first, then sets the context offline and reloads, so the document
 * and all it asks for must come from what the worker kept. The asset folders on disk are the
 * yardstick: their listings say which paths to ask the page for and how many answers to expect.
 * Going offline before the caching has finished would test a half-filled cache, which is why
 * visitOnce polls the cache itself.
 */
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type App, closeSharedBrowser, withApp } from './harness';

afterAll(closeSharedBrowser);

/**
 * Turns the plain files of one asset folder into the paths the app serves them under: a file
 * it.json in languages becomes /assets/languages/it.json. A subfolder is left out even when its
 * name matches ext.
 */
function packed(dir: string, ext: RegExp): string[] {
  const root = join(import.meta.dirname, '..', '..', 'assets');
  return readdirSync(join(root, dir))
    .filter((n) => ext.test(n) && statSync(join(root, dir, n)).isFile())
    .map((n) => `/assets/${dir}/${n}`);
}

/**
 * One visit, until the service worker controls the page and has cached everything: the install, then the files
 * it leaves for right after (the other languages, the extended-Latin font, the icons).
 */
async function visitOnce({ page, url }: App): Promise<void> {
  await page.goto(url);
  await page.evaluate(async () => {
    // Ready means that a worker is active, not that it controls this page, so the controller is
    // waited for separately.
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
  // Read anew on each poll. Opening a cache that does not exist yet creates it empty, so an early
  // poll sees no keys rather than an error.
  const kept = () =>
    page.evaluate(async () => {
      const keys = (await (await caches.open('umbrant-precache')).keys()).map((r) => r.url);
      return {
        packs: keys.filter((k) => k.includes('/assets/languages/')).length,
        extendedLatin: keys.some((k) => k.includes('latin-ext')),
      };
    });
  await expect
    .poll(kept, { timeout: 30_000 })
    .toEqual({ packs: packed('languages', /\.json$/).length, extendedLatin: true });
}

describe('after one visit, with the network off', () => {
  it('every packed video plays and every sound decodes', async () => {
    await withApp(
      { serviceWorkers: true, prefs: { first_open: false, showTutorialRem: true } },
      async (app) => {
        const { page, context } = app;
        await visitOnce(app);
        // Set before the reload, so that even the document has to come from the worker.
        await context.setOffline(true);
        await page.reload();
        await page.locator('[data-screen="rem"]').waitFor({ timeout: 30_000 });
        const videos = packed('videos', /\.mp4$/);
        const sounds = packed('sounds', /\.mp3$/);
        // An empty listing would leave the checks below nothing to fail on.
        expect(videos.length).toBeGreaterThan(0);
        expect(sounds.length).toBeGreaterThan(0);
        const result = await page.evaluate(
          async ({ videos, sounds }) => {
            // A video that fails resolves with its path instead of rejecting, because one
            // rejection would end Promise.all and hide the other results.
            const played = await Promise.all(
              videos.map(
                (src) =>
                  new Promise<string>((resolve) => {
                    const v = document.createElement('video');
                    v.muted = true;
                    // Fired once the first frame is there, so the size is that of a decoded
                    // picture; 0x0 would mean there is none.
                    v.onloadeddata = () => resolve(`${src} ${v.videoWidth}x${v.videoHeight}`);
                    v.onerror = () => resolve(`${src} failed`);
                    v.src = src;
                  }),
              ),
            );
            // Serves as a decoder and is never rendered, so its length of one sample does not
            // matter.
            const ctx = new OfflineAudioContext(1, 1, 44100);
            const decoded = await Promise.all(
              sounds.map(async (src) => {
                try {
                  const buffer = await ctx.decodeAudioData(await (await fetch(src)).arrayBuffer());
                  return `${src} ${buffer.duration > 0 ? 'decoded' : 'empty'}`;
                } catch {
                  return `${src} failed`;
                }
              }),
            );
            return [...played, ...decoded];
          },
          { videos, sounds },
        );
        for (const line of result) expect(line).not.toMatch(/failed|empty|0x0/);
        expect(result).toHaveLength(videos.length + sounds.length);
        // the files kept after the install answer offline too: every language's texts and every font face
        const packs = packed('languages', /\.json$/);
        // A fixed number, because visitOnce compares the cache with this same folder: a pack
        // missing from disk would lower both sides there and go unnoticed.
        expect(packs).toHaveLength(14);
        const answers = await page.evaluate(async (packs) => {
          // A browser fetches a face when some text needs it; load() asks for it regardless.
          const faces = [...document.fonts].map((f) => f.load().then(() => `${f.unicodeRange} ${f.status}`));
          const texts = packs.map(
            async (p) => `${p} ${Object.keys(await (await fetch(p)).json()).length > 0}`,
          );
          // A rejection becomes a line starting with failed, so the filter below can show all the
          // bad answers together.
          return Promise.all([...texts, ...faces].map((p) => p.catch((e) => `failed ${e}`)));
        }, packs);
        expect(answers.filter((a) => /failed|false|error/.test(a))).toEqual([]);
        // Without this, a document with no font faces would pass the check above.
        expect(answers.filter((a) => a.endsWith('loaded')).length).toBeGreaterThanOrEqual(2);
      },
    );
  });

  it.each([
    // a file kept is asked of the HTTP cache, then fresh: it is lost when both fail
    ['the service worker script', 1, (u: string) => u.endsWith('/service_worker.js')],
    ['the first file it keeps', 2, (u: string) => !u.endsWith('/service_worker.js')],
  ])(
    'a first install that lost %s is tried again, and then the app opens offline',
    async (_, times, lost) => {
      await withApp(
        { serviceWorkers: true, prefs: { first_open: false, showTutorialRem: true } },
        async ({ page, context, url }) => {
          // The URL to lose is the first request that fits the case, and it stays the same from
          // then on.
          let first: string | undefined;
          let refused = 0;
          await context.route('**/*', (route, request) => {
            const u = request.url();
            // Requests the page makes for itself pass untouched; the worker's own and the one for
            // its script can be lost.
            if (request.serviceWorker() || u.endsWith('/service_worker.js')) {
              if (first === undefined && lost(u)) first = u;
              // With times at 2, the first two requests for that URL are reset and the third gets
              // through.
              if (refused < times && u === first) {
                refused++;
                return route.abort('connectionreset');
              }
            }
            return route.fallback();
          });
          await page.goto(url);
          await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
            timeout: 90_000,
          });
          // Had fewer requests been reset, the install would not have met the loss this case is
          // about.
          expect(refused).toBe(times);
          await context.setOffline(true);
          await page.reload();
          await page.locator('[data-screen="rem"]').waitFor({ timeout: 30_000 });
        },
      );
    },
  );

  it('a first run works: language choice, then REM in that language with its words', async () => {
    await withApp({ serviceWorkers: true }, async (app) => {
      const { page, context } = app;
      await visitOnce(app);
      // the visit ended before the user chose anything: the next start is still a first run
      await page.evaluate(() => localStorage.clear());
      await context.setOffline(true);
      await page.reload();
      await page.locator('[data-screen="choose-language"]').waitFor({ timeout: 30_000 });
      await page.locator('[data-code="en_EN"]').tap();
      await page.locator('[data-screen="rem"]').waitFor({ timeout: 30_000 });
      // This first tap brings up the tutorial; the one after the loop switches the instrument on.
      await page.getByTestId('rem-power').tap();
      // the tutorial is due on a first run: walk through its six steps, then switch on
      for (let i = 0; i < 6; i++) {
        await page.getByTestId('tutorial-overlay').click({ position: { x: 5, y: 5 } });
        await page.waitForTimeout(450);
      }
      await page.getByTestId('rem-power').tap();
      await expect.poll(() => page.getByTestId('rem-word').textContent()).toMatch(/\S/);
      // The stored value is JSON, hence the quotes inside the string.
      expect(await page.evaluate(() => localStorage.getItem('umbrant.language'))).toBe('"en_EN"');
    });
  });
});
