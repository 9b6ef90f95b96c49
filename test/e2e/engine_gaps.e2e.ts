// What other engines lack, emulated in Chromium by taking the API away before the app starts: Web Audio
// (the boxes and M1 open silent and say so once) and the origin-private file system (clips go to
// IndexedDB, or to memory with a notice).
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { closeSharedBrowser, withApp } from './harness';

// Each test hands the page a function that removes or breaks an API, adds a watcher for the app's
// notices, and only then loads the app, since init scripts take effect at navigation. It then uses
// the screens as a user would and checks two things: that the controls still respond, and which
// notices were shown. The notices arrive in an array on the test's side that goes on filling while
// the test runs.
afterAll(closeSharedBrowser);

const READY = {
  first_open: false,
  language: 'en_EN',
  showTutorialRem: true,
  showTutorialM1: true,
  showTutorialBlackBox: true,
  showTutorialGhostBox: true,
  showTutorialRecorder: true,
  askedMicrophonePermission: true,
};

/**
 * Waits for the screen alone and not for any decoded sound, which would not come in a browser
 * without Web Audio.
 */
async function openFromMenu(page: Page, label: string, screen: string): Promise<void> {
  await page.getByTestId('menu-button').last().tap();
  await page.getByTestId('menu').last().waitFor();
  await page.locator('.menu-entry', { hasText: label }).last().tap();
  await page.locator(`[data-screen="${screen}"]`).last().waitFor({ timeout: 30_000 });
}

/**
 * Loading the page is what runs the init scripts, so strip and notices have to be in place before
 * this is called.
 */
async function start(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('[data-screen="rem"]').waitFor({ timeout: 30_000 });
}

// awaited: a watcher installed after the page has started would miss the notice
const notices = async (page: Page): Promise<string[]> => {
  // The same array is returned and filled later by calls from the page, so polling it sees notices
  // that appear after the return.
  const seen: string[] = [];
  await page.exposeFunction('__noticeSeen', (text: string) => seen.push(text));
  await page.addInitScript(() => {
    // Runs on changes anywhere in the document, so a notice that stays up through ten changes is
    // met ten times; comparing it with the last text reports it once. The document itself is
    // observed because the script runs before the page has built its elements.
    new MutationObserver(() => {
      const el = document.querySelector('[data-testid="app-notice"]');
      const text = el?.textContent ?? '';
      const w = window as unknown as { __last?: string; __noticeSeen(t: string): void };
      if (text && text !== w.__last) w.__noticeSeen(text);
      // Stored when empty too: a notice that goes away and comes back is reported again, which the
      // count of one below relies on.
      w.__last = text;
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  return seen;
};

describe('a browser without Web Audio', () => {
  // The strip functions are sent to the page as source text, so they can use nothing from the
  // scope around them.
  for (const [how, strip] of [
    [
      'missing',
      () => {
        delete (window as { AudioContext?: unknown }).AudioContext;
        delete (window as { webkitAudioContext?: unknown }).webkitAudioContext;
      },
    ],
    [
      'refusing to make a context',
      () => {
        // The constructor exists, so a test for its presence passes; the failure comes when a
        // context is made.
        window.AudioContext = class {
          constructor() {
            throw new DOMException('no audio device', 'NotSupportedError');
          }
        } as unknown as typeof AudioContext;
      },
    ],
  ] as const) {
    it(`(${how}) opens the boxes and M1, switches them on silent, and says once that there is no sound`, async () => {
      await withApp({ prefs: READY }, async ({ page, url }) => {
        await page.addInitScript(strip);
        const seen = await notices(page);
        await start(page, url);
        await openFromMenu(page, 'BLACK BOX', 'black_box');
        const box = page.locator('[data-screen="black_box"]').last();
        await box.getByTestId('box-power-on').tap();
        await expect.poll(() => box.getAttribute('data-on'), { timeout: 30_000 }).toBe('true');
        await expect
          .poll(() => seen, { timeout: 30_000 })
          .toContain('Sound is not available in this browser');
        await box.getByTestId('box-power-off').tap();
        await openFromMenu(page, 'GHOST BOX', 'ghost_box');
        const ghost = page.locator('[data-screen="ghost_box"]').last();
        await ghost.getByTestId('box-power-on').tap();
        await expect.poll(() => ghost.getAttribute('data-on'), { timeout: 30_000 }).toBe('true');
        await openFromMenu(page, 'M1', 'm1');
        await page.getByTestId('m1-power').tap();
        await expect.poll(() => page.getByTestId('m1-power').getAttribute('data-on')).toBe('true');
        // Three screens have been switched on by now, and together they may tell the user once.
        expect(seen.filter((t) => t === 'Sound is not available in this browser')).toHaveLength(1);
      });
    });
  }
});

describe('a browser without the origin-private file system', () => {
  for (const [where, strip, told] of [
    [
      'IndexedDB',
      () => {
        // Removed from the prototype, where navigator.storage inherits it from.
        delete (StorageManager.prototype as { getDirectory?: unknown }).getDirectory;
      },
      undefined,
    ],
    [
      'memory',
      () => {
        // The method is there but its promise rejects, so the app learns of the gap from the call
        // itself.
        (StorageManager.prototype as { getDirectory?: unknown }).getDirectory = () =>
          Promise.reject(new DOMException('not in this session', 'UnknownError'));
        // With IndexedDB gone as well, memory is the one place left.
        delete (window as { indexedDB?: unknown }).indexedDB;
      },
      'Storage unavailable: your data is kept only until the app closes',
    ],
  ] as const) {
    it(`records a clip into ${where} and lists it, never blaming the microphone`, async () => {
      await withApp({ prefs: READY }, async ({ page, url }) => {
        await page.addInitScript(strip);
        const seen = await notices(page);
        await start(page, url);
        await openFromMenu(page, 'RECORDER', 'recorder');
        await page.getByTestId('recorder-start').tap();
        await expect
          .poll(() => page.getByTestId('recorder-state').getAttribute('data-recording'), { timeout: 30_000 })
          .toBe('true');
        // the first chunk is kept before the stop
        await page.waitForFunction(
          () => performance.getEntriesByName('recorder-first-chunk-written').length > 0,
          undefined,
          { timeout: 30_000 },
        );
        await page.getByTestId('recorder-stop').tap();
        await page.getByTestId('recorder-history').tap();
        await page.getByTestId('history-card').first().waitFor({ timeout: 30_000 });
        expect(await page.getByTestId('history-card').count()).toBe(1);
        if (told) await expect.poll(() => seen, { timeout: 30_000 }).toContain(told);
        else {
          // the clip's chunks are in IndexedDB, where they outlast the run
          const names = await page.evaluate(
            () =>
              new Promise<string[]>((resolve, reject) => {
                // Without a version number the existing database opens as the app left it, with no
                // upgrade.
                const open = indexedDB.open('umbrant-documents');
                open.onerror = () => reject(open.error);
                open.onsuccess = () => {
                  const keys = open.result.transaction('chunks').objectStore('chunks').getAllKeys();
                  // A key pairs a clip's name with a number, so one clip has many keys: ['a.m4a',
                  // 0] and ['a.m4a', 1] come down to one name.
                  keys.onsuccess = () =>
                    resolve([...new Set((keys.result as [string, number][]).map(([n]) => n))]);
                };
              }),
          );
          expect(names).toEqual([expect.stringMatching(/\.m4a$/)]);
        }
        // Looks through all notices since the start, so a storage failure reported as a microphone
        // fault at any step would show.
        expect(seen.filter((t) => /microphone/i.test(t))).toEqual([]);
      });
    });
  }
});
