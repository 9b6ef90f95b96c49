/*
 * End-to-end checks of the settings and about pages, driven by taps in a real browser. Each test
 * hands `withApp` a set of stored prefs, comes in through the REM screen and its menu with
 * `openRemThen`, and then compares the page with language packs read from disk, prefs read back
 * from the page, or the route stack. The last group measures element boxes inside the page over
 * several languages and widths, and saves pictures only on request. The tests share one browser,
 * which is closed once they have all run.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  ZEV_FACEBOOK_URL,
  ZEV_INSTAGRAM_URL,
  ZEV_TIKTOK_URL,
  ZEV_YOUTUBE_URL,
} from '../../src/shell/social_links';
import { type App, closeSharedBrowser, readPrefs, routeStack, withApp } from './harness';

/**
 * The tutorials checkbox on the settings page handles these prefs as one: ticking it must store
 * the same value under each key, and so must unticking.
 */
const TUTORIALS = [
  'showTutorialRem',
  'showTutorialM1',
  'showTutorialRecorder',
  'showTutorialGhostCam',
  'showTutorialBlackBox',
  'showTutorialGhostBox',
];
/**
 * The values run against the key names: `true` marks a tutorial as done and `false` as still due.
 * So `all(false)` is what a ticked box must store.
 */
const all = (v: boolean) => Object.fromEntries(TUTORIALS.map((k) => [k, v]));
/**
 * Starting prefs for a user who is past the first run, reads Italian and has no tutorial left.
 * Tests override single keys by spreading this first, since later keys win.
 */
const DONE = { first_open: false, language: 'it_IT', ...all(true) };

/**
 * Expected texts come from the pack itself, so rewording a translation doesn't break a test. The
 * path is resolved from this module, not from the working directory, and a code without a pack
 * file throws.
 */
const pack = (code: string): Record<string, string> =>
  JSON.parse(readFileSync(new URL(`../../assets/languages/${code}.json`, import.meta.url), 'utf8'));

afterAll(closeSharedBrowser);

/**
 * Leaves the menu by the chosen entry but doesn't wait for the new screen; callers do that.
 * `.last()` takes the newest button and sheet, because screens lower in the route stack may still
 * be in the document.
 */
async function openFromMenu(page: Page, entry: 'first' | 'last' | string) {
  await page.getByTestId('menu-button').last().tap();
  await page.getByTestId('menu').last().waitFor();
  // entries take taps once the sheet has slid in
  await page.waitForTimeout(350);
  const entries = page.getByTestId('menu').last().locator('.menu-entry');
  // Other texts match as a case-insensitive substring and must fit one entry only: 'REM' does,
  // while 'BOX' would match both GHOST BOX and BLACK BOX and make the tap fail.
  const target =
    entry === 'first'
      ? entries.first()
      : entry === 'last'
        ? entries.last()
        : entries.filter({ hasText: entry });
  await target.tap();
}

/**
 * Relies on the menu order, with the about page first and settings last. The screen is looked up
 * without `.last()`, so this is meant for a freshly loaded app in which each screen exists once.
 */
async function openRemThen(app: App, entry: 'first' | 'last') {
  await app.page.goto(app.url);
  await app.page.locator('[data-screen="rem"]').waitFor({ timeout: 30_000 });
  await app.page.waitForTimeout(1100);
  await openFromMenu(app.page, entry);
  const screen = entry === 'last' ? 'settings' : 'zev';
  await app.page.locator(`[data-screen="${screen}"]`).waitFor();
  await app.page.waitForTimeout(300);
}

const settingsText = (page: Page, key: string) =>
  page.locator(`[data-screen="settings"] [data-key="${key}"]`).first().textContent();
/**
 * `evaluateAll` doesn't wait and gives an empty array when nothing matches, so call this once the
 * page has settled. Comparing the whole array also proves that no second language is pressed.
 */
const highlighted = (page: Page) =>
  page
    .locator('[data-screen="settings"] .language-button[aria-pressed="true"]')
    .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.code));

describe('settings page', () => {
  it('a language tap stores it, switches the page and the menu at once, and the next screen speaks it', async () => {
    await withApp({ prefs: DONE }, async (app) => {
      const { page } = app;
      await openRemThen(app, 'last');
      expect(await highlighted(page)).toEqual(['it_IT']);
      expect(await settingsText(page, 'settings_select_language')).toBe(
        pack('it_IT').settings_select_language,
      );
      await page.locator('.language-button', { hasText: '日本語' }).tap();
      // Polled because the tap returns before the pref is stored and the page redrawn. Once the
      // new text shows, the checks after it can read just once.
      await expect.poll(async () => (await readPrefs(page)).language).toBe('jp_JP');
      await expect
        .poll(() => settingsText(page, 'settings_select_language'))
        .toBe(pack('jp_JP').settings_select_language);
      expect(await highlighted(page)).toEqual(['jp_JP']);
      expect(await settingsText(page, 'settings_rem_description')).toBe(
        pack('jp_JP').settings_rem_description,
      );

      // the sheet opened from here already reads in Japanese
      await page.getByTestId('menu-button').last().tap();
      const entries = page.getByTestId('menu').last().locator('.menu-entry');
      await expect.poll(() => entries.last().textContent()).toBe(pack('jp_JP').menu_settings!.toUpperCase());
      // The full order matters beyond this test, since `openFromMenu` picks its 'first' and 'last'
      // entries by position.
      expect(await entries.allTextContents()).toEqual([
        'Z.E.V.',
        'REM',
        'M1',
        'GHOST CAM',
        'RECORDER',
        'GHOST BOX',
        'BLACK BOX',
        pack('jp_JP').menu_settings!.toUpperCase(),
      ]);
      await page.waitForTimeout(350);
      await entries.filter({ hasText: 'REM' }).tap();
      // Choosing REM pushes a second REM screen instead of going back to the one below. Each trip
      // through the menu also leaves one null entry ahead of the screen it opened.
      await expect
        .poll(async () => (await routeStack(page)).map((r) => r.screen))
        .toEqual(['splash', 'rem', null, 'settings', null, 'rem']);
      await page.waitForTimeout(400);
      // the new REM draws its words from the Japanese list: its tutorial is done, so it runs
      await page.locator('[data-screen="rem"]').last().getByTestId('rem-power').tap();
      const words = JSON.parse(readFileSync(new URL('../../assets/rem_words.json', import.meta.url), 'utf8'))
        .jp_JP as string[];
      const word = page.locator('[data-screen="rem"]').last().getByTestId('rem-word');
      await expect.poll(() => word.textContent()).not.toBe('');
      // Any word of the list will do. The screen shows words in capitals, so the list is
      // upper-cased before comparing.
      expect(words.map((w) => w.toUpperCase())).toContain(await word.textContent());
    });
  });

  it('with some tutorials done the box is unticked; ticking makes every tutorial due, and REM starts its at the next press', async () => {
    await withApp({ prefs: { ...DONE, showTutorialM1: false } }, async (app) => {
      const { page } = app;
      await openRemThen(app, 'last');
      const box = page.getByTestId('show-tutorials');
      // some done, some due: unticked
      expect(await box.isChecked()).toBe(false);
      await box.scrollIntoViewIfNeeded();
      await box.tap();
      await expect.poll(() => box.isChecked()).toBe(true);
      // `toMatchObject` looks at the tutorial keys alone, so other prefs don't matter. The stored
      // value M1 already had stays `false`, while the other five must flip from `true`.
      expect(await readPrefs(page)).toMatchObject(all(false));

      await openFromMenu(page, 'REM');
      await expect
        .poll(async () => (await routeStack(page)).map((r) => r.screen))
        .toEqual(['splash', 'rem', null, 'settings', null, 'rem']);
      await page.waitForTimeout(400);
      const rem = page.locator('[data-screen="rem"]').last();
      await rem.getByTestId('rem-power').tap();
      await expect.poll(() => page.getByTestId('tutorial-bubble').count()).toBe(1);
      expect(await page.getByTestId('tutorial-bubble').textContent()).toBe(
        pack('it_IT').tutorial_power_button,
      );
      // The first press went to the tutorial, so REM must still be off while the bubble is
      // showing.
      expect(await rem.getByTestId('rem-power').getAttribute('data-on')).toBe('false');
    });
  });

  it('unticking makes no tutorial due: the next press on REM switches it on', async () => {
    // The reverse mix: `all(false)` overrides the values from `DONE`, then REM alone is set back
    // to done. One done tutorial is enough to leave the box unticked, which is why it takes two
    // taps to get to an untick.
    await withApp({ prefs: { ...DONE, ...all(false), showTutorialRem: true } }, async (app) => {
      const { page } = app;
      await openRemThen(app, 'last');
      const box = page.getByTestId('show-tutorials');
      expect(await box.isChecked()).toBe(false);
      await box.scrollIntoViewIfNeeded();
      await box.tap();
      await expect.poll(() => box.isChecked()).toBe(true);
      await box.tap();
      await expect.poll(() => box.isChecked()).toBe(false);
      expect(await readPrefs(page)).toMatchObject(all(true));

      await openFromMenu(page, 'REM');
      await expect
        .poll(async () => (await routeStack(page)).map((r) => r.screen))
        .toEqual(['splash', 'rem', null, 'settings', null, 'rem']);
      await page.waitForTimeout(400);
      const rem = page.locator('[data-screen="rem"]').last();
      await rem.getByTestId('rem-power').tap();
      await expect.poll(() => rem.getByTestId('rem-power').getAttribute('data-on')).toBe('true');
      // Counted only after the power shows as on, so that a bubble started by the same press would
      // have had its chance to appear.
      expect(await page.getByTestId('tutorial-bubble').count()).toBe(0);
    });
  });
});

/**
 * The names complete the `social-` test ids. The order is that of the taps, and the recorded
 * requests are compared against it.
 */
const SOCIAL: [string, string][] = [
  ['youtube', ZEV_YOUTUBE_URL],
  ['instagram', ZEV_INSTAGRAM_URL],
  ['facebook', ZEV_FACEBOOK_URL],
  ['tiktok', ZEV_TIKTOK_URL],
];

describe('about page', () => {
  it('loops its video and shows the Italian text of every key the pack lacks', async () => {
    await withApp({ prefs: { ...DONE, language: 'en_EN' } }, async (app) => {
      const { page, context } = app;
      const english = pack('en_EN');
      // Takes two keys out of the English pack, whatever the file holds, so the page has to fall
      // back for them. The route must be in place before `openRemThen` loads the app.
      const { subscribe: _, thanks_for_downloading_umbrant: __, ...lacking } = english;
      await context.route('**/assets/languages/en_EN.json', (route) =>
        route.fulfill({ contentType: 'application/json', body: JSON.stringify(lacking) }),
      );
      await openRemThen(app, 'first');
      const zev = page.locator('[data-screen="zev"]');
      // Waiting for an English line first shows that the reduced pack is in use, so the Italian
      // texts below are fallbacks and not a page still in Italian.
      await expect.poll(() => zev.locator('[data-key="zev_line_1"]').textContent()).toBe(english.zev_line_1);
      expect(await zev.locator('[data-key="subscribe"]').textContent()).toBe('Iscriviti!');
      expect(await zev.locator('[data-key="thanks_for_downloading_umbrant"]').textContent()).toBe(
        'Grazie per aver scaricato Umbrant!',
      );
      const videoEl = zev.locator('video');
      await videoEl.waitFor();
      // A `readyState` of 2 or more means that there is a frame to show, so this rules out a video
      // that is unpaused but has nothing loaded.
      await expect
        .poll(() => videoEl.evaluate((v: HTMLVideoElement) => !v.paused && v.readyState >= 2))
        .toBe(true);
      expect(await videoEl.evaluate((v: HTMLVideoElement) => v.loop)).toBe(true);
      // run it up to its end: it starts again instead of stopping
      const from = await videoEl.evaluate((v: HTMLVideoElement) => {
        // The jump leaves 0.3 s to play. In a 10 s clip `from` is 9.7, and a position under 9.2
        // can only come from starting over, as playback itself moves forward. The clip must be
        // longer than 0.8 s for this to work.
        v.currentTime = v.duration - 0.3;
        return v.currentTime;
      });
      // it comes round to the start however long that takes here, never ending or pausing on the way
      await expect
        .poll(() => videoEl.evaluate((v: HTMLVideoElement) => v.currentTime))
        .toBeLessThan(from - 0.5);
      const after = await videoEl.evaluate((v: HTMLVideoElement) => ({ ended: v.ended, paused: v.paused }));
      expect(after.ended).toBe(false);
      expect(after.paused).toBe(false);
    });
  });

  it('a social tap opens the group’s page in a new browsing context with no way back to the app', async () => {
    await withApp({ prefs: DONE }, async (app) => {
      const { page, context } = app;
      // Requests are sorted by the page that made them. `fromApp` must stay empty, which covers
      // both the app page navigating away and its loading anything from these sites.
      const fromApp: string[] = [];
      const fromPopups: string[] = [];
      // the networks' pages are stood in for: nothing is fetched from them
      await context.route(/^https:\/\/www\.(youtube|instagram|facebook|tiktok)\.com\//, (route) => {
        let inApp = false;
        try {
          inApp = route.request().frame().page() === page;
        } catch {
          // a navigation that creates its own page has no frame yet: it is a new browsing context
        }
        (inApp ? fromApp : fromPopups).push(route.request().url());
        return route.fulfill({ contentType: 'text/html', body: '<title>stand-in</title>' });
      });
      await openRemThen(app, 'first');
      for (const [network, url] of SOCIAL) {
        // The wait begins before the tap and is awaited after it; otherwise the new page could
        // open before anyone listens for it.
        const popup = context.waitForEvent('page');
        await page.getByTestId(`social-${network}`).tap();
        const opened = await popup;
        await opened.waitForURL(url);
        expect(opened.url()).toBe(url);
        // A null opener and an empty referrer mean that the opened page can neither script the
        // app's window nor see where it was opened from.
        expect(await opened.evaluate(() => window.opener)).toBeNull();
        expect(await opened.evaluate(() => document.referrer)).toBe('');
        await opened.close();
      }
      expect(fromApp).toEqual([]);
      // Exact equality also proves that each tap made one request, in the order of the taps.
      expect(fromPopups).toEqual(SOCIAL.map(([, url]) => url));
      // what the stand-in pages asked for is theirs, not the app's
      for (const url of fromPopups) app.foreignRequests.splice(app.foreignRequests.indexOf(url), 1);
      // The app stays on the about page: social taps add nothing to its route stack.
      expect((await routeStack(page)).map((r) => r.screen)).toEqual(['splash', 'rem', null, 'zev']);
    });
  });
});

/** At the page's own pixel size, so that the saved pictures stay small. */
async function screenshot(page: Page, name: string): Promise<void> {
  // With the variable unset or empty no picture is taken, and the tests check the same things
  // either way.
  const dir = process.env.UMBRANT_SHOTS;
  if (dir) await page.screenshot({ path: join(dir, `${name}.png`), scale: 'css' });
}

/** Text that runs out of the screen or out of its own box, and list items drawn over one another. */
async function layoutFaults(page: Page, screen: string): Promise<string[]> {
  // The callback runs in the browser and can't see variables of this module, so the screen name is
  // passed in as an argument.
  return page.evaluate((screen) => {
    const root = document.querySelector(`[data-screen="${screen}"]`)!;
    const faults: string[] = [];
    const name = (el: Element) => `${el.tagName.toLowerCase()} "${(el.textContent ?? '').slice(0, 30)}"`;
    for (const el of root.querySelectorAll<HTMLElement>('p, h2, h3, span, button')) {
      const r = el.getBoundingClientRect();
      // Elements without width aren't drawn, so they can't be clipped. The half pixel of slack
      // below absorbs fractional layout positions.
      if (r.width === 0) continue;
      if (r.left < -0.5 || r.right > innerWidth + 0.5) faults.push(`${name(el)} runs off the screen`);
      if (el.scrollWidth > el.clientWidth + 1) faults.push(`${name(el)} overflows its box`);
    }
    const list = root.querySelector('.scroll-list')!;
    // Items without height are dropped first, so the numbers in an overlap message count the
    // visible items, not the list's children.
    const items = [...list.children].map((c) => c.getBoundingClientRect()).filter((r) => r.height > 0);
    for (let i = 1; i < items.length; i++) {
      // Expects document order to be top-to-bottom order. If one item ends at 200, the next may
      // start at 199.6 but is reported at 199.4.
      if (items[i]!.top < items[i - 1]!.bottom - 0.5) faults.push(`list items ${i - 1} and ${i} overlap`);
    }
    return faults;
  }, screen);
}

async function scrollList(page: Page, screen: string, to: 'top' | 'middle' | 'bottom') {
  await page.locator(`[data-screen="${screen}"] .scroll-list`).evaluate((el, to) => {
    // The browser clamps `scrollTop`, so the full `scrollHeight` lands at the very end. 'middle'
    // is 45% of the scrollable range: 2000 px of content in an 800 px list gives 540.
    el.scrollTop =
      to === 'top' ? 0 : to === 'bottom' ? el.scrollHeight : (el.scrollHeight - el.clientHeight) * 0.45;
  }, to);
  await page.waitForTimeout(100);
}

describe('the two pages read well', () => {
  const shots: [string, number][] = [];
  // Three languages at two widths make six tests. The list is built while the file loads, because
  // tests have to be registered before any of them runs.
  for (const code of ['it_IT', 'jp_JP', 'ar_AR']) for (const width of [360, 412]) shots.push([code, width]);

  for (const [code, width] of shots) {
    it(`in ${code} at ${width} px: nothing clipped or overlapping`, async () => {
      await withApp({ prefs: { ...DONE, language: code } }, async (app) => {
        const { page } = app;
        await page.setViewportSize({ width, height: width === 360 ? 780 : 839 });
        await openRemThen(app, 'last');
        // Waits for the text of the language under test, so that the measurements aren't taken on
        // a page still being filled.
        await expect
          .poll(() => settingsText(page, 'settings_how_it_works_description'))
          .toBe(pack(code).settings_how_it_works_description);
        expect(await layoutFaults(page, 'settings')).toEqual([]);
        // Counts the distinct button heights: a label that wraps makes its button taller than the
        // others and raises the count to 2.
        const heights = await page
          .locator('[data-screen="settings"] .language-button')
          .evaluateAll((els) => new Set(els.map((e) => Math.round(e.getBoundingClientRect().height))).size);
        expect(heights, 'every language label on one line').toBe(1);
        for (const at of ['top', 'middle', 'bottom'] as const) {
          await scrollList(page, 'settings', at);
          await screenshot(page, `settings-${code}-${width}-${at}`);
        }
        // at the end of the list the checkbox row stands clear of the bottom bar
        const row = (await page.locator('.settings-tutorials').boundingBox())!;
        // Depends on the loop above ending at 'bottom', as the box is measured from the top of the
        // viewport. The row must end by 660 at 360 px wide and by 719 at 412 px.
        expect(row.y + row.height).toBeLessThanOrEqual((page.viewportSize()?.height ?? 0) - 120);

        await openFromMenu(page, 'first');
        await page.locator('[data-screen="zev"]').waitFor();
        await page.waitForTimeout(1200);
        expect(await layoutFaults(page, 'zev')).toEqual([]);
        const social = await page
          .locator('[data-screen="zev"] .social-button')
          .evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((r) => [r.left, r.right]));
        // side by side without overlap, in the reading direction of the language
        social.sort((a, b) => a[0]! - b[0]!);
        // Sorting by left edge makes the check independent of direction, since a right-to-left row
        // lists its buttons from the right. Buttons that merely touch fail too.
        for (let i = 1; i < social.length; i++) expect(social[i]![0]!).toBeGreaterThan(social[i - 1]![1]!);
        const videoBox = (await page.locator('[data-screen="zev"] .video-view').boundingBox())!;
        // At 360 px wide the video has to lie between 19.5 and 340.5.
        expect(videoBox.x).toBeGreaterThanOrEqual(19.5);
        expect(videoBox.x + videoBox.width).toBeLessThanOrEqual(width - 19.5);
        for (const at of ['top', 'bottom'] as const) {
          await scrollList(page, 'zev', at);
          await screenshot(page, `zev-${code}-${width}-${at}`);
        }
      });
    });
  }

  it('in every language at 360 px the settings texts fit', async () => {
    await withApp({ prefs: DONE }, async (app) => {
      const { page } = app;
      await page.setViewportSize({ width: 360, height: 780 });
      await openRemThen(app, 'last');
      const codes = await page
        .locator('[data-screen="settings"] .language-button')
        .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.code!));
      // Pins the number of languages; with an empty list the loop below would pass without
      // checking anything.
      expect(codes).toHaveLength(14);
      for (const code of codes) {
        await page.locator(`[data-screen="settings"] [data-code="${code}"]`).tap();
        // Without this wait the layout of the previous language could be measured. The languages
        // are switched within one running app, so each starts from the page the last one left.
        await expect
          .poll(() => settingsText(page, 'settings_how_it_works_description'))
          .toBe(pack(code).settings_how_it_works_description);
        // The code is passed as the message, so a failure names the language.
        expect(await layoutFaults(page, 'settings'), code).toEqual([]);
      }
    });
  });
});
