/*
 * Checks in a real page that the widest word of each language fits REM's word window on two phone
 * widths, and that speech receives the word as listed while the screen shows capitals. A candidate
 * is first measured in the page, then served back as a one-word list, and its rectangle is
 * compared with the frame's. The app must already be open before either helper runs, because
 * measuring uses the page's font variable and the language is stored in the origin's localStorage.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { LANGUAGES } from '../../src/core/language';
import { wordSize } from '../../src/rem/rem_words';
import { closeSharedBrowser, screenshot, switchRemOn, withApp } from './harness';

afterAll(closeSharedBrowser);

/**
 * Read from disk, so the routes that replace this list in the browser do not change the words
 * measured.
 */
const WORDS = JSON.parse(
  readFileSync(join(import.meta.dirname, '../../assets/rem_words.json'), 'utf8'),
) as Record<string, string[]>;
/**
 * No language is set here because showWord stores one before it loads the page.
 */
const READY = { first_open: false, showTutorialRem: true, has_sound: true };

/** The word that draws widest in REM's face and size, measured in the page itself. */
async function widestWord(page: Page, code: string): Promise<string> {
  // Capitals are measured because that is how the screen draws the word, and letter widths differ
  // between cases.
  const words = WORDS[code]!.map((w) => w.toLocaleUpperCase());
  return page.evaluate(
    ({ words, sizes }) => {
      let best = '';
      let widest = 0;
      for (const [i, word] of words.entries()) {
        const span = document.createElement('span');
        // Without nowrap a long word could break at the viewport's edge and measure too narrow.
        span.style.cssText = `position:absolute;white-space:nowrap;font-family:var(--font-rem);letter-spacing:2.8px;font-size:${sizes[i]}px`;
        span.textContent = word;
        document.body.appendChild(span);
        // The comparison is strict, so the first of equally wide words wins; an empty list gives
        // an empty string.
        if (span.offsetWidth > widest) {
          widest = span.offsetWidth;
          best = word;
        }
        span.remove();
      }
      return best;
    },
    { words, sizes: words.map(wordSize) },
  );
}

/** Opens REM in the given language with a word list of one word, and shows it. */
async function showWord(page: Page, url: string, code: string, word: string): Promise<void> {
  // The same page is used for language after language, so the previous handler is dropped instead
  // of piling up.
  await page.unroute('**/assets/rem_words.json');
  // For 'it_IT' the computed key replaces the 'x' entry, leaving just the word; for 'en_EN' the
  // list holds both languages.
  await page.route('**/assets/rem_words.json', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ it_IT: ['x'], [code]: [word] }),
    }),
  );
  await page.evaluate((code) => localStorage.setItem('umbrant.language', JSON.stringify(code)), code);
  await page.goto(url);
  await page.locator('[data-screen="splash"]').waitFor();
  // This moves the page's emulated clock, firing timers due within two seconds without waiting for
  // them in real time.
  await page.clock.runFor(2000);
  await page.locator('[data-screen="rem"]').waitFor();
  await page.waitForFunction(() => document.querySelector('[data-testid="rem-video"] video') !== null);
  await switchRemOn(page);
  await page.clock.runFor(1500);
  await expect.poll(() => page.getByTestId('rem-word').textContent()).not.toBe('');
}

describe('the shown word', () => {
  for (const width of [360, 412]) {
    it(`fits the word window at ${width} px for the widest word of every language`, async () => {
      await withApp(
        { prefs: READY, clock: true, viewport: { width, height: 800 } },
        async ({ page, url }) => {
          await page.goto(url);
          await page.locator('[data-screen="splash"]').waitFor();
          // Overflows are collected rather than asserted one by one, so a failing run names every
          // language that does not fit.
          const overflows: string[] = [];
          for (const { code } of LANGUAGES) {
            const word = await widestWord(page, code);
            await showWord(page, url, code, word.toLocaleLowerCase());
            const fit = await page.evaluate(() => {
              const word = document.querySelector('[data-testid="rem-word"]')!.getBoundingClientRect();
              const frame = document.querySelector('[data-screen="rem"] img')!.getBoundingClientRect();
              // the word window is 70 % of the frame's width, centred
              const left = frame.left + frame.width * 0.15;
              // With a frame 360 px wide starting at 0, left is 54 and right is 306, a room of 252
              // px. The check then allows 1 px on each side for rounding.
              const right = frame.right - frame.width * 0.15;
              return {
                ok: word.left >= left - 1 && word.right <= right + 1,
                word: word.width,
                room: right - left,
              };
            });
            if (!fit.ok)
              overflows.push(`${code} ${word}: ${fit.word.toFixed(0)} px in ${fit.room.toFixed(0)} px`);
            if (code === 'jp_JP' && width === 360) {
              await page.waitForTimeout(600); // the word's fade-in runs on real time
              await screenshot(page, 'rem_widest_jp_360');
            }
          }
          expect(overflows).toEqual([]);
        },
      );
    });
  }

  it('is spoken as the list writes it, not spelled out from its capitals', async () => {
    await withApp({ prefs: READY, clock: true }, async ({ page, url }) => {
      // Init scripts run before the page's own scripts on each navigation, so the wrapper is in
      // place in time and the list starts empty again when showWord reloads.
      await page.addInitScript(() => {
        const w = window as unknown as { __spoken: string[] };
        w.__spoken = [];
        const speak = speechSynthesis.speak.bind(speechSynthesis);
        speechSynthesis.speak = (u: SpeechSynthesisUtterance) => {
          // Blank utterances are left out of the record but still passed on to the real speak.
          if (u.text.trim() !== '') w.__spoken.push(u.text);
          speak(u);
        };
      });
      await page.goto(url);
      await showWord(page, url, 'en_EN', 'up');
      expect(await page.getByTestId('rem-word').textContent()).toBe('UP');
      // The exact list is expected, so 'UP', or 'up' spoken twice, would fail.
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken))
        .toEqual(['up']);
    });
  });
});
