/*
 * Drives the REM screen in a browser and checks its tutorial, the timing of its words, its speech
 * and vibration, and the history it stores. The tests step the page's clock forward to bring on
 * words at known times, while Playwright's own waits and polls pass in real time. Spies go in
 * before the first page load and collect calls on window, where the tests read them back. Stored
 * preferences serve at both ends: they set the starting state, and they show which settings and
 * history entries the screen wrote.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { closeSharedBrowser, readPrefs, screenshot, switchRemOn, withApp } from './harness';

afterAll(closeSharedBrowser);

const LATER_RUN = { first_open: false, language: 'en_EN' };
// the clock starts here; the splash's two seconds bring it to 00:30:05 when REM is switched on
const START = new Date(Date.UTC(2025, 1, 1, 0, 30, 3));

/** Records what the page asks the speech engine and the vibrator, without changing what they do. */
async function spyOnSpeechAndVibration(page: Page) {
  // An init script runs in each new document before the page's own scripts, so this has to be
  // called before openRem navigates. A reload would start both lists empty again.
  await page.addInitScript(() => {
    const w = window as unknown as { __spoken: object[]; __vibrations: unknown[] };
    w.__spoken = [];
    w.__vibrations = [];
    const speak = speechSynthesis.speak.bind(speechSynthesis);
    speechSynthesis.speak = (u: SpeechSynthesisUtterance) => {
      w.__spoken.push({ text: u.text, lang: u.lang, volume: u.volume, rate: u.rate, pitch: u.pitch });
      speak(u);
    };
    // The replacement answers true itself and does not pass the pattern on, so a pulse is counted
    // whether or not the browser could vibrate.
    navigator.vibrate = ((p: unknown) => {
      w.__vibrations.push(p);
      return true;
    }) as typeof navigator.vibrate;
  });
}

/** The words asked of the speech engine (the silent priming utterance of a tap is left out). */
const spoken = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __spoken: { text: string }[] }).__spoken.filter((u) => u.text.trim() !== ''),
  );
const vibrations = (page: Page) =>
  page.evaluate(() => (window as unknown as { __vibrations: unknown[] }).__vibrations);
const WORDS = JSON.parse(
  readFileSync(join(import.meta.dirname, '../../assets/rem_words.json'), 'utf8'),
) as Record<string, string[]>;
/** A shown word as its language's list writes it. */
const listCase = (code: string, shown: string) =>
  WORDS[code]!.find((w) => w.toUpperCase() === shown) ?? shown;
const shownWord = (page: Page) => page.getByTestId('rem-word').textContent();

/**
 * Gets from a page load to a REM screen ready for taps. The order matters: the splash must be up
 * before the clock is run forward, or its timer might not be set yet and the two seconds would
 * pass without it.
 */
async function openRem(page: Page, url: string) {
  await page.goto(url);
  await page.locator('[data-screen="splash"]').waitFor();
  await page.waitForTimeout(300);
  await page.clock.runFor(2000);
  await page.locator('[data-screen="rem"]').waitFor();
  // the start-up step (language, words, toggles) runs on real network time
  await page.waitForFunction(() => document.querySelector('[data-testid="rem-video"] video') !== null);
  await page.waitForTimeout(300);
}

describe('REM', () => {
  it('runs its six-step tutorial at the first press, then works', async () => {
    await withApp({ prefs: LATER_RUN, clock: true }, async ({ page, url }) => {
      await openRem(page, url);
      await page.getByTestId('rem-power').tap();
      const bubble = page.getByTestId('tutorial-bubble');
      await bubble.waitFor();
      expect(await page.getByTestId('rem-power').getAttribute('data-on')).toBe('false');
      await page.waitForTimeout(400);
      await screenshot(page, 'rem_tutorial');
      const texts: string[] = [];
      for (let step = 1; step <= 6; step++) {
        // Polled because the bubble may change only after the tap has returned; reading its text
        // too early would collect the previous step's words and leave fewer than six different
        // texts.
        await expect.poll(() => bubble.getAttribute('data-step')).toBe(String(step));
        texts.push((await bubble.textContent()) ?? '');
        // a tap on the highlighted control advances and does not reach it
        const box = (await page.getByTestId('rem-power').boundingBox())!;
        await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      }
      await page.getByTestId('tutorial-overlay').waitFor({ state: 'detached' });
      expect(new Set(texts).size).toBe(6);
      expect(texts[0]).not.toBe('Pulsante di accensione e spegnimento strumento');
      expect(await page.getByTestId('rem-power').getAttribute('data-on')).toBe('false');
      // This flag records that the tutorial has been seen, which is why the next press switches
      // REM on and why the other tests start with it set.
      expect((await readPrefs(page)).showTutorialRem).toBe(true);
      await page.getByTestId('rem-power').tap();
      expect(await page.getByTestId('rem-power').getAttribute('data-on')).toBe('true');
    });
  });

  it('shows words 1.5 s after power on and then every 17–23 s, speaking and vibrating as set', async () => {
    await withApp(
      { prefs: { ...LATER_RUN, showTutorialRem: true }, clock: true, clockTime: START },
      async (app) => {
        const { page, url } = app;
        await spyOnSpeechAndVibration(page);
        await openRem(page, url);
        await page.getByTestId('rem-sound-on').tap();
        await page.getByTestId('rem-vibration-on').tap();
        await switchRemOn(page);
        await page.clock.runFor(1499);
        expect(await shownWord(page)).toBe('');
        await page.clock.runFor(1);
        await expect.poll(() => shownWord(page)).not.toBe('');
        const first = (await shownWord(page))!;
        expect(first).toBe(first.toUpperCase());
        await page.waitForTimeout(600);
        await screenshot(page, 'rem_on');
        await expect
          .poll(() => spoken(page))
          // spoken as the list writes it: voices spell all-caps words out
          .toEqual([{ text: listCase('en_EN', first), lang: 'en-US', volume: 0.5, rate: 0.5, pitch: 1 }]);
        // one haptic pulse per button press, then the word's vibration
        expect((await vibrations(page)).length).toBe(4);

        // find each later word's time, in 100 ms steps
        const words = [first];
        let elapsed = 0;
        let sinceLast = 0;
        const gaps: number[] = [];
        // The longest wait allowed for two more words is 2 × 23 s = 46 s, so the 60 s limit is
        // reached only when a word is late or missing.
        while (words.length < 3 && elapsed < 60_000) {
          await page.clock.runFor(100);
          elapsed += 100;
          sinceLast += 100;
          const w = await shownWord(page);
          // An empty text is passed over, and a word counts as new when it differs from the last
          // one found. Steps of 100 ms place each word at the next 100, e.g. 17,040 ms reads as
          // 17,100; as both limits are multiples of 100, a gap within them still measures within
          // them.
          if (w && w !== words.at(-1)) {
            words.push(w);
            gaps.push(sinceLast);
            sinceLast = 0;
          }
        }
        expect(words).toHaveLength(3);
        for (const gap of gaps) {
          expect(gap).toBeGreaterThanOrEqual(17_000);
          expect(gap).toBeLessThanOrEqual(23_000);
        }
        expect(new Set(words).size).toBe(3);
        await expect.poll(async () => (await spoken(page)).length).toBe(3);

        // off after the words: one entry, in the exact format, with hour 24 after midnight
        await page.getByTestId('rem-power').tap();
        const history = (await readPrefs(page)).wordsHistory as string[];
        // The stamp is the time REM was switched on, not off: at least 1.5 + 17 + 17 s have run on
        // the clock by now, yet it still reads 30:05. Hour 0 is written as 24 beside the date of
        // the new day.
        expect(history).toEqual([`01/02/2025 24:30:05~~~${words.join(',')}`]);
      },
    );
  });

  it('stays quiet and still with both toggles off', async () => {
    await withApp(
      { prefs: { ...LATER_RUN, showTutorialRem: true, has_sound: true, has_vibration: true }, clock: true },
      async ({ page, url }) => {
        await spyOnSpeechAndVibration(page);
        await openRem(page, url);
        await page.getByTestId('rem-sound-off').tap();
        await page.getByTestId('rem-vibration-off').tap();
        await expect.poll(() => readPrefs(page)).toMatchObject({ has_sound: false, has_vibration: false });
        // At the slowest pace the words come at 1.5, 24.5 and 47.5 s after this press; at the
        // fastest, a fourth would need 1.5 + 3 × 17 = 52.5 s. Running 47.5 s therefore gives
        // exactly three words whatever gaps are drawn.
        await page.getByTestId('rem-power').tap();
        // three words: each show would have spoken and vibrated by the time the next one is drawn
        for (const ms of [1500, 23_000, 23_000]) await page.clock.runFor(ms);
        await page.getByTestId('rem-power').tap();
        // The stamp holds no comma, so splitting the whole entry at commas counts its words.
        await expect
          .poll(
            async () =>
              ((await readPrefs(page)).wordsHistory as string[] | undefined)?.[0]?.split(',').length,
          )
          .toBe(3);
        expect(await spoken(page)).toEqual([]);
        // the four presses pulse; no word vibrates
        expect(await vibrations(page)).toHaveLength(4);
      },
    );
  });

  it('records the period when the menu opens, lists it newest first, and deletes it for good', async () => {
    const older = '31/01/2025 21:00:00~~~OLD,WORDS';
    await withApp(
      {
        prefs: { ...LATER_RUN, showTutorialRem: true, wordsHistory: [older] },
        clock: true,
        clockTime: START,
      },
      async ({ page, url }) => {
        await openRem(page, url);
        await switchRemOn(page);
        await page.clock.runFor(1500);
        await expect.poll(() => shownWord(page)).not.toBe('');
        const word = await shownWord(page);
        // Opening the menu ends the running period as switching off would: the entry is stored,
        // after the older one, and the power button reads off.
        await page.getByTestId('menu-button').tap();
        const stored = (await readPrefs(page)).wordsHistory;
        expect(stored).toEqual([older, `01/02/2025 24:30:05~~~${word}`]);
        expect(await page.getByTestId('rem-power').getAttribute('data-on')).toBe('false');
        // the sheet takes no tap until it has slid in
        await page.waitForTimeout(400);
        await page.touchscreen.tap(200, 80);
        await page.waitForTimeout(400);

        await page.getByTestId('rem-history').tap();
        await page.locator('[data-screen="rem-history"]').waitFor();
        await page.waitForTimeout(400);
        await screenshot(page, 'rem_history');
        expect(await page.getByTestId('history-words').allTextContents()).toEqual([word, 'OLD,WORDS']);
        // A locator is looked up afresh at each tap, and the first button belongs to the newest
        // entry. The first tap brings up a restore button; after the second the entry is gone from
        // storage.
        const del = page.getByTestId('history-delete').first();
        await del.tap();
        await page.getByTestId('history-restore').first().waitFor();
        await del.tap();
        await expect.poll(async () => (await readPrefs(page)).wordsHistory).toEqual([older]);
        await page.getByTestId('history-close').tap();
        await page.locator('[data-screen="rem-history"]').waitFor({ state: 'detached' });

        // REM read the list again: a fresh history screen shows only the older entry
        await page.getByTestId('rem-history').tap();
        await page.locator('[data-screen="rem-history"]').waitFor();
        expect(await page.getByTestId('history-words').allTextContents()).toEqual(['OLD,WORDS']);
      },
    );
  });
});
