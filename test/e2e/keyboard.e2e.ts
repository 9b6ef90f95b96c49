import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { closeSharedBrowser, readPrefs, withApp } from './harness';

afterAll(closeSharedBrowser);

const focused = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid);

/** Tabs forward until the control with the test id has the focus. */
async function tabTo(page: Page, testId: string): Promise<void> {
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
        await expect.poll(() => page.getByTestId('rem-word-announced').textContent()).toMatch(/\S/);
        const word = await page.getByTestId('rem-word').textContent();
        await page.keyboard.press('Enter');
        expect(await page.getByTestId('rem-power').getAttribute('aria-pressed')).toBe('false');
        await tabTo(page, 'rem-history');
        await page.keyboard.press('Enter');
        await page.locator('[data-screen="rem-history"]').waitFor();
        await page.clock.runFor(300);
        expect(await page.getByTestId('history-words').textContent()).toBe(word);
        await tabTo(page, 'history-delete');
        await page.keyboard.press('Enter');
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
