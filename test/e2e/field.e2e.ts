// What a phone in the field does to the recordings: a full disk, quick taps, screens over the recorder,
// deleting the clip being recorded.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { closeSharedBrowser, readOpfs, readPrefs, screenshot, switchRemOn, withApp } from './harness';

afterAll(closeSharedBrowser);

/**
 * The recorder's tutorial and microphone question are not marked as done here. Tests that record
 * clips use READY, and the others add the tutorial flag of the one screen they open.
 */
const LATER_RUN = { first_open: false, language: 'en_EN', showTutorialRem: true };
const READY = { ...LATER_RUN, showTutorialRecorder: true, askedMicrophonePermission: true };
/**
 * Matches names such as `01-12-2026|21:00:00.m4a`, or the same with ` (2)` before the extension.
 * Other files in the origin's storage, the log among them, are thereby left out of every count of
 * clips.
 */
const CLIP = /^\d{2}-\d{2}-\d{4}\|\d{2}:\d{2}:\d{2}( \(\d+\))?\.m4a$/;

async function openFromMenu(page: Page, entry: string, screen: string) {
  await page.getByTestId('menu-button').last().tap();
  await page.locator('.menu-entry', { hasText: entry }).last().tap();
  await page.locator(`[data-screen="${screen}"]`).last().waitFor();
}

/**
 * Returns once the recorder's video element exists, which does not yet mean that it plays. `page`
 * must not have been loaded before if an init script is to take effect, since the navigation
 * happens here.
 */
async function openRecorder(page: Page, url: string) {
  await page.goto(url);
  await page.locator('[data-screen="rem"]').waitFor();
  await openFromMenu(page, 'RECORDER', 'recorder');
  await page.waitForFunction(() => document.querySelector('[data-testid="recorder-video"] video') !== null);
}

/**
 * Gives the attribute's text, so callers compare with 'true' and 'false' as strings.
 */
const recording = (page: Page) => page.getByTestId('recorder-state').last().getAttribute('data-recording');
const clips = async (page: Page) => (await readOpfs(page)).filter((f) => CLIP.test(f.name));

/**
 * Leaves the clip recording; stopping it is up to the caller. Only the first file in the list is
 * looked at, so the helper suits a storage that holds no clip yet, as in all its uses here.
 */
async function startClip(page: Page) {
  await page.getByTestId('recorder-start').tap();
  await expect.poll(() => recording(page)).toBe('true');
  // the first chunk is on disk
  await expect.poll(async () => (await clips(page))[0]?.size ?? 0).toBeGreaterThan(0);
}

describe('recordings in the field', () => {
  it('with the disk full from the start keeps no empty clip and says nothing was recorded', async () => {
    await withApp({ prefs: READY }, async ({ page, url, cdp }) => {
      await openRecorder(page, url);
      const origin = new URL(url).origin;
      // Measured after the recorder is open, so what the app has stored by then is counted. With
      // 50,000 bytes in use the quota becomes 50,100, which leaves 100 bytes for the clip.
      const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
      // room for less than the first chunk (a quota of 0 would lift the override)
      await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 100 });
      await page.getByTestId('recorder-start').tap();
      await page.getByTestId('app-notice').waitFor({ timeout: 30_000 });
      expect(await page.getByTestId('app-notice').textContent()).toBe(
        'Storage full: nothing could be recorded',
      );
      await screenshot(page, 'recorder_storage_full_empty');
      expect(await recording(page)).toBe('false');
      // Sent without a size, the command puts the normal quota back.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
      expect(await clips(page)).toEqual([]);
      // The history has to agree with the disk: no file, and no card for one either.
      await page.getByTestId('recorder-history').tap();
      await page.getByTestId('history-empty').waitFor();
    });
  });

  it('quick taps of start and stop leave no clip without audio', async () => {
    await withApp({ prefs: READY }, async ({ page, url }) => {
      await openRecorder(page, url);
      // Nothing is awaited between the taps, so a stop can arrive while the start before it is
      // still under way. Clips that did catch some audio may stay; the check below is only against
      // files of 0 bytes.
      for (let i = 0; i < 12; i++) {
        await page.getByTestId('recorder-start').tap();
        await page.getByTestId('recorder-stop').tap();
      }
      await expect.poll(() => recording(page)).toBe('false');
      // every stop has closed its file, and the empty ones are gone
      await expect
        .poll(async () => (await clips(page)).filter((f) => f.size === 0).map((f) => f.name), {
          timeout: 30_000,
        })
        .toEqual([]);
    });
  });

  it('stops and keeps the clip when a screen chosen from the history menu covers the recorder', async () => {
    await withApp({ prefs: READY }, async ({ page, url }) => {
      await openRecorder(page, url);
      await startClip(page);
      await page.getByTestId('recorder-history').tap();
      await page.locator('[data-screen="recorder-history"]').waitFor();
      await openFromMenu(page, 'SETTINGS', 'settings');
      // a recorder opened afresh shows the shared state: nothing is recording
      await openFromMenu(page, 'RECORDER', 'recorder');
      // Read once, without a poll: the state must be right as soon as the new recorder screen is
      // there.
      expect(await recording(page)).toBe('false');
      const [clip] = await clips(page);
      expect(clip!.size).toBeGreaterThan(0);
      // the file is closed: its size no longer changes
      const size = clip!.size;
      // A clip still being written would be expected to grow in this time, so two equal sizes
      // stand for a closed file.
      await page.waitForTimeout(1200);
      expect((await clips(page))[0]!.size).toBe(size);
    });
  });

  it('deletes the clip being recorded by stopping it first', async () => {
    await withApp({ prefs: READY }, async ({ page, url }) => {
      await openRecorder(page, url);
      await startClip(page);
      await page.getByTestId('recorder-history').tap();
      await page.getByTestId('history-card').waitFor();
      // Deleting takes two taps on the same button, and the empty history is awaited only after
      // the second.
      await page.getByTestId('history-delete').tap();
      await page.getByTestId('history-delete').tap();
      await page.getByTestId('history-empty').waitFor();
      // Looks at the storage itself, since a card can vanish while its file, or a late chunk of
      // it, remains.
      expect(await clips(page)).toEqual([]);
      await page.getByTestId('history-close').tap();
      await expect.poll(() => recording(page)).toBe('false');
    });
  });
});

describe('REM without its word list', () => {
  // Two ways to fail. The first answers with an HTTP error. The second answers with status 200 and
  // a body that breaks off inside a string, so it arrives well but cannot be parsed.
  const broken: [string, (route: import('playwright-core').Route) => Promise<void>][] = [
    ['missing', (route) => route.fulfill({ status: 404, body: 'not found' })],
    ['cut off', (route) => route.fulfill({ contentType: 'application/json', body: '{"it_IT":["luna","so' })],
  ];
  for (const [how, fulfil] of broken) {
    it(`says it has no words to show, in the user's language, when the list is ${how}`, async () => {
      // The app's timers stand still until `clock.runFor` moves them on, which is why the splash
      // and the word period below are each given their time by hand.
      await withApp({ prefs: { ...LATER_RUN, language: 'de_DE' }, clock: true }, async ({ page, url }) => {
        // Set before the page is loaded, so that even the first request for the list gets the
        // broken answer.
        await page.route('**/assets/rem_words.json', fulfil);
        await page.goto(url);
        await page.locator('[data-screen="splash"]').waitFor();
        await page.clock.runFor(2000);
        await page.locator('[data-screen="rem"]').waitFor();
        await page.waitForFunction(() => document.querySelector('[data-testid="rem-video"] video') !== null);
        await switchRemOn(page);
        await page.clock.runFor(1500);
        await expect
          .poll(() => page.getByTestId('rem-no-words').textContent())
          .toBe('Keine Wörter zum Anzeigen');
        await screenshot(page, `rem_no_words_${how.replace(' ', '_')}`);
      });
    });
  }
});

describe('M1 without a magnetometer', () => {
  it('paces the alarm of a burst above 80 % and falls silent when the burst ends', async () => {
    await withApp(
      {
        prefs: { ...LATER_RUN, showTutorialM1: true, has_sound: true, has_vibration: true },
        clock: true,
      },
      async (app) => {
        const { page, url } = app;
        // Runs before the page's own scripts, so the app meets the counting versions from its
        // first call on. It has to be registered before `goto`.
        await page.addInitScript(() => {
          const w = window as unknown as { __beeps: number; __vibrations: number; __random: number[] };
          w.__beeps = 0;
          w.__vibrations = 0;
          w.__random = [];
          // Hands out the queued numbers in order and then 0.5 for good. `??` matters: a queued 0
          // is a real value, and `||` would turn it into 0.5.
          Math.random = () => w.__random.shift() ?? 0.5;
          const start = AudioBufferSourceNode.prototype.start;
          // Counts the call and then plays the sound as usual, with the same source and arguments.
          AudioBufferSourceNode.prototype.start = function (...args: Parameters<typeof start>) {
            w.__beeps++;
            return start.apply(this, args);
          };
          navigator.vibrate = ((p: number) => {
            // Pulses of 50 ms or less are accepted but not counted, so the total covers only the
            // longer ones.
            if (p > 50) w.__vibrations++;
            return true;
          }) as typeof navigator.vibrate;
        });
        const alarms = () =>
          page.evaluate(() => {
            const w = window as unknown as { __beeps: number; __vibrations: number };
            return { beeps: w.__beeps, vibrations: w.__vibrations };
          });
        await page.goto(url);
        await page.locator('[data-screen="splash"]').waitFor();
        await page.clock.runFor(2000);
        await page.locator('[data-screen="rem"]').waitFor();
        await openFromMenu(page, 'M1', 'm1');
        await page.clock.runFor(600);
        // Must come before the power tap, so that the sensor is already unavailable when M1 asks
        // for it.
        await app.cdp.send('Emulation.setSensorOverrideEnabled', {
          enabled: true,
          type: 'magnetometer',
          metadata: { available: false },
        });
        // band 2, a pause of 1000 ms, then a burst of 99 % throughout
        await page.evaluate(() => {
          // Queued only now, because random numbers drawn while the app loads and the screen opens
          // would have used them up. Of the 22 values, 0.9 picks the band, 0 the pause, and the 20
          // others the strength of the burst.
          (window as unknown as { __random: number[] }).__random.push(0.9, 0, ...new Array(20).fill(0.99));
        });
        await page.getByTestId('m1-power').tap();
        await page.getByTestId('m1-no-live-sensor').waitFor();
        // let the sensor's error arrive, then run the pause and the burst in 50 ms steps
        await page.waitForTimeout(500);
        // Forty steps of 50 ms make 2000 ms: the pause of 1000 and then one second of burst.
        for (let t = 0; t < 2000; t += 50) await page.clock.runFor(50);
        // the beeps asked for are started once the sound has loaded, in real time
        await page.waitForTimeout(1000);
        // Kept as the baseline that the silent stretch below is compared with.
        const afterBurst = await alarms();
        // one second of 99 %: at most one beep per beep length (235 ms), one vibration per sensor period
        expect(afterBurst.beeps).toBeGreaterThan(0);
        // Within 1000 ms, beeps 235 ms apart can start at 0, 235, 470, 705 and 940, which makes
        // five.
        expect(afterBurst.beeps).toBeLessThanOrEqual(5);
        expect(afterBurst.vibrations).toBeGreaterThan(0);
        expect(afterBurst.vibrations).toBeLessThanOrEqual(6);
        // A hundred steps, 5000 ms more. Both totals must come out exactly the same, so a single
        // late beep or vibration fails the test.
        for (let t = 0; t < 5000; t += 50) await page.clock.runFor(50);
        expect(await alarms()).toEqual(afterBurst);
        expect(await page.getByTestId('m1-gauge').getAttribute('data-leds')).toMatch(/^0 /);
        await page.getByTestId('m1-power').tap();
      },
    );
  });
});

describe('a browser that may throw the recordings away', () => {
  it('asks to keep them before the first clip, and tells once what it means and that installing keeps them', async () => {
    // With `storagePersisted: false` the storage does not count as kept, which is the case in
    // which the app has something to ask and to tell.
    await withApp({ prefs: READY, storagePersisted: false }, async ({ page, url }) => {
      await page.addInitScript(() => {
        const w = window as unknown as { __persistAsked: number };
        w.__persistAsked = 0;
        // `persist` fails when called without its StorageManager, hence the `bind`. The wrapper
        // only counts and passes the browser's answer on.
        const ask = navigator.storage.persist.bind(navigator.storage);
        navigator.storage.persist = () => {
          w.__persistAsked++;
          return ask();
        };
      });
      await openRecorder(page, url);
      const asked = () =>
        page.evaluate(() => (window as unknown as { __persistAsked: number }).__persistAsked);
      // Opening the recorder alone must not ask; the request belongs to the first recording.
      expect(await asked()).toBe(0);
      await startClip(page);
      expect(await asked()).toBe(1);
      await expect
        .poll(() => page.getByTestId('app-notice').textContent())
        .toBe(
          'This browser may delete your recordings when space runs low or after a week without a visit. Add Umbrant to your Home Screen to keep them.',
        );
      await screenshot(page, 'recorder_may_be_evicted');
      // Takes the notice off the screen, so the count of 0 at the end shows that the second clip
      // did not bring it back.
      await page.getByTestId('app-notice').tap();
      await page.getByTestId('recorder-stop').tap();
      await page.getByTestId('recorder-start').tap();
      await expect.poll(async () => (await clips(page)).filter((f) => f.size > 0).length).toBe(2);
      await page.getByTestId('recorder-stop').tap();
      expect(await page.getByTestId('app-notice').count()).toBe(0);
      // The counter lives in the page and the page is not reloaded in between, so 1 covers both
      // clips.
      expect(await asked()).toBe(1);
    });
  });

  it('says nothing of it in the app installed on the Home Screen', async () => {
    await withApp({ prefs: READY, storagePersisted: false }, async ({ page, url }) => {
      // opened from the Home Screen: the browser reports the manifest's display mode
      await page.addInitScript(() => {
        const media = window.matchMedia.bind(window);
        // Only this one query gets a made-up answer; the app's other media queries still reach the
        // browser.
        window.matchMedia = (q: string) =>
          q === '(display-mode: standalone)' ? ({ ...media(q), matches: true } as MediaQueryList) : media(q);
      });
      await openRecorder(page, url);
      await startClip(page);
      await page.getByTestId('recorder-stop').tap();
      // Waits for the end of the recording before looking for a notice, so that one shown at any
      // point up to then would be caught.
      await expect.poll(() => recording(page)).toBe('false');
      expect(await page.getByTestId('app-notice').count()).toBe(0);
    });
  });

  it('says the same once when the first Ghost cam video is kept', async () => {
    await withApp(
      { prefs: { ...LATER_RUN, showTutorialGhostCam: true }, storagePersisted: false },
      async ({ page, url }) => {
        await page.goto(url);
        await page.locator('[data-screen="rem"]').waitFor();
        await openFromMenu(page, 'GHOST CAM', 'ghost_cam');
        await page
          .locator('[data-screen="ghost_cam"] video[data-camera-preview]')
          .waitFor({ timeout: 30_000 });
        await page.getByTestId('ghost-record').tap();
        await expect.poll(() => page.getByTestId('ghost-record-box').getAttribute('data-on')).toBe('true');
        // The notice is awaited while the video is still recording, before the second tap. Its
        // opening words are enough, as the recorder's test compares the full text.
        await expect
          .poll(() => page.getByTestId('app-notice').textContent(), { timeout: 30_000 })
          .toMatch(/^This browser may delete your recordings/);
        await page.getByTestId('ghost-record').tap();
        await expect.poll(() => page.getByTestId('ghost-record-box').getAttribute('data-on')).toBe('false');
      },
    );
  });
});

describe('the app open in two tabs', () => {
  it('lets one tab own the files: the second says so plainly, loses nothing, and goes on once the first closes', async () => {
    await withApp({ prefs: READY }, async ({ page, url, context }) => {
      await openRecorder(page, url);
      // A page of the same context shares the origin's storage with the first, as two tabs of one
      // browser do.
      const second = await context.newPage();
      await second.goto(url);
      await expect
        .poll(() => second.getByTestId('open-elsewhere').locator('p').textContent())
        .toBe(
          'Umbrant is open in another tab or window. Close it there to go on here: your recordings and the log stay safe.',
        );
      await screenshot(second, 'open_elsewhere');
      // the first tab records on, as the owner of the files
      await startClip(page);
      await page.getByTestId('recorder-stop').tap();
      // Closing the tab is what lets the second go on; nothing is tapped there.
      await page.close();
      await second.getByTestId('open-elsewhere').waitFor({ state: 'detached' });
      await second.locator('[data-screen="rem"]').waitFor();
      // the second tab now owns the files: its clip and its log events are kept, with no failure told
      await openFromMenu(second, 'RECORDER', 'recorder');
      await second.getByTestId('recorder-start').tap();
      // One clip from the first tab and one from the second. A count of 1 would mean that the
      // change of owner had lost a recording.
      await expect.poll(async () => (await clips(second)).filter((f) => f.size > 0).length).toBe(2);
      await second.getByTestId('recorder-stop').tap();
      expect(await second.getByTestId('app-notice').count()).toBe(0);
      await second.getByTestId('recorder-history').tap();
      await second.getByTestId('open-log').tap();
      // Two clips with a start and a stop each make 4 events, two of them written by the tab that
      // is now closed.
      await expect
        .poll(() =>
          second
            .locator(
              '[data-testid="log-event"][data-instrument="recorder"]:is([data-kind="start"], [data-kind="stop"])',
            )
            .count(),
        )
        .toBe(4);
    });
  });

  it('hands the files over when the waiting tab asks: the owner ends its clip, keeps it, and waits', async () => {
    await withApp({ prefs: READY }, async ({ page, url, context }) => {
      await openRecorder(page, url);
      await startClip(page);
      const second = await context.newPage();
      await second.goto(url);
      // Unlike in the test above, the first tab stays open and is in the middle of a clip when it
      // has to give way.
      await second.getByTestId('use-here').tap();
      await second.getByTestId('open-elsewhere').waitFor({ state: 'detached' });
      // the first tab went away with its clip kept, and now waits in turn
      await page.getByTestId('open-elsewhere').waitFor();
      // Read through the second tab: the clip begun in the first is there and holds audio, though
      // nobody tapped stop.
      const [clip] = await clips(second);
      expect(clip!.size).toBeGreaterThan(0);
      await second.locator('[data-screen="rem"]').waitFor();
      await openFromMenu(second, 'RECORDER', 'recorder');
      await second.getByTestId('recorder-start').tap();
      await expect.poll(async () => (await clips(second)).filter((f) => f.size > 0).length).toBe(2);
      await second.getByTestId('recorder-stop').tap();
      await expect.poll(() => recording(second)).toBe('false');
    });
  });

  it('merges the word history of two tabs where the browser has no Web Locks: 3 stored and 2 periods make 5', async () => {
    const stored = ['01/12/2026 21:00:00~~~A', '02/12/2026 21:00:00~~~B', '03/12/2026 21:00:00~~~C'];
    await withApp({ prefs: { ...LATER_RUN, wordsHistory: stored } }, async ({ page, url, context }) => {
      // Set on the context so that it holds for both tabs. The first one exists already but has
      // not been loaded yet, so its `goto` below picks the script up as well.
      await context.addInitScript(() => {
        // `navigator.locks` is a getter on the prototype, so it is replaced there; a page that
        // tests for the feature then finds undefined.
        Object.defineProperty(Navigator.prototype, 'locks', { configurable: true, get: () => undefined });
      });
      const tabs = [page, await context.newPage()];
      for (const tab of tabs) {
        await tab.goto(url);
        await tab.locator('[data-screen="rem"]').waitFor();
        await tab.waitForFunction(() => document.querySelector('[data-testid="rem-video"] video') !== null);
      }
      // both periods run at once, each tab with its own copy of the stored list
      for (const tab of tabs) await tab.getByTestId('rem-power').tap();
      // Both tabs must show a word before either is switched off, otherwise the two periods might
      // not overlap.
      for (const tab of tabs)
        await expect.poll(() => tab.getByTestId('rem-word').textContent(), { timeout: 30_000 }).toMatch(/\S/);
      for (const tab of tabs) await tab.getByTestId('rem-power').tap();
      // Three stored entries plus one from each tab. If the later tab simply wrote back its own
      // copy, the list would end at 4.
      await expect.poll(async () => ((await readPrefs(page)).wordsHistory as string[]).length).toBe(5);
      // The merge must also leave the old entries untouched, in front and in their order.
      expect(((await readPrefs(page)).wordsHistory as string[]).slice(0, 3)).toEqual(stored);
      // Without locks neither tab can own the files alone, so the second must not be held back by
      // the notice.
      expect(await tabs[1]!.getByTestId('open-elsewhere').count()).toBe(0);
    });
  });
});
