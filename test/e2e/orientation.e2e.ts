/*
 * Turns a phone-sized tab by changing its viewport and checks that a prompt takes the place of REM
 * while sideways. Started upright, the picture's box is measured before the turn and must be the
 * same afterwards. Started sideways, there is no earlier box, so the size is held against fixed
 * bounds.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { closeSharedBrowser, withApp } from './harness';

afterAll(closeSharedBrowser);

const LATER_RUN = { first_open: false, language: 'en_EN', showTutorialRem: true };
const PORTRAIT = { width: 412, height: 839 };
const LANDSCAPE = { width: 839, height: 412 };

/** The REM picture's box: the design frame, as wide as a portrait phone allows. */
const frame = (page: Page) => page.locator('[data-screen="rem"] img').first().boundingBox();

describe('turning the phone in a browser tab', () => {
  it('asks to turn it upright while sideways, and lays REM out for portrait again after', async () => {
    await withApp({ prefs: LATER_RUN }, async ({ page, url }) => {
      await page.goto(url);
      await page.locator('[data-screen="rem"]').waitFor();
      const before = await frame(page);
      await page.setViewportSize(LANDSCAPE);
      await expect.poll(() => page.getByTestId('turn-upright').textContent()).toBe('Turn your phone upright');
      // REM is taken out of the document, not merely covered by the prompt.
      expect(await page.locator('[data-screen="rem"]').count()).toBe(0);
      await page.setViewportSize(PORTRAIT);
      await page.locator('[data-screen="rem"]').waitFor();
      expect(await frame(page)).toEqual(before);
      expect(await page.getByTestId('turn-upright').count()).toBe(0);
    });
  });

  it('started sideways, shows the full portrait instrument once turned', async () => {
    await withApp({ prefs: LATER_RUN, viewport: LANDSCAPE }, async ({ page, url }) => {
      await page.goto(url);
      await page.getByTestId('turn-upright').waitFor();
      // Keeps the tab sideways for a while, so that start-up goes on in landscape before the turn.
      await page.waitForTimeout(2500);
      await page.setViewportSize(PORTRAIT);
      await page.locator('[data-screen="rem"]').waitFor();
      // At 839 high, 207/448 gives a width of about 388, just above the bound of 380.
      const box = (await frame(page))!;
      // 207/448 of the portrait height, or the full width: never the 190 x 412 of a sideways start
      expect(box.width).toBeGreaterThan(380);
      expect(box.height).toBeGreaterThan(800);
    });
  });
});
