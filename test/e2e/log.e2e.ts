import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { LOG_FILE } from '../../platform/worker/event_log_protocol';
import { returningUser } from '../../tools/returning_user.mjs';
import {
  type App,
  closeSharedBrowser,
  emulateSensor,
  readOpfs,
  screenshot,
  switchRemOn,
  withApp,
} from './harness';

afterAll(closeSharedBrowser);

const DONE = returningUser('en_EN');

async function openFromMenu(page: Page, entry: string | 'last') {
  await page.getByTestId('menu-button').last().tap();
  await page.getByTestId('menu').last().waitFor();
  // entries take taps once the sheet has slid in
  await page.waitForTimeout(350);
  const entries = page.getByTestId('menu').last().locator('.menu-entry');
  await (entry === 'last' ? entries.last() : entries.filter({ hasText: entry })).tap();
}

/** From wherever the app is, through the menu to settings and the log button. */
async function openLog(page: Page) {
  await openFromMenu(page, 'last');
  await page.locator('[data-screen="settings"]').waitFor();
  await page.waitForTimeout(300);
  await page.getByTestId('open-log').tap();
  await page.locator('[data-screen="investigation-log"]').waitFor();
  await page
    .getByTestId('log-list')
    .locator('[data-testid="log-session"], [data-testid="log-empty"]')
    .first()
    .waitFor();
}

async function startApp(app: App) {
  await app.page.goto(app.url);
  await app.page.locator('[data-screen="rem"]').waitFor({ timeout: 30_000 });
  await app.page.waitForTimeout(1100);
}

const readLogFile = (page: Page) =>
  page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    try {
      return await (await (await root.getFileHandle(name)).getFile()).text();
    } catch {
      return '';
    }
  }, LOG_FILE);

const writeLogFile = (page: Page, text: string) =>
  page.evaluate(
    async ({ name, text }) => {
      const root = await navigator.storage.getDirectory();
      const w = await (await root.getFileHandle(name, { create: true })).createWritable();
      await w.write(text);
      await w.close();
    },
    { name: LOG_FILE, text },
  );

const line = (r: number, n: number, t: number, i: string, k: string, p?: object) =>
  `${JSON.stringify({ r, n, t, i, k, ...(p ? { p } : {}) })}\n`;

describe('investigation log', () => {
  it('reads a log cut off mid-event, and the next event is not swallowed by the broken tail', async () => {
    await withApp({ prefs: DONE }, async (app) => {
      const { page } = app;
      await startApp(app);
      const t = Date.now() - 60_000;
      const whole =
        line(1, 0, t, 'rem', 'start') +
        line(1, 1, t + 1000, 'rem', 'word', { word: 'ACQUA', index: 4, size: 300 });
      await writeLogFile(page, whole + line(1, 2, t + 2000, 'rem', 'stop').slice(0, 25));
      await openLog(page);
      const kinds = () =>
        page.getByTestId('log-event').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.kind));
      expect(await kinds()).toEqual(['start', 'word']);
      await page.getByTestId('log-new-session').tap();
      await expect.poll(() => page.getByTestId('log-session').count()).toBe(2);
      const stored = (await readLogFile(page)).split('\n');
      // the new run's event sits on a line of its own after the broken one
      expect(JSON.parse(stored[stored.length - 2]!)).toMatchObject({ i: 'log', k: 'session' });
      expect(stored.filter((l) => l.startsWith('{"r":1,"n":2'))).toHaveLength(1);
      await screenshot(page, 'log_new_session');
      // the older session deleted in two steps is gone from the file too
      const older = page.getByTestId('log-session').nth(1);
      await older.getByTestId('log-delete').tap();
      await older.getByTestId('log-delete').tap();
      await expect.poll(() => page.getByTestId('log-session').count()).toBe(1);
      const left = (await readLogFile(page)).split('\n').filter((l) => l !== '');
      // and the log keeps that it was deleted
      expect(left.map((l) => JSON.parse(l))).toEqual([
        expect.objectContaining({ i: 'log', k: 'session' }),
        expect.objectContaining({ i: 'log', k: 'deleted', p: expect.objectContaining({ events: 2 }) }),
      ]);
    });
  });
});

/** Makes Math.random replay a queue (0.5 once it is empty), so that the meter's example draws are known. */
async function scriptRandom(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __random: number[] };
    w.__random = [];
    Math.random = () => w.__random.shift() ?? 0.5;
  });
}
const queueRandom = (page: Page, values: number[]) =>
  page.evaluate((v) => {
    (window as unknown as { __random: number[] }).__random.push(...v);
  }, values);

interface Shown {
  instrument: string;
  kind: string;
  example: string;
  text: string;
}
const shownEvents = (page: Page): Promise<Shown[]> =>
  page.getByTestId('log-event').evaluateAll((els) =>
    els.map((e) => {
      const d = (e as HTMLElement).dataset;
      return {
        instrument: d.instrument!,
        kind: d.kind!,
        example: d.example!,
        // without the marks that keep names in their own direction
        text: (e.querySelector('[data-testid="log-event-text"]')?.textContent ?? '').replace(
          /[\u2068\u2069]/g,
          '',
        ),
      };
    }),
  );

const FLAT = { x: 0, y: 0, z: 9.81 };

/** Through the menu to the instrument whose entry shows label, and its screen. */
async function openInstrument(page: Page, label: string, screen: string) {
  await openFromMenu(page, label);
  await page.locator(`[data-screen="${screen}"]`).last().waitFor();
  // the fade and the start-up step (language, toggles) run on real time
  await page.waitForTimeout(600);
}

describe('a night of investigation in the log', () => {
  it('shows every instrument’s events as one session in order, the example marked, the clip playable and exported alike', async () => {
    await withApp({ prefs: { ...DONE, has_sound: false }, clock: true }, async (app) => {
      const { page, cdp } = app;
      await scriptRandom(page);
      // the meter keeps a line of each computed reading in the page's trace
      const computed = () =>
        page.evaluate(() =>
          (globalThis as unknown as { umbrantTrace: () => string[] })
            .umbrantTrace()
            .filter((l) => / mG, /.test(l)),
        );
      await page.goto(app.url);
      await page.locator('[data-screen="splash"]').waitFor();
      await page.waitForTimeout(300);
      await page.clock.runFor(2000);
      await page.locator('[data-screen="rem"]').waitFor();
      await page.waitForTimeout(600);

      // REM: two words, then off
      await switchRemOn(page);
      await page.clock.runFor(1600);
      await expect.poll(() => page.getByTestId('rem-word').textContent()).not.toBe('');
      await page.clock.runFor(24_000);
      await page.getByTestId('rem-power').tap();

      // M1: an example burst over 80 %, then ten live readings and a reading far above them
      await openInstrument(page, 'M1', 'm1');
      await emulateSensor(app, 'accelerometer', FLAT);
      await cdp.send('Emulation.setSensorOverrideEnabled', {
        enabled: true,
        type: 'magnetometer',
        metadata: { available: true },
      });
      // band 2 with a pause of 1000 ms, then bursts of 66, 83, 99 and 76
      await queueRandom(page, [0.9, 0, 0, 0.5, 0.99, 0.3]);
      await page.getByTestId('m1-power').tap();
      let y = 20;
      const reading = async (mG?: number) => {
        y += 0.01;
        const xyz = mG === undefined ? { x: 0, y, z: -40 } : { x: 0.001 * y, y: mG / 10, z: 0 };
        await cdp.send('Emulation.setSensorOverrideReadings', { type: 'magnetometer', reading: { xyz } });
      };
      await page.clock.runFor(1);
      await reading();
      await page.waitForTimeout(200);
      for (let step = 0; step < 40; step++) {
        await page.clock.runFor(50);
        await reading();
        await page.waitForTimeout(20);
      }
      // the example cycle is over once its burst is: the next readings are measured, the first ten
      // setting the floor, until the next cycle 10 to 20 s later
      await page.clock.runFor(1000);
      // a reading sent during the burst may reach the page only now, on a busy machine: every reading is
      // alike, so the ten that set the floor are counted from whatever has arrived
      for (let i = 1; i <= 10; i++) {
        const before = (await computed()).length;
        await reading();
        await expect.poll(async () => (await computed()).length).toBeGreaterThan(before);
      }
      const calibrated = (await computed()).length;
      await reading(Math.trunc(Number(/M1 (\d+\.\d) mG/.exec((await computed())[0]!)?.[1])) + 500 + 3050);
      await expect.poll(async () => (await computed()).length).toBeGreaterThan(calibrated);
      await page.waitForTimeout(300);
      await page.getByTestId('m1-power').tap();

      // the recorder: one clip of about two seconds
      await openInstrument(page, 'RECORDER', 'recorder');
      await page.getByTestId('recorder-start').tap();
      await expect.poll(() => page.getByTestId('recorder-state').getAttribute('data-recording')).toBe('true');
      // sound on disk before the stop, however slowly a busy machine starts the recorder: a clip that got
      // none is removed, as it should be
      await expect
        .poll(async () => (await readOpfs(page)).some((f) => f.name.endsWith('.m4a') && f.size > 0), {
          timeout: 30_000,
        })
        .toBe(true);
      for (let i = 0; i < 4; i++) {
        await page.waitForTimeout(500);
        await page.clock.runFor(500);
      }
      await page.getByTestId('recorder-stop').tap();
      await expect
        .poll(() => page.getByTestId('recorder-state').getAttribute('data-recording'))
        .toBe('false');

      // the Black box: on, a while, off
      await openInstrument(page, 'BLACK BOX', 'black_box');
      const box = page.locator('[data-screen="black_box"]').last();
      await box.getByTestId('box-power-on').tap();
      await expect.poll(() => box.getAttribute('data-on')).toBe('true');
      await page.clock.runFor(3000);
      await box.getByTestId('box-power-off').tap();
      await expect.poll(() => box.getAttribute('data-on')).toBe('false');

      await openLog(page);
      expect(await page.getByTestId('log-session').count()).toBe(1);
      const shown = await shownEvents(page);
      const order = shown.map((e) => `${e.instrument}:${e.kind}`);
      const firstPeak = order.indexOf('m1:peak');
      expect(order.slice(0, 4)).toEqual(['rem:start', 'rem:word', 'rem:word', 'rem:stop']);
      expect(order[4]).toBe('m1:start');
      const m1 = shown.slice(firstPeak, order.indexOf('m1:stop'));
      // the burst is marked as an example, the reading above the floor as live with its milligauss
      expect(m1[0]).toMatchObject({ kind: 'peak', example: 'true' });
      expect(m1.at(-1)).toMatchObject({ kind: 'peak', example: 'false' });
      expect(m1.at(-1)!.text).toMatch(/mG/);
      expect(order.slice(order.indexOf('m1:stop'))).toEqual([
        'm1:stop',
        'recorder:start',
        'recorder:stop',
        // the clip's SHA-256 as written, once its file is closed
        'recorder:fingerprint',
        'black_box:start',
        'black_box:stop',
      ]);
      // only what happened while the clip was recording links to it
      const linked = await page
        .getByTestId('log-event')
        .evaluateAll((els) => els.map((e) => e.querySelectorAll('[data-testid="log-play"]').length));
      expect(linked).toEqual(order.map((o) => (o === 'recorder:start' || o === 'recorder:stop' ? 1 : 0)));
      await screenshot(page, 'log_session');

      // the clip plays from its start event
      const clipStart = page.locator(
        '[data-testid="log-event"][data-instrument="recorder"][data-kind="start"]',
      );
      await clipStart.getByTestId('log-play').tap();
      // the player starts loading in an effect, which runs after a frame: the clock must move for it
      await page.clock.runFor(200);
      // the clip's length is known once it is loaded: two seconds or a little more
      await expect
        .poll(() => clipStart.getByTestId('playback-duration').textContent(), { timeout: 30_000 })
        .toMatch(/^0:0[1-9]$/);
      // the one tap on the chip plays it: no second tap on the player
      await page.clock.runFor(200);
      await expect
        .poll(() => clipStart.getByTestId('playback-view').getAttribute('data-playing'))
        .toBe('true');
      await screenshot(page, 'log_clip_playing');

      // the export: JSON and CSV hold the same events
      const exported = async (id: string) => {
        const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId(id).tap()]);
        const path = await download.path();
        return { name: download.suggestedFilename(), text: readFileSync(path!, 'utf8') };
      };
      const json = await exported('log-export-json');
      const csv = await exported('log-export-csv');
      expect(json.name).toMatch(/^UmbrantLog_.*\.json$/);
      expect(csv.name).toMatch(/^UmbrantLog_.*\.csv$/);
      const events = JSON.parse(json.text).events as Record<string, unknown>[];
      expect(events.map((e) => `${e.instrument}:${e.event}`)).toEqual(order);
      // a spreadsheet reads the file as UTF-8 by its byte-order mark
      expect(csv.text.charCodeAt(0)).toBe(0xfeff);
      const rows = csv.text.slice(1).trim().split('\r\n');
      const header = rows[0]!.split(',');
      expect(rows.length - 1).toBe(events.length);
      rows.slice(1).forEach((row, j) => {
        const cells = row.split(',');
        for (const [k, v] of Object.entries(events[j]!)) expect(cells[header.indexOf(k)]).toBe(String(v));
      });
    });
  });

  it('keeps every event but the last at most when the page is reloaded mid-session', async () => {
    await withApp({ prefs: DONE, clock: true }, async (app) => {
      const { page } = app;
      await page.goto(app.url);
      await page.locator('[data-screen="splash"]').waitFor();
      await page.waitForTimeout(300);
      await page.clock.runFor(2000);
      await page.locator('[data-screen="rem"]').waitFor();
      await page.waitForTimeout(600);
      await switchRemOn(page);
      const words: string[] = [];
      await page.clock.runFor(1600);
      for (let i = 0; i < 3; i++) {
        if (i > 0) await page.clock.runFor(24_000);
        await expect.poll(() => page.getByTestId('rem-word').textContent()).not.toBe(words.at(-1) ?? '');
        words.push((await page.getByTestId('rem-word').textContent())!);
      }
      await page.reload();
      await page.locator('[data-screen="splash"]').waitFor();
      await page.waitForTimeout(300);
      await page.clock.runFor(2000);
      await page.locator('[data-screen="rem"]').waitFor();
      await page.waitForTimeout(600);
      await openLog(page);
      const shown = await shownEvents(page);
      const logged = shown.filter((e) => e.kind === 'word').map((e) => /“(.*)”/.exec(e.text)?.[1]);
      expect(shown[0]).toMatchObject({ instrument: 'rem', kind: 'start' });
      // the page went away at once: the event in flight may be lost, none before it
      expect(logged.length).toBeGreaterThanOrEqual(words.length - 1);
      expect(words.slice(0, logged.length)).toEqual(logged);
    });
  });
});

describe('a full disk', () => {
  it('pauses the log, says so once, and the instruments keep working', async () => {
    await withApp({ prefs: DONE }, async (app) => {
      const { page, cdp, url } = app;
      await startApp(app);
      await openInstrument(page, 'BLACK BOX', 'black_box');
      const box = page.locator('[data-screen="black_box"]').last();
      const origin = new URL(url).origin;
      const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
      await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: Math.max(1, usage - 1) });
      await box.getByTestId('box-power-on').tap();
      await expect.poll(() => box.getAttribute('data-on')).toBe('true');
      await page.getByTestId('app-notice').waitFor({ timeout: 30_000 });
      expect(await page.getByTestId('app-notice').textContent()).toBe(
        'Investigation log paused: storage is full. The instruments keep working.',
      );
      await page.getByTestId('app-notice').tap();
      await box.getByTestId('box-power-off').tap();
      await box.getByTestId('box-power-on').tap();
      await expect.poll(() => box.getAttribute('data-on')).toBe('true');
      await page.waitForTimeout(1000);
      expect(await page.getByTestId('app-notice').count()).toBe(0);
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    });
  });
});

describe('a Ghost cam video in the log', () => {
  it('names the stored video and plays it from its event', async () => {
    await withApp({ prefs: DONE }, async (app) => {
      const { page } = app;
      await startApp(app);
      await openFromMenu(page, 'GHOST CAM');
      await page.locator('[data-screen="ghost_cam"] video[data-camera-preview]').waitFor({ timeout: 30_000 });
      await page.waitForFunction(() => {
        const v = document.querySelector('video[data-camera-preview]') as HTMLVideoElement | null;
        return v !== null && v.readyState >= 2 && v.currentTime > 0.2;
      });
      await page.getByTestId('ghost-record').tap();
      await expect.poll(() => page.getByTestId('ghost-record-box').getAttribute('data-on')).toBe('true');
      await page.waitForTimeout(2500);
      const download = page.waitForEvent('download', { timeout: 30_000 });
      await page.getByTestId('ghost-record').tap();
      const name = (await download).suggestedFilename();

      await openLog(page);
      const start = page.locator('[data-testid="log-event"][data-instrument="ghost_cam"][data-kind="start"]');
      const stop = page.locator('[data-testid="log-event"][data-instrument="ghost_cam"][data-kind="stop"]');
      expect(await stop.getByTestId('log-event-text').textContent()).toContain(name);
      expect(await start.getByTestId('log-play').getAttribute('data-file')).toBe(name);
      await start.getByTestId('log-play').tap();
      const video = start.getByTestId('video-clip');
      await expect
        .poll(() => video.evaluate((v) => (v as HTMLVideoElement).readyState), { timeout: 30_000 })
        .toBeGreaterThanOrEqual(1);
      expect(await video.getAttribute('data-failed')).toBe('false');
      // playing from the chip's one tap
      await expect
        .poll(() => video.evaluate((v) => (v as HTMLVideoElement).currentTime), { timeout: 30_000 })
        .toBeGreaterThan(0.3);
      await screenshot(page, 'log_video_playing');
    });
  });
});

describe('the session header after a full night', () => {
  it.each(['it_IT', 'en_EN', 'jp_JP', 'ar_AR'])(
    'reads at 360 px in %s: the date and the times on a line each, every instrument once',
    async (language) => {
      await withApp({ prefs: { ...DONE, language }, viewport: { width: 360, height: 740 } }, async (app) => {
        const { page } = app;
        await startApp(app);
        // a night that used every instrument, the Ghost cam with its read-outs and SLS
        const t = new Date(2026, 11, 21, 8, 3, 0).getTime();
        const steps: [string, string, Record<string, unknown>?][] = [
          ['rem', 'start'],
          ['rem', 'word', { word: 'LUNA', index: 3, size: 367 }],
          ['rem', 'stop'],
          ['m1', 'start'],
          ['m1', 'peak', { level: 85, source: 'example' }],
          ['m1', 'stop'],
          ['recorder', 'start', { file: 'a.m4a' }],
          ['recorder', 'stop', { file: 'a.m4a' }],
          ['ghost_cam', 'start', { file: 'v.mp4' }],
          ['ghost_cam_rem', 'word', { word: 'OMBRA', index: 1, size: 367 }],
          ['ghost_cam_m1', 'peak', { level: 90, mg: 500, source: 'live' }],
          ['sls', 'start'],
          ['sls', 'stop'],
          ['ghost_cam', 'stop', { file: 'v.mp4' }],
          ['black_box', 'start'],
          ['black_box', 'stop'],
          ['ghost_box', 'start'],
          ['ghost_box', 'stop'],
        ];
        const lines = steps.map(([i, k, p], n) =>
          JSON.stringify({ r: 1, n, t: t + n * 60_000, i, k, ...(p ? { p } : {}) }),
        );
        await writeLogFile(page, `${lines.join('\n')}\n`);
        await openLog(page);
        const header = page.getByTestId('log-session').first();
        const lineCount = (testId: string) =>
          header.getByTestId(testId).evaluate((el) => {
            const lh = Number.parseFloat(getComputedStyle(el).lineHeight);
            return Math.round(el.getBoundingClientRect().height / lh);
          });
        expect(await lineCount('log-session-date')).toBe(1);
        expect(await lineCount('log-session-count')).toBe(1);
        const shown = await header
          .getByTestId('log-session-instruments')
          .locator('[data-instrument]')
          .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.instrument));
        expect(shown).toEqual(['rem', 'm1', 'recorder', 'ghost_cam', 'black_box', 'ghost_box']);
        // nothing runs over the card's edges
        const overflow = await header.evaluate((card) => {
          const box = card.getBoundingClientRect();
          return [...card.querySelectorAll('*')].filter((el) => {
            const r = el.getBoundingClientRect();
            return r.width > 0 && (r.left < box.left - 0.5 || r.right > box.right + 0.5);
          }).length;
        });
        expect(overflow).toBe(0);
        await screenshot(page, `log-${language}-360`);
      });
    },
  );
});
