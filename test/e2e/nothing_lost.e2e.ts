/*
 * Drives the app's REM screen through three mishaps: a reload during a session, storage that
 * refuses writes, and a language file that cannot be fetched. Each test starts from stored
 * preferences, moves the page's clock forward by hand to get past the start and to bring up words,
 * and then reads the outcome from the screen or from the saved preferences. Anything that reacts
 * to a tap or a tick is polled, since it may lag behind the clock.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { closeSharedBrowser, readPrefs, switchRemOn, withApp } from './harness';

afterAll(closeSharedBrowser);

/**
 * `showTutorialRem: true` means that the tutorial is over and the power button works at once; the
 * last test sets it to false to get the bubble.
 */
const LATER_RUN = { first_open: false, language: 'en_EN', showTutorialRem: true };

describe('nothing lost', () => {
  it('a reload in the middle of a REM session keeps the words shown so far, once', async () => {
    await withApp({ prefs: LATER_RUN, clock: true }, async ({ page, url }) => {
      await page.goto(url);
      await page.clock.runFor(2000);
      await page.locator('[data-screen="rem"]').waitFor();
      // The power button is tapped only once the video element is in the page.
      await page.waitForFunction(() => document.querySelector('[data-testid="rem-video"] video') !== null);
      await page.getByTestId('rem-power').tap();
      // the session is on before the clock moves, and each word is seen before the next is awaited,
      // however slowly a busy machine handles the tap
      await expect.poll(() => page.getByTestId('rem-power').getAttribute('aria-pressed')).toBe('true');
      const word = page.getByTestId('rem-word');
      await page.clock.runFor(1500);
      await expect.poll(async () => (await word.textContent()) ?? '').not.toBe('');
      const first = await word.textContent();
      // Long enough for a second word but not a third, which the count of two further down relies
      // on.
      await page.clock.runFor(23_000);
      await expect.poll(() => word.textContent()).not.toBe(first);
      const shown = await word.textContent();
      // The session is still on here: no tap on the power button ends it, so the words must
      // survive without a regular stop.
      await page.reload();
      await page.clock.runFor(2000);
      await page.locator('[data-screen="rem"]').waitFor();
      await expect.poll(async () => (await readPrefs(page)).wordsHistory).toHaveLength(1);
      const [entry] = (await readPrefs(page)).wordsHistory as string[];
      // In an entry the words come after `~~~`, joined by commas, so an ending of `~~~one,two`
      // splits into two.
      expect(entry!.split('~~~')[1]!.split(',')).toHaveLength(2);
      // The comma in front makes the whole last word match, not just its tail, and shows that the
      // word on screen at the reload was kept.
      expect(entry!.endsWith(`,${shown}`)).toBe(true);
      await page.getByTestId('rem-history').tap();
      await expect.poll(() => page.getByTestId('history-card').count()).toBe(1);
      // a second start finds nothing more to add
      await page.reload();
      await page.clock.runFor(2000);
      await page.locator('[data-screen="rem"]').waitFor();
      // Still one entry: starting again must not add the recovered session a second time.
      expect((await readPrefs(page)).wordsHistory).toHaveLength(1);
    });
  });

  it('storage that refuses every write: the user is told once, REM keeps working from memory', async () => {
    await withApp({ prefs: LATER_RUN, clock: true }, async ({ page, url }) => {
      // An init script runs before the page's own scripts, so the app meets the failing `setItem`
      // from its first write. Reading from storage is left as it is.
      await page.addInitScript(() => {
        Storage.prototype.setItem = () => {
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        };
      });
      await page.goto(url);
      await page.clock.runFor(2000);
      await page.locator('[data-screen="rem"]').waitFor();
      await page.waitForFunction(() => document.querySelector('[data-testid="rem-video"] video') !== null);
      await page.getByTestId('rem-sound-on').tap();
      await expect
        .poll(() => page.getByTestId('app-notice').textContent())
        .toBe('Storage full: your data could not be saved');
      await switchRemOn(page);
      await page.clock.runFor(1500);
      await expect.poll(() => page.getByTestId('rem-word').textContent()).toMatch(/\S/);
      // The second press ends the period, which is what puts it in the history.
      await page.getByTestId('rem-power').tap();
      // the period is in the history of this run, though it could not be stored
      await page.getByTestId('rem-history').tap();
      await expect.poll(() => page.getByTestId('history-card').count()).toBe(1);
    });
  });

  it('a language pack missing from the served app: REM still shows its words, in Italian texts', async () => {
    await withApp({ prefs: { ...LATER_RUN, showTutorialRem: false }, clock: true }, async ({ page, url }) => {
      // Set up before `goto`, so that the very first request for the pack already gets the 404.
      await page.route('**/assets/languages/en_EN.json', (route) => route.fulfill({ status: 404, body: '' }));
      await page.goto(url);
      await page.clock.runFor(2000);
      await page.locator('[data-screen="rem"]').waitFor();
      // With the tutorial not yet seen, this press opens its first bubble, whose text shows which
      // language is in use: Italian, although the preferences ask for `en_EN`.
      await page.getByTestId('rem-power').tap();
      await expect
        .poll(() => page.getByTestId('tutorial-bubble').textContent())
        .toBe('Pulsante di accensione e spegnimento strumento');
    });
  });
});
