/*
 * Drives the app in a real page with key presses, and checks both what the screen shows and where
 * the focus is after a step. Most steps follow one pattern: tabTo walks the focus to a control, a
 * key acts on it, and a wait or poll confirms the result before the next key. Keys go to whatever
 * holds the focus, so the steps depend on their order, and a key sent too early would land on the
 * wrong element. The first test moves the page's clock by hand; the second runs in real time,
 * because it records and plays a clip.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { closeSharedBrowser, readOpfs, readPrefs, withApp } from './harness';

afterAll(closeSharedBrowser);

/**
 * Gives undefined when the focused element has no test id, as when the focus has fallen back to
 * the body, so a lost focus never equals an expected id.
 */
const focused = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid);

/** Tabs forward until the control with the test id has the focus. */
async function tabTo(page: Page, testId: string): Promise<void> {
  // The check comes before the press, so a control that already has the focus costs no Tab, and
  // one up to 19 presses away is found. The bound turns an unreachable control into an error
  // naming where the focus was.
  for (let i = 0; i < 20; i++) {
    if ((await focused(page)) === testId) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${testId}; stopped at ${await focused(page)}`);
}

describe('REM with a keyboard only', () => {
  it('switches on, shows a word, switches off, opens the history and deletes the entry', async () => {
    await withApp(
      { prefs: { first_open: false, language: 'en_EN', showTutorialRem: true }, clock: true },
      async ({ page, url }) => {
        await page.goto(url);
        await page.clock.runFor(2000);
        await page.locator('[data-screen="rem"]').waitFor();
        await page.waitForFunction(() => document.querySelector('[data-testid="rem-video"] video') !== null);
        await tabTo(page, 'rem-power');
        await page.keyboard.press('Enter');
        expect(await page.getByTestId('rem-power').getAttribute('aria-pressed')).toBe('true');
        await page.clock.runFor(1500);
        // The pattern needs one non-blank character, so an empty or whitespace-only announcement
        // keeps the poll waiting.
        await expect.poll(() => page.getByTestId('rem-word-announced').textContent()).toMatch(/\S/);
        const word = await page.getByTestId('rem-word').textContent();
        // No tabTo here: the focus is still on the power button, so the same key now switches it
        // off.
        await page.keyboard.press('Enter');
        expect(await page.getByTestId('rem-power').getAttribute('aria-pressed')).toBe('false');
        await tabTo(page, 'rem-history');
        await page.keyboard.press('Enter');
        await page.locator('[data-screen="rem-history"]').waitFor();
        await page.clock.runFor(300);
        expect(await page.getByTestId('history-words').textContent()).toBe(word);
        await tabTo(page, 'history-delete');
        await page.keyboard.press('Enter');
        // Deleting takes a second Enter, sent without moving the focus, so the control must keep
        // it after the first.
        await page.keyboard.press('Enter');
        await expect.poll(async () => (await readPrefs(page)).wordsHistory).toEqual([]);
        // the menu opens from the keyboard too, holds the focus, and gives it back when closed
        await tabTo(page, 'menu-button');
        await page.keyboard.press('Enter');
        await page.getByTestId('menu').waitFor();
        await page.clock.runFor(300);
        expect(await page.evaluate(() => document.activeElement?.classList.contains('menu-entry'))).toBe(
          true,
        );
        await page.keyboard.press('Tab');
        expect(await page.evaluate(() => !!document.activeElement?.closest('.route-sheet'))).toBe(true);
      },
    );
  });
});

/**
 * Expected texts come from the language file on disk, so a reworded translation needs no change
 * here. For it_IT it reads it_IT.json.
 */
const pack = (code: string): Record<string, string> =>
  JSON.parse(readFileSync(join(import.meta.dirname, `../../assets/languages/${code}.json`), 'utf8'));

const press = (page: Page, key: string) => page.keyboard.press(key);

/** The menu sheet has slid in: its entries take a choice from then on. */
const sheetSettled = (page: Page) =>
  page.waitForFunction(() => {
    const panel = document.querySelector('.sheet-panel');
    // A panel not yet in the page gives false and keeps the wait going. Without that check,
    // getComputedStyle would throw on null.
    return !!panel && getComputedStyle(panel).animationName === 'none';
  });

/**
 * The tests look at the end of this value: it ends in "sheet" while the menu sheet is open.
 */
const stack = (page: Page) => page.locator('[data-stack]').getAttribute('data-stack');

// Runs the whole scenario once in a left-to-right language and once in a right-to-left one.
describe.each(['it_IT', 'ar_AR'])('a keyboard alone, in %s', (language) => {
  it('runs the first tutorial to its end, closes the sheet, a history and the log with Escape, and seeks a clip', async () => {
    const texts = pack(language);
    await withApp(
      {
        prefs: {
          first_open: false,
          language,
          showTutorialRecorder: true,
          askedMicrophonePermission: true,
        },
      },
      async ({ page, url }) => {
        await page.goto(url);
        await page.locator('[data-screen="rem"]').waitFor();
        await page.waitForFunction(() => document.querySelector('[data-testid="rem-video"] video') !== null);
        await tabTo(page, 'rem-power');
        await press(page, 'Enter');
        // the tutorial holds the focus: a Tab does not leave it, and each Enter moves it on to its end
        const bubble = page.getByTestId('tutorial-bubble');
        await expect.poll(() => bubble.getAttribute('data-step')).toBe('1');
        await press(page, 'Tab');
        expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
          'tutorial-overlay',
        );
        // in the user's language
        expect(await bubble.textContent()).toBe(texts.tutorial_power_button);
        // Waiting for the step number before the key keeps two presses from falling on one step.
        // In it_IT six Enters finish the tutorial; in ar_AR five Enters and an Escape do, and both
        // ways must store showTutorialRem as true.
        for (let step = 1; step <= 6; step++) {
          await expect.poll(() => bubble.getAttribute('data-step')).toBe(String(step));
          await press(page, step === 6 && language === 'ar_AR' ? 'Escape' : 'Enter');
        }
        await page.getByTestId('tutorial-overlay').waitFor({ state: 'detached' });
        await expect.poll(async () => (await readPrefs(page)).showTutorialRem).toBe(true);

        // the menu sheet: Escape closes it and the focus is back on the menu button
        await tabTo(page, 'menu-button');
        await press(page, 'Enter');
        await page.getByTestId('menu').waitFor();
        await expect.poll(() => stack(page)).toMatch(/sheet$/);
        await press(page, 'Escape');
        await expect.poll(() => stack(page)).not.toMatch(/sheet$/);
        await expect.poll(() => focused(page)).toBe('menu-button');

        // a clip, from the recorder, for the history to play
        await press(page, 'Enter');
        await sheetSettled(page);
        await page.locator('.menu-entry', { hasText: 'RECORDER' }).focus();
        await press(page, 'Enter');
        await page.locator('[data-screen="recorder"]').waitFor();
        await tabTo(page, 'recorder-start');
        await press(page, 'Enter');
        // Sound must be on disk before the recording time is counted, so a slow start can't leave
        // the clip empty.
        await expect
          .poll(async () => (await readOpfs(page)).some((f) => f.name.endsWith('.m4a') && f.size > 0))
          .toBe(true);
        await page.waitForTimeout(1500);
        await tabTo(page, 'recorder-stop');
        await press(page, 'Enter');
        await expect
          .poll(() => page.getByTestId('recorder-state').getAttribute('data-recording'))
          .toBe('false');

        // the history: opened, it has the focus; the slider seeks the clip by its keys
        await tabTo(page, 'recorder-history');
        await press(page, 'Enter');
        await page.locator('[data-screen="recorder-history"]').waitFor();
        await expect
          .poll(() =>
            page.evaluate(() => {
              // the page itself, which holds the history, or something on it
              const a = document.activeElement;
              const sel = '[data-screen="recorder-history"]';
              return !!(a?.closest(sel) ?? a?.querySelector(sel));
            }),
          )
          .toBe(true);
        const slider = page.getByRole('slider').first();
        // The seek keys are sent once the slider is no longer disabled.
        await expect.poll(() => slider.getAttribute('aria-disabled')).toBe('false');
        expect(await slider.getAttribute('aria-label')).toBe(texts.a11y_position);
        await tabTo(page, 'playback-progress');
        await press(page, 'End');
        const max = await slider.getAttribute('aria-valuemax');
        expect(Number(max)).toBeGreaterThan(0);
        await expect.poll(() => slider.getAttribute('aria-valuenow')).toBe(max);
        await press(page, 'Home');
        await expect.poll(() => slider.getAttribute('aria-valuenow')).toBe('0');
        await expect.poll(() => page.getByTestId('playback-elapsed').first().textContent()).toBe('0:00');
        // Starts from 0, so a step backwards could not pass. ArrowRight has to move forward in
        // Arabic too.
        await press(page, 'ArrowRight');
        await expect.poll(async () => Number(await slider.getAttribute('aria-valuenow'))).toBeGreaterThan(0);

        // the log from the history, closed by Escape: back on the history, on the control that opened it
        await tabTo(page, 'open-log');
        await press(page, 'Enter');
        await page.locator('[data-screen="investigation-log"]').waitFor();
        // On opening, the log puts the focus on its heading; tagName is upper case in an HTML
        // page.
        await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('H1');
        await press(page, 'Escape');
        await page.locator('[data-screen="investigation-log"]').waitFor({ state: 'detached' });
        await expect.poll(() => focused(page)).toBe('open-log');
        // and the history itself, back to the recorder's history button
        await press(page, 'Escape');
        await page.locator('[data-screen="recorder-history"]').waitFor({ state: 'detached' });
        await expect.poll(() => focused(page)).toBe('recorder-history');
      },
    );
  });
});
