/*
 * Drives the built app in a real browser page and checks its shell: what a first run stores, the
 * stack of screens, the menu sheet, the back action and work without a network. withApp hands each
 * test a page set up with the given preferences and switches, but the test itself loads the
 * address, so listeners, init scripts and network limits can be in place before the first request.
 * State is then read back through stored preferences, the route stack and the DOM. What the app
 * does in its own time is polled, while fixed waits let a slide finish or give an unwanted change
 * time to show.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { returningUser } from '../../tools/returning_user.mjs';
import { closeSharedBrowser, readPrefs, routeStack, screenshot, swipe, withApp } from './harness';

/**
 * Starting preferences for the tests that must skip the first run. The later-runs test compares
 * them with the whole store, so a key the app adds at start-up has to be in here too. The object
 * is shared: spread it to add a key, as the history test does.
 */
const DONE_TUTORIALS = returningUser('it_IT');

afterAll(closeSharedBrowser);

/** The browser's back action; fails if it leaves the app, since the page's context goes with it. */
async function pressBack(page: Page): Promise<void> {
  // evaluate waits for the promise made in the page, so the caller goes on only after the app has
  // seen the back step. If no popstate comes, the promise stays open and the test runs into its
  // timeout.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // Listening starts before history.back() is called, so the event can't be missed. The 100
        // ms let the app's own handlers finish before the route stack is read, and once keeps
        // repeated calls from piling up listeners.
        addEventListener('popstate', () => setTimeout(resolve, 100), { once: true });
        history.back();
      }),
  );
}

describe('first run', () => {
  it('stores the seven booleans, opens the language choice after two seconds, and a tap stores sw_SW', async () => {
    // With the page's clock under the test's control, runFor moves the splash timer, so its delay
    // can be checked from both sides.
    await withApp({ clock: true }, async ({ page, url }) => {
      const languageFiles: string[] = [];
      // Attached before goto so that requests made during loading are caught as well. Only the
      // path is kept, which makes the later check independent of the server's address.
      page.on('request', (r) => {
        if (r.url().includes('/assets/languages/')) languageFiles.push(new URL(r.url()).pathname);
      });
      await page.goto(url);
      // The preferences are written by the app after loading, so reading them at once could find
      // an empty store. Keys carry the prefix umbrant. in localStorage, and readPrefs gives them
      // back without it.
      await page.waitForFunction(() => localStorage.getItem('umbrant.first_open') !== null);
      // The comparison covers the whole store, so it also shows that no language has been stored
      // yet; that comes with the choice screen.
      expect(await readPrefs(page)).toEqual({
        first_open: false,
        showTutorialRem: false,
        showTutorialM1: false,
        showTutorialRecorder: false,
        showTutorialGhostCam: false,
        showTutorialBlackBox: false,
        showTutorialGhostBox: false,
      });
      await screenshot(page, 'splash');
      // 1900 ms and then 200 more bracket the two seconds: no button at 1900, the list by 2100. A
      // delay changed to under 1.9 s or over 2.1 s fails here.
      await page.clock.runFor(1900);
      expect(await page.locator('.language-button').count()).toBe(0);
      await page.clock.runFor(200);
      await expect.poll(() => page.locator('.language-button').count()).toBe(14);
      // The splash stays on the stack beneath the language choice, hence two entries.
      expect(await routeStack(page)).toHaveLength(2);
      // A language is stored before any tap. Waiting for it here means the sw_SW found later is
      // the tap's doing.
      await expect.poll(async () => (await readPrefs(page)).language).toBe('it_IT');
      await page.waitForTimeout(1100);
      await screenshot(page, 'choose_language');

      // The label Svenska, the stored sw_SW and the name of the language file requested belong
      // together; a change to one has to be made in all three.
      await page.locator('.language-button', { hasText: 'Svenska' }).tap();
      await expect.poll(async () => (await readPrefs(page)).language).toBe('sw_SW');
      await expect.poll(() => page.locator('[data-screen="rem"]').count()).toBe(1);
      // The language choice is not replaced by REM but stays beneath it.
      expect((await routeStack(page)).map((r) => r.screen)).toEqual(['splash', 'choose-language', 'rem']);
      await expect.poll(() => languageFiles).toContain('/assets/languages/sw_SW.json');
    });
  });
});

describe('later runs', () => {
  it('write nothing from the splash and open REM', async () => {
    await withApp({ prefs: DONE_TUTORIALS, clock: true }, async ({ page, url }) => {
      await page.goto(url);
      await page.locator('[data-screen="splash"]').waitFor();
      const before = await readPrefs(page);
      // Real time, unlike runFor on the next line: it gives a late write a chance to happen before
      // the clock moves.
      await page.waitForTimeout(300);
      await page.clock.runFor(2100);
      await page.locator('[data-screen="rem"]').waitFor();
      expect(await readPrefs(page)).toEqual(before);
      // The comparison above can't see a write made before the snapshot was taken. Comparing the
      // snapshot with the starting preferences closes that gap.
      expect(before).toEqual(DONE_TUTORIALS);
    });
  });
});

describe('navigation', () => {
  // The parameter type is taken from withApp's own callback, so it follows the harness. The wait
  // at the end lets the screen settle, since callers tap or measure straight away.
  async function openRem(app: Parameters<Parameters<typeof withApp>[1]>[0]) {
    await app.page.goto(app.url);
    await app.page.locator('[data-screen="rem"]').waitFor({ timeout: 30_000 });
    await app.page.waitForTimeout(1100);
  }

  it('opens the menu sheet, and a tap pushes a fresh screen with a 200 ms fade over everything', async () => {
    await withApp({ prefs: DONE_TUTORIALS }, async (app) => {
      const { page } = app;
      await openRem(app);
      await page.getByTestId('menu-button').tap();
      await page.getByTestId('menu').waitFor();
      // Lets the sheet finish its slide: the double-tap test below relies on a tap during the
      // slide not being taken for a choice.
      await page.waitForTimeout(400);
      await screenshot(page, 'menu');
      const labels = await page.locator('.menu-entry').allTextContents();
      expect(labels).toContain('REM');
      // every frame, note the fades running on page routes
      await page.evaluate(() => {
        // The set lives on window so that a later evaluate can read it; a local variable would be
        // out of reach once this call returns.
        const w = window as unknown as { __fades: Set<string> };
        w.__fades = new Set();
        // Looks at the running animations once a frame and books itself for the next. It has to be
        // going before the tap, because a 200 ms fade could be over before a poll from outside
        // sees it. The set keeps one entry per name and duration, however many frames show it.
        const look = () => {
          for (const a of document.getAnimations()) {
            const target = (a.effect as KeyframeEffect | null)?.target as HTMLElement | null;
            // Only animations on page routes count, so the sheet's own movement stays out. A match
            // is noted as, for example, "route-fade-in 200".
            if (target?.classList.contains('route-page') && a instanceof CSSAnimation)
              w.__fades.add(`${a.animationName} ${a.effect?.getTiming().duration}`);
          }
          requestAnimationFrame(look);
        };
        look();
      });
      // REM is chosen while REM is already open, so the expected stack holds it twice: a choice
      // pushes a new screen instead of going back to the old one. The sheet stays between them,
      // with no screen name.
      await page.locator('.menu-entry', { hasText: 'REM' }).tap();
      // the instrument's code is loaded when it is chosen
      await expect
        .poll(async () => (await routeStack(page)).map((r) => `${r.kind}:${r.screen}`))
        .toEqual(['page:splash', 'page:rem', 'sheet:null', 'page:rem']);
      // the page is on the stack before a frame has run its fade: the frames are awaited, not counted
      await expect
        .poll(() => page.evaluate(() => [...(window as unknown as { __fades: Set<string> }).__fades]))
        .toContain('route-fade-in 200');
      // the screens beneath stay alive on the stack, but once the new one has faded in only it is drawn
      await expect.poll(() => page.locator('[data-screen="rem"]').count()).toBe(1);
    });
  });

  it('a double tap on the menu button opens the menu only, and the menu then works', async () => {
    await withApp({ prefs: DONE_TUTORIALS }, async (app) => {
      const { page } = app;
      await openRem(app);
      const box = (await page.getByTestId('menu-button').boundingBox())!;
      const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      // the second tap comes as the sheet appears, while it slides in: tied to the first tap's effect in the
      // page, not to a delay that a busy machine could stretch past the slide
      await page.evaluate(({ x, y }) => {
        // The callback runs for DOM changes of many kinds, so it returns until the sheet exists.
        // It disconnects before clicking, or the changes caused by the click could set off another
        // one.
        const seen = new MutationObserver(() => {
          if (!document.querySelector('.route-sheet')) return;
          seen.disconnect();
          // Hit-tests the point of the first tap again, so the click goes to whatever lies on top
          // there at that moment.
          const target = document.elementFromPoint(x, y) as HTMLElement | null;
          target?.click();
          // an entry's picture or label has no class of its own: name what holds it
          (window as unknown as { __second: string }).__second =
            target?.closest('[class]')?.className ?? 'nothing';
        });
        seen.observe(document.body, { subtree: true, childList: true });
      }, at);
      // A raw touch at the coordinates, sent only after the observer is in place.
      await page.touchscreen.tap(at.x, at.y);
      // The value is undefined until the second click has been made. The fallback 'nothing' makes
      // sure it gets set even when no element was hit.
      await page.waitForFunction(() => (window as unknown as { __second?: string }).__second !== undefined);
      // The checks that follow expect nothing to have happened, so a wrong choice or dismissal
      // needs time to reach the stack first.
      await page.waitForTimeout(800);
      // it landed on the sliding sheet, and was not taken for a choice or a dismissal
      expect(await page.evaluate(() => (window as unknown as { __second: string }).__second)).toMatch(
        /menu|sheet/,
      );
      expect((await routeStack(page)).map((r) => r.kind)).toEqual(['page', 'page', 'sheet']);
      await page.locator('.menu-entry', { hasText: 'REM' }).tap();
      // Four entries are the two pages, the sheet and the newly chosen screen, which proves that
      // the menu still takes a choice after the double tap.
      await expect.poll(async () => (await routeStack(page)).length).toBe(4);
    });
  });

  it('closes the menu with a tap outside or a swipe down', async () => {
    await withApp({ prefs: DONE_TUTORIALS }, async (app) => {
      const { page } = app;
      await openRem(app);
      await page.getByTestId('menu-button').tap();
      await page.getByTestId('menu').waitFor();
      // once it has opened: a tap that comes while it slides in is the second of a double tap
      await page.waitForTimeout(400);
      // This point has to lie above the sheet; a taller menu or another viewport may call for a
      // different one.
      await page.touchscreen.tap(200, 100);
      await expect.poll(async () => (await routeStack(page)).length).toBe(2);

      await page.getByTestId('menu-button').tap();
      await page.getByTestId('menu').waitFor();
      await page.waitForTimeout(400);
      const box = (await page.getByTestId('menu').boundingBox())!;
      // The drag begins 20 px inside the sheet's top edge and travels 380 px down: with the top at
      // 300 it runs from 320 to 700.
      await swipe(app, { x: 200, y: box.y + 20 }, { x: 200, y: box.y + 400 }, 10);
      await expect.poll(async () => (await routeStack(page)).length).toBe(2);
    });
  });

  it('never leaves the app on the browser back action', async () => {
    await withApp({ prefs: DONE_TUTORIALS }, async (app) => {
      const { page, url } = app;
      await openRem(app);
      // These taps give the page user input before back is used. The tests under "back before any
      // tap" cover the opposite case.
      await page.getByTestId('rem-power').tap();
      await page.getByTestId('rem-power').tap();
      // Several steps in a row, because one spare history entry would absorb the first and let the
      // next leave the app.
      for (let i = 0; i < 3; i++) await pressBack(page);
      expect(page.url()).toBe(url);
      expect((await routeStack(page)).map((r) => r.screen)).toEqual(['splash', 'rem']);

      // on the menu sheet, back closes the sheet only
      await page.getByTestId('menu-button').tap();
      await page.getByTestId('menu').waitFor();
      await pressBack(page);
      await expect.poll(async () => (await routeStack(page)).map((r) => r.screen)).toEqual(['splash', 'rem']);
      expect(page.url()).toBe(url);
    });
  });
});

describe('back before any tap', () => {
  it('keeps the language choice of a first run', async () => {
    // No preferences make this a first run, and without the clock option the splash delay passes
    // in real time.
    await withApp({}, async ({ page, url }) => {
      await page.goto(url);
      await page.locator('[data-screen="choose-language"]').waitFor();
      await pressBack(page);
      await pressBack(page);
      expect(page.url()).toBe(url);
      expect((await routeStack(page)).map((r) => r.screen)).toEqual(['splash', 'choose-language']);
    });
  });

  it('keeps REM, and the history screen over it', async () => {
    // One stored entry, time and word joined by ~~~, gives the history screen something to show.
    await withApp(
      { prefs: { ...DONE_TUTORIALS, wordsHistory: ['01/02/2025 10:00:00~~~ONE'] } },
      async (app) => {
        const { page, url } = app;
        await page.goto(url);
        await page.locator('[data-screen="rem"]').waitFor();
        await pressBack(page);
        expect(page.url()).toBe(url);
        expect((await routeStack(page)).map((r) => r.screen)).toEqual(['splash', 'rem']);
        await page.getByTestId('rem-history').tap();
        await page.locator('[data-screen="rem-history"]').waitFor();
        // Unlike the menu sheet, which one back step closes, the history screen stays: after two
        // steps the stack still has its three entries.
        await pressBack(page);
        await pressBack(page);
        expect(page.url()).toBe(url);
        expect((await routeStack(page)).map((r) => r.screen)).toEqual(['splash', 'rem', 'rem-history']);
      },
    );
  });
});

describe('offline', () => {
  it('on a first visit keeps every file after the splash is painted, each fetched once; an instrument never opened online opens offline', async () => {
    await withApp({ serviceWorkers: true }, async ({ page, url, context, cdp }) => {
      // a phone link for the page only (the service worker's own fetches are not slowed), so the splash
      // picture takes a while and an install that did not wait for it would show
      await cdp.send('Network.enable');
      // Throughput is in bytes per second: 200,000 is 1.6 Mbit/s down and 93,750 is 750 kbit/s up.
      // Each request also waits at least 150 ms.
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 150,
        downloadThroughput: 200_000,
        uploadThroughput: 93_750,
      });
      // Fills up during the whole test and is read near the end, to show that the instrument's
      // code reached the page through the service worker.
      const fromWorker: string[] = [];
      page.on('response', (r) => {
        if (r.fromServiceWorker()) fromWorker.push(new URL(r.url()).pathname);
      });
      await page.goto(url);
      // A page loaded before the worker existed gets a controller only when the worker claims it,
      // so this waits for activation as well as installation.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: 30_000,
      });
      await page.locator('.language-button').first().waitFor();
      // The worker has usually started by now and its event has passed, so the list is tried first
      // and the event is only the fallback.
      const sw = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
      // Runs inside the worker, which has its own performance timeline. Start times count from the
      // worker's timeOrigin, so that is returned with them. A transferSize of 0 marks a file taken
      // from the HTTP cache.
      const workerFetches = () =>
        sw.evaluate(() => ({
          origin: performance.timeOrigin,
          fetches: performance.getEntriesByType('resource').map((e) => ({
            path: new URL(e.name).pathname,
            start: e.startTime,
            network: (e as PerformanceResourceTiming).transferSize > 0,
          })),
        }));
      const shown = await page.evaluate(async () => {
        // The picture was painted long before this runs; buffered hands over the entries recorded
        // earlier, without which the promise might never resolve.
        const splash = await new Promise<number>((resolve) =>
          new PerformanceObserver((list) => {
            const entries = list.getEntries() as (PerformanceEntry & {
              identifier: string;
              renderTime: number;
            })[];
            const picture = entries.find((e) => e.identifier === 'splash');
            if (picture) resolve(picture.renderTime);
          }).observe({ type: 'element', buffered: true }),
        );
        // Resource entries don't include the document itself, so '/' is added from the navigation
        // entry below.
        const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
        return {
          origin: performance.timeOrigin,
          splash,
          // what the page had downloaded, and when it had it
          downloaded: [
            {
              path: '/',
              end: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).responseEnd,
            },
            ...resources
              .filter((e) => e.transferSize > 0)
              .map((e) => ({ path: new URL(e.name).pathname, end: e.responseEnd })),
          ],
          list: [...(await (await fetch('/service_worker.js')).text()).matchAll(/"url":"([^"]+)"/g)].map(
            (m) => m[1]!,
          ),
        };
      });
      // each file of the build listed once, the web manifest and its icons among them
      expect(shown.list.length).toBeGreaterThan(50);
      // The list comes from the "url" entries in the worker script's text. A set drops duplicates,
      // so equal sizes mean that no path is listed twice.
      expect(new Set(shown.list).size).toBe(shown.list.length);
      expect(shown.list).toEqual(
        expect.arrayContaining([
          'manifest.webmanifest',
          'assets/icons/icon-192.png',
          'assets/images/menu.avif',
        ]),
      );
      // the pictures once, in the encoding the app asks for
      expect(shown.list.filter((u) => u.startsWith('assets/images/') && u.endsWith('.png'))).toEqual([]);
      // the install, and the files it leaves for right after it, once each
      await expect
        .poll(async () => (await workerFetches()).fetches.length, { timeout: 30_000 })
        .toBeGreaterThanOrEqual(shown.list.length);
      // Read afresh once the count has reached the list's length, so the checks below see the
      // fetches of the install and of the files that follow it.
      const worker = await workerFetches();
      // the install starts once the splash is on the screen
      const firstFetch = worker.origin + Math.min(...worker.fetches.map((f) => f.start));
      // Page and worker count time from different origins, so each time is added to its own. For
      // example, a worker origin of 5000 with a first fetch at 40 gives 5040, which must be later
      // than a page origin of 1000 plus a splash at 2500.
      expect(firstFetch).toBeGreaterThan(shown.origin + shown.splash);
      // what the page downloaded is taken from the HTTP cache, not asked for again
      const pageHad = new Map(shown.downloaded.map((d) => [d.path, shown.origin + d.end]));
      // A file is reported if the worker went to the network for it after the page already had it:
      // finished at 3000, fetched at 2500 + 900 = 3400. A path the page never downloaded counts as
      // Infinity, so it is not reported.
      const fetchedAgain = worker.fetches.filter(
        (f) => f.network && (pageHad.get(f.path) ?? Number.POSITIVE_INFINITY) < worker.origin + f.start,
      );
      expect(fetchedAgain.map((f) => f.path)).toEqual([]);
      // Guards the check above, which would also pass if the page's downloads had not been
      // recorded at all.
      expect([...pageHad.keys()]).toEqual(expect.arrayContaining(['/', '/assets/images/splash_screen.avif']));
      // The page has not loaded the instrument's code while online, so opening it offline can't
      // lean on an earlier download by the page.
      expect([...pageHad.keys()].some((p) => p.startsWith('/static/rem-'))).toBe(false);

      await context.setOffline(true);
      await page.locator('.language-button', { hasText: 'English' }).tap();
      await page.locator('[data-screen="rem"]').waitFor({ timeout: 30_000 });
      const remPicture = page.locator('[data-screen="rem"] img').first();
      // naturalWidth stays 0 for a picture that has not loaded or has failed, so this proves more
      // than the element being there.
      await expect
        .poll(() => remPicture.evaluate((el) => (el as HTMLImageElement).naturalWidth))
        .toBeGreaterThan(0);
      expect(fromWorker.some((p) => p.startsWith('/static/rem-'))).toBe(true);

      // Still offline, so the document itself has to come from the service worker too.
      await page.reload();
      const splash = page.locator('[data-screen="splash"] #splash-picture');
      // The exact width of the splash file; a picture of another size in its place would fail.
      await expect.poll(() => splash.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(1080);
      await page.locator('[data-screen="rem"]').waitFor({ timeout: 30_000 });
    });
  });

  it('reloads from the service worker with the network off', async () => {
    await withApp({ prefs: DONE_TUTORIALS, serviceWorkers: true }, async ({ page, url, context }) => {
      await page.goto(url);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // ready only says that a worker is active. The controller shows that it also serves this
      // page, which the offline reload depends on.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: 30_000,
      });
      await context.setOffline(true);
      await page.reload();
      await page.locator('[data-screen="rem"]').waitFor({ timeout: 30_000 });
      // Fetched from inside the page so that the requests pass through the service worker. One
      // that can't be answered rejects and fails the test.
      const loaded = await page.evaluate(async () => {
        const paths = ['/assets/images/rem.avif', '/assets/languages/it_IT.json', '/assets/rem_words.json'];
        return Promise.all(paths.map(async (p) => (await fetch(p)).status));
      });
      expect(loaded).toEqual([200, 200, 200]);
      const img = page.locator('[data-screen="rem"] img').first();
      await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    });
  });
});

describe('the first run’s notice that the app works offline', () => {
  it('shows after the language is chosen, in it from its first frame, over no control at 360 px', async () => {
    await withApp({ serviceWorkers: true, viewport: { width: 360, height: 740 } }, async ({ page, url }) => {
      // every text the notice ever shows, from its first frame
      await page.addInitScript(() => {
        const seen: string[] = [];
        (window as unknown as { __notices: string[] }).__notices = seen;
        // The init script runs before the page's own scripts, when there may be no body yet, so
        // the document is observed. characterData also catches text changed in place. A text is
        // noted only when it differs from the last one, so repeated changes around the same notice
        // add nothing.
        new MutationObserver(() => {
          const text = document.querySelector('[data-testid="app-notice"]')?.textContent;
          if (text && seen.at(-1) !== text) seen.push(text);
        }).observe(document, { subtree: true, childList: true, characterData: true });
      });
      await page.goto(url);
      await expect.poll(() => page.locator('.language-button').count()).toBe(14);
      // the service worker is installed while the language list shows: its notice waits for the choice
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // Time for a notice that comes too early to appear before its absence is checked.
      await page.waitForTimeout(500);
      expect(await page.getByTestId('app-notice').count()).toBe(0);
      await page.locator('.language-button', { hasText: 'English' }).tap();
      await page.locator('[data-screen="rem"]').waitFor();
      const notice = page.getByTestId('app-notice');
      await expect.poll(() => notice.textContent()).toBe('Umbrant is ready to work offline');
      // A single entry means the notice did not start in another language and switch to English
      // afterwards.
      expect(await page.evaluate(() => (window as unknown as { __notices: string[] }).__notices)).toEqual([
        'Umbrant is ready to work offline',
      ]);
      const box = (await notice.boundingBox())!;
      const covered = await page.evaluate((b) => {
        return [...document.querySelectorAll<HTMLElement>('[data-screen="rem"] button')]
          .filter((c) => {
            const r = c.getBoundingClientRect();
            // Two boxes overlap when each starts before the other ends, in both directions. The
            // comparisons are strict, so touching is allowed: a notice from 600 to 650 does not
            // cover a button whose top is at 650.
            return r.left < b.x + b.width && b.x < r.right && r.top < b.y + b.height && b.y < r.bottom;
          })
          .map((c) => c.dataset.testid);
      }, box);
      // Comparing test ids instead of a count lets a failure name the buttons that are covered.
      expect(covered).toEqual([]);
      await screenshot(page, 'offline_ready_360');
    });
  });
});
