import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { fixtureCamera } from '../../tools/fixture_clip.mjs';
import { readMp4, videoSamples } from '../../tools/mp4.mjs';
import {
  type App,
  closeSharedBrowser,
  emulateSensor,
  liveTracks,
  openGhostCam,
  previewSettled,
  readOpfs,
  readPrefs,
  screenshot,
  swipe,
  watchTracks,
  withApp,
} from './harness';

afterAll(closeSharedBrowser);

// the packed word lists, for their languages
const WORD_LISTS = JSON.parse(readFileSync(join(import.meta.dirname, '../../assets/rem_words.json'), 'utf8'));
const TWO_CAMERAS = ['--use-fake-device-for-media-stream=device-count=2'];
const DONE = {
  first_open: false,
  language: 'en_EN',
  showTutorialRem: true,
  showTutorialGhostCam: true,
};

/** Mean colour of the screenshot's pixels in a patch of the live picture, above the panel. */
async function sampleColour(page: Page): Promise<number[]> {
  const png = await page.screenshot({ clip: { x: 20, y: 150, width: 100, height: 100 } });
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const d = g.getImageData(0, 0, c.width, c.height).data;
    const sum = [0, 0, 0];
    for (let i = 0; i < d.length; i += 4) for (let k = 0; k < 3; k++) sum[k]! += d[i + k]!;
    return sum.map((s) => Math.round(s / (d.length / 4)));
  }, png.toString('base64'));
}

/** The width and height of a video file's picture, and its length (s). */
function videoShape(path: string) {
  const [width, height] = execFileSync(
    'ffprobe',
    ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', path],
    { encoding: 'utf8' },
  )
    .trim()
    .split(',')
    .map(Number);
  const duration = Number(
    execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path], {
      encoding: 'utf8',
    }).trim(),
  );
  return { width: width!, height: height!, duration };
}

/**
 * The video's length and, at each fraction of it, the pixel at `point` and a coarse grey thumbnail: enough to
 * tell the camera's picture apart from a frozen or missing one without counting frames against the clock.
 * Decoded by ffmpeg: a page's detached video can draw a frame not yet decoded after `seeked` when busy.
 */
function framesAcross(video: Buffer, fractions: number[], point: { x: number; y: number }) {
  const dir = mkdtempSync(join(tmpdir(), 'umbrant-video-'));
  const path = join(dir, 'video.mp4');
  writeFileSync(path, video);
  try {
    const { width, height, duration } = videoShape(path);
    const frameAt = (at: number, filter: string[]) =>
      execFileSync(
        'ffmpeg',
        [
          ...['-v', 'error', '-ss', at.toFixed(3), '-i', path, ...filter],
          ...['-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
        ],
        { maxBuffer: 64 * 1024 * 1024 },
      );
    const frames = fractions.map((f) => {
      const at = duration * f;
      const rgb = frameAt(at, []);
      const i = (Math.round(point.y * height) * width + Math.round(point.x * width)) * 3;
      const pixel = [rgb[i]!, rgb[i + 1]!, rgb[i + 2]!];
      const thumb = [...frameAt(at, ['-vf', 'scale=16:32:flags=area'])].filter((_, k) => k % 3 === 1);
      return { at, pixel, thumb };
    });
    return { duration, frames };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Each frame of a video, by its time (s): whether the amber of the swipe hint in `box` (fractions of the
 * picture) shows more than half, judged against the most it shows in the whole video, over a grey camera.
 */
function hintShown(path: string, box: { x: number; y: number; w: number; h: number }) {
  const { width, height } = videoShape(path);
  const crop = [box.w * width, box.h * height, box.x * width, box.y * height].map(Math.round).join(':');
  // one averaged pixel per frame, and the frames' times, both in the order they are shown
  const rgb = execFileSync('ffmpeg', [
    ...['-v', 'error', '-i', path, '-vf', `crop=${crop},scale=1:1:flags=area`],
    ...['-fps_mode', 'passthrough', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
  ]);
  const times = execFileSync(
    'ffprobe',
    ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'frame=pts_time', '-of', 'csv=p=0', path],
    { encoding: 'utf8' },
  )
    .trim()
    .split('\n')
    .map(Number);
  const amber = times.map((_, i) => rgb[i * 3]! - rgb[i * 3 + 2]!);
  const most = Math.max(...amber);
  expect(most).toBeGreaterThan(30);
  return times.map((at, i) => ({ at, shown: amber[i]! > most / 2 }));
}

const thumbDifference = (a: number[], b: number[]) =>
  a.reduce((sum, v, i) => sum + Math.abs(v - b[i]!), 0) / a.length;

const filterIndex = async (page: Page) =>
  Number(await page.getByTestId('live-picture').getAttribute('data-filter'));

const swipeBy = (app: App, dx: number) =>
  swipe(app, { x: 206 - dx / 2, y: 300 }, { x: 206 + dx / 2, y: 300 }, 6);

describe('Ghost cam', () => {
  it('starts its tutorial at the first press, then records only after the six steps', async () => {
    await withApp({ prefs: { ...DONE, showTutorialGhostCam: false } }, async (app) => {
      const { page } = app;
      await openGhostCam(app);
      await page.getByTestId('ghost-record').tap();
      await page.getByTestId('tutorial-bubble').waitFor();
      await page.waitForTimeout(400);
      await screenshot(page, 'ghost_cam_tutorial');
      expect(await page.getByTestId('ghost-record-box').getAttribute('data-on')).toBe('false');
      const texts: string[] = [];
      for (let step = 1; step <= 6; step++) {
        const bubble = page.getByTestId('tutorial-bubble');
        await bubble.waitFor();
        texts.push((await bubble.textContent()) ?? '');
        await page.getByTestId('tutorial-overlay').tap({ position: { x: 10, y: 10 } });
        await page.waitForTimeout(700);
      }
      expect(texts[0]).toMatch(/record/i);
      expect(texts[5]).toMatch(/menu/i);
      expect(await page.getByTestId('tutorial-overlay').count()).toBe(0);
      expect((await readPrefs(page)).showTutorialGhostCam).toBe(true);
    });
  });

  it('walks through the seven filters both ways with wrap-around, and the picture changes colour', async () => {
    await withApp({ prefs: DONE }, async (app) => {
      const { page } = app;
      await openGhostCam(app);
      await screenshot(page, 'ghost_cam_idle');
      const colours: number[][] = [await sampleColour(page)];
      expect(await page.getByTestId('swipe-hint').count()).toBe(1);
      for (let i = 1; i <= 7; i++) {
        await swipeBy(app, -160);
        await page.waitForTimeout(150);
        expect(await filterIndex(page)).toBe(i % 7);
        if (i < 7) colours.push(await sampleColour(page));
      }
      // the first swipe hid the hint for good
      expect(await page.getByTestId('swipe-hint').count()).toBe(0);
      await swipeBy(app, 160);
      expect(await filterIndex(page)).toBe(6);
      await swipeBy(app, 160);
      expect(await filterIndex(page)).toBe(5);
      const [plain, grey, , , , , negative] = colours as [number[], number[], ...number[][]];
      // grey tones: the three channels alike
      expect(Math.max(...grey) - Math.min(...grey)).toBeLessThan(6);
      // the negative inverts every channel
      for (const [k, v] of negative!.entries()) expect(Math.abs(v + plain[k]! - 255)).toBeLessThan(12);
      // every filter shows a different picture
      const distinct = new Set(colours.map((c) => c.map((v) => Math.round(v / 6)).join(',')));
      expect(distinct.size).toBe(7);
    });
  });

  it('switches to the other camera, showing "Changing camera lens" meanwhile', async () => {
    await withApp({ prefs: DONE, browserArgs: TWO_CAMERAS }, async (app) => {
      const { page } = app;
      await watchTracks(page);
      await openGhostCam(app);
      const label = () =>
        page.evaluate(() => {
          const v = document.querySelector('video[data-camera-preview]') as HTMLVideoElement;
          return (v.srcObject as MediaStream).getVideoTracks()[0]!.label;
        });
      const first = await label();
      await page.evaluate(() => {
        const w = window as unknown as { __sawChanging: boolean };
        w.__sawChanging = false;
        new MutationObserver(() => {
          if (document.querySelector('[data-testid="changing-lens"]')?.textContent === 'Changing camera lens')
            w.__sawChanging = true;
        }).observe(document.body, { subtree: true, childList: true });
      });
      await page.getByTestId('ghost-switch').tap();
      await page.waitForFunction(() => (window as unknown as { __sawChanging: boolean }).__sawChanging);
      await previewSettled(page);
      await expect.poll(label).not.toBe(first);
      expect(await liveTracks(page)).toEqual(['video']);
      await page.locator('[data-screen="ghost_cam"] [data-testid="menu-button"]').tap();
      await page.locator('.menu-entry', { hasText: 'REM' }).last().tap();
      await expect
        .poll(() => page.locator('[data-stack]').getAttribute('data-stack'))
        .toMatch(/ghost_cam sheet rem$/);
      // the camera beneath the new screen is let go
      await expect.poll(() => liveTracks(page)).toEqual([]);
    });
  });

  it('records the screen to an MP4 with video frames, hands it over and shows the notice', async () => {
    await withApp({ prefs: DONE }, async (app) => {
      const { page } = app;
      await watchTracks(page);
      await openGhostCam(app);
      // the grey filter, so that the recording shows whether it carries the filter
      await swipeBy(app, -160);
      expect(await filterIndex(page)).toBe(1);
      // the first synthetic tap after a synthetic swipe brings no click in headless Chromium
      await page.touchscreen.tap(206, 60);
      const since = Date.now();
      await page.getByTestId('ghost-record').tap();
      await expect.poll(() => page.getByTestId('ghost-record-box').getAttribute('data-on')).toBe('true');
      await page.waitForTimeout(1500);
      await screenshot(page, 'ghost_cam_recording');
      expect(await liveTracks(page)).toContain('audio');
      await page.waitForTimeout(2500);
      const download = page.waitForEvent('download', { timeout: 30_000 });
      await page.getByTestId('ghost-record').tap();
      const file = await download;
      const longest = (Date.now() - since) / 1000;
      // the notice shows for a while only: it is checked before the file is taken apart
      await expect
        .poll(() =>
          page.getByTestId('saved-notice').evaluate((el) => getComputedStyle(el.parentElement!).opacity),
        )
        .toBe('1');
      await screenshot(page, 'ghost_cam_notice');
      expect(file.suggestedFilename()).toMatch(/^UmbrantVideo.*\.mp4$/);
      // the same video is kept in the app's documents directory, whole
      const kept = (await readOpfs(page)).find((f) => f.name === file.suggestedFilename());
      expect(kept?.size).toBe(readFileSync(await file.path()).length);
      const mp4 = readMp4(readFileSync(await file.path()));
      expect(mp4.tracks.map((t) => t.handler).sort()).toEqual(['soun', 'vide']);
      expect(mp4.tracks.find((t) => t.handler === 'vide')!.codec).toBe('avc1');
      // the camera's picture across the whole length: grey from the filter at its start, middle and end, and
      // moving (the fake camera's picture turns), within the time the recording could have lasted
      const { duration, frames } = framesAcross(readFileSync(await file.path()), [0.1, 0.5, 0.9], {
        x: 0.1,
        y: 0.25,
      });
      expect(videoSamples(mp4)).toBeGreaterThanOrEqual(frames.length);
      expect(duration).toBeGreaterThan(1);
      expect(duration).toBeLessThanOrEqual(longest);
      for (const { pixel } of frames) {
        const [r, g, b] = pixel;
        // the fake camera's green, turned grey by the filter, with the panel and title composited over it
        expect(Math.max(r!, g!, b!) - Math.min(r!, g!, b!)).toBeLessThan(8);
        expect(g).toBeGreaterThan(40);
      }
      expect(thumbDifference(frames[0]!.thumb, frames[2]!.thumb)).toBeGreaterThan(0.5);
      // the screen's layout was read when it changed, not for every frame drawn
      const drawn = await page.evaluate(() => {
        const d = (performance.getEntriesByName('screen-recording').at(-1) as PerformanceMark).detail;
        return { composited: d.composited as number, described: d.described as number };
      });
      expect(drawn.composited).toBeGreaterThanOrEqual(frames.length);
      expect(drawn.described).toBeLessThan(drawn.composited / 4);
      // the microphone is closed with the recording; only the camera stays
      expect(await liveTracks(page)).toEqual(['video']);
    });
  });

  it('blinks the swipe hint by its CSS animation with the LEDs covered, and a recording plays that blink in step', async () => {
    // a still grey picture, so that only the hint changes where it is
    await withApp({ prefs: DONE, browserArgs: fixtureCamera() }, async (app) => {
      const { page } = app;
      await openGhostCam(app);
      // nothing redraws the idle screen for the blink: what the first builds left must be whole, as the covers
      // of the M1 LEDs at 20.5 % of the width
      await page.waitForTimeout(1500);
      for (const side of ['left', 'right'])
        expect(
          await page
            .getByTestId(`cover-bar-${side}`)
            .evaluate((el) => el.getBoundingClientRect().height / window.innerWidth),
        ).toBeCloseTo(0.205, 3);
      const hint = page.getByTestId('swipe-hint');
      // on screen: shown a second from the start, then each second a 500 ms fade the other way
      const opacities = await hint.evaluate((el) => {
        const probe = el.firstElementChild!.cloneNode(true) as HTMLElement;
        probe.style.animationDelay = '0ms';
        el.append(probe);
        const [blink] = probe.getAnimations();
        blink!.pause();
        const at = (ms: number) => {
          blink!.currentTime = ms;
          return Number(getComputedStyle(probe).opacity);
        };
        const seen = [100, 250, 750, 1250, 1750, 2100].map(at);
        probe.remove();
        return seen;
      });
      expect(opacities.map((o) => Math.round(o * 100) / 100)).toEqual([0.8, 0.5, 0, 0.5, 1, 0.8]);
      // in a recording: a hint put on the surface while recording (the screen shows none then) blinks there too
      // a copy, kept to be put back: the page's policy allows no style in parsed markup
      await hint.evaluate((el) => {
        (window as { keptHint?: Node }).keptHint = el.cloneNode(true);
      });
      await page.getByTestId('ghost-record').tap();
      await page.waitForFunction(() => performance.getEntriesByName('screen-recording-start').length > 0);
      // a second of the recording without it first
      await page.waitForTimeout(1000);
      const box = await page.evaluate(() => {
        const surface = document.querySelector('[data-recording-surface]')!;
        const probe = (window as { keptHint?: HTMLElement }).keptHint!;
        probe.removeAttribute('data-testid');
        (probe.firstElementChild as HTMLElement).style.animationDelay = '1000ms';
        surface.append(probe);
        const s = surface.getBoundingClientRect();
        const r = probe.querySelector('img')!.getBoundingClientRect();
        return {
          x: (r.left - s.left) / s.width,
          y: (r.top - s.top) / s.height,
          w: r.width / s.width,
          h: r.height / s.height,
        };
      });
      await page.waitForTimeout(6000);
      const download = page.waitForEvent('download', { timeout: 30_000 });
      await page.getByTestId('ghost-record').tap();
      const path = await (await download).path();
      const shown = hintShown(path, box);
      // none before it was put there; then, after its first second, it crosses the half-way mark each second
      expect(shown[0]!.shown).toBe(false);
      const crossings: number[] = [];
      for (let i = 1; i < shown.length; i++)
        if (shown[i - 1]!.shown !== shown[i]!.shown) crossings.push(shown[i]!.at);
      const [appeared, ...blinks] = crossings;
      const shots = process.env.UMBRANT_SHOTS;
      // a frame of the video with the hint shown whole, to look at
      if (shots)
        execFileSync('ffmpeg', [
          ...['-v', 'error', '-y', '-ss', String(blinks[1]! + 0.5), '-i', path],
          ...['-frames:v', '1', join(shots, 'ghost_cam_recorded_hint.png')],
        ]);
      expect(blinks.length).toBeGreaterThanOrEqual(4);
      // the first fade out half-way, 1250 ms into its life, less the time it took to reach the recording
      expect(blinks[0]! - appeared!).toBeGreaterThan(0.8);
      expect(blinks[0]! - appeared!).toBeLessThan(1.3);
      for (let i = 1; i < blinks.length; i++)
        expect(Math.abs(blinks[i]! - blinks[i - 1]! - 1)).toBeLessThan(0.2);
    });
  });

  it('records the same filtered picture where frames cannot be drawn away from the page', async () => {
    await withApp({ prefs: DONE }, async (app) => {
      const { page } = app;
      // as in browsers with no track generator (Safari, Firefox): the page draws the frames itself
      await page.addInitScript(() => {
        delete (window as { MediaStreamTrackGenerator?: unknown }).MediaStreamTrackGenerator;
      });
      await openGhostCam(app);
      await swipeBy(app, -160);
      expect(await filterIndex(page)).toBe(1);
      await page.touchscreen.tap(206, 60);
      await page.getByTestId('ghost-record').tap();
      await expect.poll(() => page.getByTestId('ghost-record-box').getAttribute('data-on')).toBe('true');
      await page.waitForTimeout(3000);
      const download = page.waitForEvent('download', { timeout: 20_000 });
      await page.getByTestId('ghost-record').tap();
      const bytes = readFileSync(await (await download).path());
      const { duration, frames } = framesAcross(bytes, [0.1, 0.5, 0.9], { x: 0.1, y: 0.25 });
      expect(videoSamples(readMp4(bytes))).toBeGreaterThanOrEqual(frames.length);
      expect(duration).toBeGreaterThan(1);
      for (const { pixel } of frames) {
        const [r, g, b] = pixel;
        expect(Math.max(r!, g!, b!) - Math.min(r!, g!, b!)).toBeLessThan(8);
        expect(g).toBeGreaterThan(40);
      }
      expect(thumbDifference(frames[0]!.thumb, frames[2]!.thumb)).toBeGreaterThan(0.5);
    });
  });

  it('shrinks a long word to its box at 360 px, as REM does', async () => {
    await withApp(
      {
        prefs: DONE,
        clock: true,
        clockTime: new Date(Date.UTC(2025, 2, 5, 21, 7, 43)),
        viewport: { width: 360, height: 740 },
      },
      async (app) => {
        const { page } = app;
        // every language's list holds only the longest German word the packs have
        await page.route('**/assets/rem_words.json', (route) =>
          route.fulfill({
            contentType: 'application/json',
            body: JSON.stringify(
              Object.fromEntries(Object.keys(WORD_LISTS).map((c) => [c, ['SONNENUNTERGANG']])),
            ),
          }),
        );
        await page.clock.resume();
        await openGhostCam(app);
        await page.getByTestId('ghost-record').tap();
        await page.clock.fastForward(23_500);
        const word = page.getByTestId('ghost-word');
        await expect.poll(async () => (await word.textContent()) ?? '').toBe('SONNENUNTERGANG');
        await expect
          .poll(() =>
            word.evaluate((el) => {
              const box = el.parentElement!.getBoundingClientRect();
              const w = el.getBoundingClientRect();
              return w.left >= box.left - 0.5 && w.right <= box.right + 0.5 && w.width > box.width * 0.8;
            }),
          )
          .toBe(true);
        await screenshot(page, 'ghost_cam_long_word_360');
        const saved = page.waitForEvent('download', { timeout: 30_000 });
        await page.getByTestId('ghost-record').tap();
        await saved;
      },
    );
  });

  it('shows words while recording and stores each period at its stop, by the record button and by the menu', async () => {
    await withApp(
      { prefs: DONE, clock: true, clockTime: new Date(Date.UTC(2025, 2, 5, 21, 7, 43)) },
      async (app) => {
        const { page } = app;
        await page.clock.resume();
        await openGhostCam(app);
        const word = page.getByTestId('ghost-word');
        const waitForWord = async () => {
          await page.clock.fastForward(23_500);
          await expect.poll(async () => (await word.textContent()) ?? '').not.toBe('');
        };
        await page.getByTestId('ghost-record').tap();
        await waitForWord();
        const first = (await word.textContent())!;
        await page.waitForTimeout(700);
        await screenshot(page, 'ghost_cam_recording_word');
        const download = page.waitForEvent('download', { timeout: 30_000 });
        await page.getByTestId('ghost-record').tap();
        await download;
        let history = (await readPrefs(page)).wordsHistory as string[];
        expect(history).toHaveLength(1);
        expect(history[0]).toMatch(new RegExp(`^\\d\\d/\\d\\d/\\d{4} \\d\\d:\\d\\d:\\d\\d~~~${first}$`));
        // the second period ends through the menu, which stops the recording first
        await page.getByTestId('ghost-record').tap();
        await waitForWord();
        const second = (await word.textContent())!;
        const saved = page.waitForEvent('download', { timeout: 30_000 });
        await page.locator('[data-screen="ghost_cam"] [data-testid="menu-button"]').tap();
        await page.getByTestId('menu').waitFor();
        await saved;
        history = (await readPrefs(page)).wordsHistory as string[];
        expect(history).toHaveLength(2);
        expect(history[1]!.endsWith(`~~~${second}`)).toBe(true);
      },
    );
  });

  it('stops the video when the page is hidden mid-recording, keeps it, and says so on return', async () => {
    await withApp({ prefs: DONE }, async (app) => {
      const { page } = app;
      await watchTracks(page);
      await openGhostCam(app);
      await page.getByTestId('ghost-record').tap();
      await page.waitForTimeout(2500);
      const setHidden = (hidden: boolean) =>
        page.evaluate((h) => {
          Object.defineProperty(document, 'visibilityState', {
            value: h ? 'hidden' : 'visible',
            configurable: true,
          });
          document.dispatchEvent(new Event('visibilitychange'));
        }, hidden);
      await setHidden(true);
      // the recording is closed at once: the microphone with it
      await expect.poll(() => liveTracks(page)).toEqual(['video']);
      await page.waitForTimeout(500);
      await setHidden(false);
      // the screen shows what is really recorded: nothing
      await expect.poll(() => page.getByTestId('ghost-record-box').getAttribute('data-on')).toBe('false');
      await expect
        .poll(() =>
          page.getByTestId('saved-notice').evaluate((el) => getComputedStyle(el.parentElement!).opacity),
        )
        .toBe('1');
      expect(await page.getByTestId('saved-notice').getAttribute('data-kind')).toBe('ghost_cam_video_hidden');
      await page.waitForTimeout(600);
      await screenshot(page, 'ghost_cam_notice_hidden');
      const [kept] = (await readOpfs(page)).filter((f) => f.name.startsWith('UmbrantVideo'));
      const bytes = await page.evaluate(async (name) => {
        const root = await navigator.storage.getDirectory();
        const file = await (await root.getFileHandle(name)).getFile();
        return [...new Uint8Array(await file.arrayBuffer())];
      }, kept!.name);
      const mp4 = readMp4(Buffer.from(bytes));
      expect(mp4.tracks.find((t) => t.handler === 'vide')?.codec).toBe('avc1');
      expect(videoSamples(mp4)).toBeGreaterThan(0);
      // the fake camera's green is in what was kept
      const { frames } = framesAcross(Buffer.from(bytes), [0.5], { x: 0.1, y: 0.25 });
      const [r, g, b] = frames[0]!.pixel;
      expect(g! - Math.max(r!, b!)).toBeGreaterThan(40);
    });
  });

  it('survives recording started and stopped quickly ten times: no error, nothing left open', async () => {
    await withApp({ prefs: DONE }, async (app) => {
      const { page } = app;
      await watchTracks(page);
      await openGhostCam(app);
      for (let i = 0; i < 20; i++) {
        await page.getByTestId('ghost-record').tap();
        await page.waitForTimeout(120);
      }
      expect(await page.getByTestId('ghost-record-box').getAttribute('data-on')).toBe('false');
      // every take is closed with its microphone; the camera alone stays open
      await expect.poll(() => liveTracks(page), { timeout: 30_000 }).toEqual(['video']);
      await page.locator('[data-screen="ghost_cam"] [data-testid="menu-button"]').tap();
      await page.locator('.menu-entry', { hasText: 'REM' }).last().tap();
      await expect.poll(() => liveTracks(page)).toEqual([]);
    });
  });

  it('lights the M1 LEDs from emulated magnetometer readings while recording, with no alarm', async () => {
    await withApp({ prefs: DONE }, async (app) => {
      const { page } = app;
      await emulateSensor(app, 'accelerometer', { x: 0, y: 0, z: 9.81 });
      await emulateSensor(app, 'magnetometer', { x: 0, y: 40, z: 0 });
      const magnet = (xyz: { x: number; y: number; z: number }) =>
        app.cdp.send('Emulation.setSensorOverrideReadings', { type: 'magnetometer', reading: { xyz } });
      await openGhostCam(app);
      await page.getByTestId('ghost-record').tap();
      const ledOpacity = (colour: string) =>
        page
          .getByTestId(`led-${colour}`)
          .first()
          .evaluate((el) => Number(getComputedStyle(el).opacity));
      // ten readings calibrate the meter at about 400 mG; a reading arrives only when the value changes
      for (let i = 0; i < 12; i++) {
        await magnet({ x: 0, y: 40 + i * 0.01, z: 0 });
        await page.waitForTimeout(260);
      }
      expect(await ledOpacity('green')).toBe(0);
      // 3000 mG: (3000 - 900) / 3500 = 60 %
      await magnet({ x: 0, y: 300, z: 0 });
      await expect.poll(() => ledOpacity('yellow')).toBeGreaterThan(0.9);
      expect(await ledOpacity('green')).toBe(1);
      expect(await ledOpacity('acidGreen')).toBe(1);
      expect(await ledOpacity('orange')).toBeLessThan(0.1);
      await page.waitForTimeout(400);
      await screenshot(page, 'ghost_cam_recording_leds');
      const download = page.waitForEvent('download', { timeout: 30_000 });
      await page.getByTestId('ghost-record').tap();
      await download;
      await expect.poll(() => ledOpacity('green')).toBe(0);
    });
  });
});
