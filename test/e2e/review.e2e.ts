/*
 * Checks the clip review screen against sounds whose content is known in advance. A WAV of fixed
 * tones and noise, or a WebM made by ffmpeg, is written to the browser's private file storage and
 * the screen is reached through the menu. What the screen draws is read from its pixels, and the
 * excerpts it saves are read back and measured in the test process by sample, amplitude and hash.
 * In the long first test each part builds on the selection and the aids that the part before left
 * set, so its steps cannot be reordered freely.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { LOG_FILE } from '../../platform/worker/event_log_protocol';
import { monoWav, toneAmplitude } from '../../tools/tone_wav.mjs';
import { violations } from './axe';
import { type App, closeSharedBrowser, screenshot, swipe, withApp } from './harness';

afterAll(closeSharedBrowser);

const READY = {
  first_open: false,
  language: 'en_EN',
  showTutorialRem: true,
  showTutorialRecorder: true,
  askedMicrophonePermission: true,
};

const RATE = 48000;
const SECONDS = 12;
/** The burst of speech-band noise, in seconds. */
const BURST = [7, 8] as const;
/**
 * The hum lies below the 150 Hz high-pass and the tone above it, so one filter must remove the
 * first and keep the second.
 */
const HUM_HZ = 60;
const TONE_HZ = 440;
const CLIP = '21-12-2026|10:00:00.wav';

/** The tone lasts this long; after the burst only the hum and the white noise are left. */
const TONE_UNTIL = 6;
const NOISE_ONLY = [9, 12] as const;

/** A 60 Hz hum and white noise throughout, a tone until TONE_UNTIL, a burst of 300–3000 Hz noise at BURST. */
function knownWav(): Buffer {
  // A fixed seed makes each call give the same samples, so the measured levels do not change from
  // run to run. The mask keeps 31 bits, which puts the result between 0 and 1.
  let seed = 12345;
  const random = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  const band = Array.from({ length: 55 }, (_, j) => ({ hz: 300 + j * 50, phase: random() * 2 * Math.PI }));
  return monoWav(RATE, RATE * SECONDS, (i) => {
    const t = i / RATE;
    let v = 0.3 * Math.sin(2 * Math.PI * HUM_HZ * t) + 0.05 * (random() * 2 - 1);
    if (t < TONE_UNTIL) v += 0.15 * Math.sin(2 * Math.PI * TONE_HZ * t);
    if (t >= BURST[0] && t < BURST[1]) {
      let s = 0;
      for (const b of band) s += Math.sin(2 * Math.PI * b.hz * t + b.phase);
      // The sum of many sines with unrelated phases grows with the square root of their number, so
      // dividing by √55 gives the burst an RMS of about 0.4 / √2 ≈ 0.28 however many sines there
      // are.
      v += (0.4 * s) / Math.sqrt(band.length);
    }
    return v;
  });
}

function pcm(wav: Buffer): Int16Array {
  // The samples begin after the four letters of the chunk name and its four-byte size, at byte 44
  // for a plain header. Everything from there to the end is taken as samples, so data must be the
  // last chunk.
  const dataAt = wav.indexOf('data') + 8;
  // A Buffer can start at an odd place inside a larger shared ArrayBuffer, where an Int16Array
  // cannot be laid over it; slice copies the bytes to a new one that starts at 0.
  return new Int16Array(wav.buffer.slice(wav.byteOffset + dataAt, wav.byteOffset + wav.length));
}

/** The mean amplitude over 2–4 kHz, where only the white noise is. */
function hiss(samples: Int16Array): number {
  // Steps of 97 Hz from 2000 to 3940 Hz give the 21 frequencies that the sum is divided by; change
  // the range or the step and the 21 has to change too. The excerpts measured here cover seconds 1
  // to 4, so the burst, which reaches up to 3 kHz, is not in them.
  let sum = 0;
  for (let hz = 2000; hz < 4000; hz += 97) sum += toneAmplitude(samples, hz, RATE, 32768);
  return sum / 21;
}

/** The mean amplitude of one frequency over windows of 40 ms (Hann-windowed Goertzel). */
function shortAmplitude(samples: Int16Array, hz: number): number {
  // 48000 / 25 = 1920 samples, which is 40 ms. The windows do not overlap, and a remainder shorter
  // than one is left out; input shorter than one window would give 0 / 0, which is NaN.
  const size = RATE / 25;
  const w = (2 * Math.PI * hz) / RATE;
  let total = 0;
  let frames = 0;
  for (let at = 0; at + size <= samples.length; at += size, frames++) {
    let s1 = 0;
    let s2 = 0;
    for (let i = 0; i < size; i++) {
      // Hann weighting fades each window in and out, which keeps a frequency that does not fit a
      // whole number of cycles (440 Hz makes 17.6 in 40 ms) from leaking far into others, such as
      // 220 Hz.
      const x = (samples[at + i]! / 32768) * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / size));
      const s = x + 2 * Math.cos(w) * s1 - s2;
      s2 = s1;
      s1 = s;
    }
    // For a sine of amplitude A the Goertzel magnitude is about A × size / 2, halved again by the
    // window's mean of 0.5. Multiplying by 4 / size gives A back.
    total += (4 * Math.sqrt(s1 * s1 + s2 * s2 - 2 * Math.cos(w) * s1 * s2)) / size;
  }
  return total / frames;
}

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * Has to run before the app is opened. It loads a text file of the same origin, so the storage is
 * the app's own while the app is not yet running and cannot read the folder half filled.
 */
async function seed(page: Page, url: string, files: Record<string, Buffer>) {
  await page.goto(new URL('/robots.txt', url).href);
  await page.evaluate(
    async (entries) => {
      const root = await navigator.storage.getDirectory();
      for (const [name, base64] of entries) {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const w = await (await root.getFileHandle(name, { create: true })).createWritable();
        await w.write(bytes);
        // The bytes show up under the name only when the stream is closed; until then they sit in
        // a temporary file.
        await w.close();
      }
    },
    Object.entries(files).map(([name, b]) => [name, b.toString('base64')] as const),
  );
}

const readFile = (page: Page, name: string) =>
  page
    .evaluate(async (n) => {
      const root = await navigator.storage.getDirectory();
      const bytes = new Uint8Array(await (await (await root.getFileHandle(n)).getFile()).arrayBuffer());
      let s = '';
      // Spreading a whole clip into one call could pass more arguments than the engine takes, so
      // the text is built 32,768 bytes at a time. A name that does not exist makes the read fail
      // instead of giving empty data.
      for (let i = 0; i < bytes.length; i += 0x8000)
        s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    }, name)
    .then((b) => Buffer.from(b, 'base64'));

const fileNames = (page: Page) =>
  page.evaluate(async () => {
    const names: string[] = [];
    for await (const name of (await navigator.storage.getDirectory()).keys()) names.push(name);
    return names;
  });

/**
 * The log holds one JSON object to a line, each ended by a line break, hence the filter on empty
 * lines. Events come back in file order, which the checks on excerpts and marks rely on.
 */
const logEvents = async (page: Page) =>
  (await readFile(page, LOG_FILE))
    .toString('utf8')
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l) as { i: string; k: string; p?: Record<string, unknown> });

/** Moves the playhead to a whole second with the keyboard, from the start. */
async function seekTo(page: Page, second: number) {
  const view = page.getByTestId('review-view');
  await view.focus();
  // Home comes first so that the count of steps holds wherever the playhead was. Each ArrowRight
  // has to move it one second: seeking to 7 takes seven presses.
  await page.keyboard.press('Home');
  for (let s = 0; s < second; s++) await page.keyboard.press('ArrowRight');
  await expect.poll(() => view.getAttribute('aria-valuenow')).toBe(String(second));
}

/**
 * Sets the end first and then the start, so the playhead is left at the start of the selection. It
 * works for whole seconds below 60, as the expected text has minute 0 written in: 1 and 4 give
 * 0:01.0 – 0:04.0.
 */
async function selectSeconds(page: Page, from: number, to: number) {
  await seekTo(page, to);
  await page.getByTestId('review-select-end').tap();
  await seekTo(page, from);
  await page.getByTestId('review-select-start').tap();
  await expect(page.getByTestId('review-selection-text').textContent()).resolves.toContain(
    `0:${String(from).padStart(2, '0')}.0 – 0:${String(to).padStart(2, '0')}.0`,
  );
}

/**
 * Goes the way a user does: menu, recorder, history, then the review button on the card of this
 * clip. It returns only after the progress mark says done and the spectrogram has been drawn,
 * because tests read pixels from the canvas straight away. While the canvas is missing the number
 * is NaN, and the wait goes on.
 */
async function openReview(page: Page, url: string, clip = CLIP) {
  await page.goto(url);
  await page.locator('[data-screen="rem"]').waitFor();
  await page.getByTestId('menu-button').tap();
  await page.locator('.menu-entry', { hasText: 'RECORDER' }).tap();
  await page.locator('[data-screen="recorder"]').waitFor();
  await page.waitForTimeout(300);
  await page.getByTestId('recorder-history').tap();
  await page.locator(`[data-testid="history-card"][data-file="${clip}"]`).getByTestId('history-review').tap();
  await page.locator('[data-screen="clip-review"]').waitFor();
  await page.locator('[data-testid="review-progress"][data-done="yes"]').waitFor();
  await page.waitForFunction(
    () =>
      Number((document.querySelector('[data-testid="review-spectrogram"]') as HTMLElement)?.dataset.drawn) >
      0,
  );
}

describe('clip review', () => {
  it('shows the burst at its second, filters hum, plays a selection backwards, marks and excerpts, and leaves the file as it was', async () => {
    const wav = knownWav();
    const original = sha256(wav);
    const t0 = Date.UTC(2026, 11, 21, 10, 0, 0);
    const line = (n: number, t: number, i: string, k: string, p?: object) =>
      `${JSON.stringify({ r: 1, n, t, i, k, ...(p ? { p } : {}) })}\n`;
    // A recording session as long as the clip, with one peak 3 s in. Start and stop name the file,
    // and 3.00 is the place where the review has to show the peak.
    const log =
      line(0, t0, 'recorder', 'start', { file: CLIP }) +
      line(1, t0 + 3000, 'm1', 'peak', { level: 85, mg: 3.1, source: 'live' }) +
      line(2, t0 + SECONDS * 1000, 'recorder', 'stop', { file: CLIP });
    await withApp({ prefs: READY }, async ({ page, url, cdp }) => {
      await page.addInitScript(() => {
        // what the player is handed, to check the samples it plays
        const w = window as unknown as { __blobs: Blob[]; __plays: unknown[] };
        w.__blobs = [];
        w.__plays = [];
        const play = HTMLMediaElement.prototype.play;
        HTMLMediaElement.prototype.play = function () {
          w.__plays.push({ rate: this.playbackRate, keepPitch: this.preservesPitch, loop: this.loop });
          return play.call(this);
        };
        const create = URL.createObjectURL.bind(URL);
        URL.createObjectURL = (b: Blob | MediaSource) => {
          if (b instanceof Blob) w.__blobs.push(b);
          return create(b);
        };
      });
      await seed(page, url, { [CLIP]: wav, [LOG_FILE]: Buffer.from(log) });
      await openReview(page, url);

      // the whole 12 s are in view: the loudest speech-band column of the spectrogram is in the burst
      const loudest = await page.getByTestId('review-spectrogram').evaluate((c: HTMLCanvasElement) => {
        const pen = c.getContext('2d')!;
        const { data, width, height } = pen.getImageData(0, 0, c.width, c.height);
        // rows of about 1–2.5 kHz on the log scale from 40 Hz to 8 kHz
        const top = Math.round(height * (1 - Math.log(2500 / 40) / Math.log(8000 / 40)));
        // High frequencies are at the top: 2500 Hz falls about 22 % of the way down and 1000 Hz
        // about 39 %. The band leaves out the rows of the hum and the 440 Hz tone, which are
        // strong outside the burst too.
        const bottom = Math.round(height * (1 - Math.log(1000 / 40) / Math.log(8000 / 40)));
        let best = 0;
        let bestX = 0;
        for (let x = 0; x < width; x++) {
          let sum = 0;
          for (let y = top; y < bottom; y++) {
            const p = (y * width + x) * 4;
            sum += data[p]! + data[p + 1]! + data[p + 2]!;
          }
          if (sum > best) {
            best = sum;
            bestX = x;
          }
        }
        return bestX / width;
      });
      const second = loudest * SECONDS;
      expect(second).toBeGreaterThanOrEqual(BURST[0]);
      expect(second).toBeLessThanOrEqual(BURST[1]);
      // the meter's peak logged while the clip was recorded sits at its third second
      await expect(page.getByTestId('review-event').getAttribute('data-at')).resolves.toBe('3.00');
      await screenshot(page, 'review_screen');

      // two fingers spread four times as far apart: a quarter of the clip, around the middle
      const area = (await page.getByTestId('review-view').boundingBox())!;
      const mid = { x: area.x + area.width / 2, y: area.y + area.height / 2 };
      // Each finger sits d pixels from the middle, so going from 20 to 80 makes the spread four
      // times as wide. The view shrinks from 12 s to 3 s around second 6 and should end near 7.5
      // s, between the limits of 6.5 and 9 checked below.
      const fingers = (d: number) => [
        { x: mid.x - d, y: mid.y, id: 1, radiusX: 4, radiusY: 4, force: 1 },
        { x: mid.x + d, y: mid.y, id: 2, radiusX: 4, radiusY: 4, force: 1 },
      ];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) });
      for (let d = 30; d <= 80; d += 10) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(d) });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      const seconds = (t: string | null) => {
        const [m, s] = (t ?? '').split(':');
        return Number(m) * 60 + Number(s);
      };
      await expect
        .poll(async () => seconds(await page.getByTestId('review-view-end').textContent()))
        .toBeLessThan(9);
      expect(seconds(await page.getByTestId('review-view-end').textContent())).toBeGreaterThan(6.5);
      await page.getByTestId('review-zoom-out').tap();
      await page.getByTestId('review-zoom-out').tap();
      await page.getByTestId('review-zoom-out').tap();
      await expect.poll(() => page.getByTestId('review-view-end').textContent()).toBe('0:12.0');

      // an excerpt with the high-pass on has lost the hum and kept the tone; one without keeps both
      await selectSeconds(page, 1, 4);
      await page.getByTestId('review-excerpt').tap();
      await expect.poll(() => page.getByTestId('review-status').textContent()).toContain('Excerpt saved');
      await page.getByTestId('review-high-pass-150').tap();
      await page.getByTestId('review-excerpt-aids').check();
      await page.getByTestId('review-excerpt').tap();
      await expect.poll(() => page.getByTestId('review-status').textContent()).toContain('excerpt+aids');
      const names = await fileNames(page);
      const plain = names.find((n) => n.includes(' excerpt 1.0s–4.0s'))!;
      const aided = names.find((n) => n.includes(' excerpt+aids 1.0s–4.0s'))!;
      expect(plain).toBe('21-12-2026|10:00:00 excerpt 1.0s–4.0s.wav');
      expect(aided).toBe('21-12-2026|10:00:00 excerpt+aids 1.0s–4.0s.wav');
      const source = pcm(wav).subarray(RATE, 4 * RATE);
      const plainPcm = pcm(await readFile(page, plain));
      const aidedPcm = pcm(await readFile(page, aided));
      expect(plainPcm.length).toBe(3 * RATE);
      // the plain excerpt is the original's samples, to the last bit of rounding
      let worst = 0;
      for (let i = 0; i < source.length; i++) worst = Math.max(worst, Math.abs(source[i]! - plainPcm[i]!));
      expect(worst).toBeLessThanOrEqual(1);
      // The first half second is left out of the measurements, as a filter needs time to settle
      // after its start.
      const settle = RATE / 2;
      const humBefore = toneAmplitude(plainPcm.subarray(settle), HUM_HZ, RATE, 32768);
      const humAfter = toneAmplitude(aidedPcm.subarray(settle), HUM_HZ, RATE, 32768);
      expect(humBefore).toBeGreaterThan(0.25);
      // down by 40 dB at least
      expect(humAfter).toBeLessThan(humBefore / 100);
      // the limiter adds no gain of its own
      const toneLevel = toneAmplitude(plainPcm.subarray(settle), TONE_HZ, RATE, 32768);
      expect(toneAmplitude(aidedPcm.subarray(settle), TONE_HZ, RATE, 32768) / toneLevel).toBeGreaterThan(0.9);
      expect(toneAmplitude(aidedPcm.subarray(settle), TONE_HZ, RATE, 32768) / toneLevel).toBeLessThan(1.1);

      // the log names where each excerpt came from and the original's fingerprint
      const excerpts = (await logEvents(page)).filter((e) => e.i === 'review' && e.k === 'excerpt');
      // The events are expected in the order of saving, with times in milliseconds. The source's
      // hash is that of the seeded bytes, and objectContaining leaves room for further fields,
      // such as the excerpt's own hash checked next.
      expect(excerpts.map((e) => e.p)).toEqual([
        expect.objectContaining({
          file: plain,
          source: CLIP,
          sourceSha256: original,
          from: 1000,
          to: 4000,
          aids: 'none',
        }),
        expect.objectContaining({
          file: aided,
          source: CLIP,
          sourceSha256: original,
          aids: 'high-pass 150 Hz',
        }),
      ]);
      expect(excerpts[1]!.p!.sha256).toBe(sha256(await readFile(page, aided)));

      // the noise reduction, measured on the noise-only stretch, takes the hiss down and leaves the tone
      await selectSeconds(page, NOISE_ONLY[0], NOISE_ONLY[1]);
      // The measurement takes the current selection, so the noise-only stretch is selected first
      // and the excerpt's range again afterwards. The high-pass is still on, as the logged aids
      // show.
      await page.getByTestId('review-noise-measure').tap();
      await page.getByTestId('review-noise-on').waitFor();
      await selectSeconds(page, 1, 4);
      // The same range with aids has been saved once already, so this file gets (2) and the next
      // one (3); the earlier excerpts keep their names.
      await page.getByTestId('review-excerpt').tap();
      await expect
        .poll(() => page.getByTestId('review-status').textContent())
        .toContain('excerpt+aids 1.0s–4.0s (2)');
      const denoised = pcm(
        await readFile(page, '21-12-2026|10:00:00 excerpt+aids 1.0s–4.0s (2).wav'),
      ).subarray(settle);
      expect(hiss(denoised)).toBeLessThan(hiss(plainPcm.subarray(settle)) / 4);
      const tone = toneAmplitude(plainPcm.subarray(settle), TONE_HZ, RATE, 32768);
      expect(toneAmplitude(denoised, TONE_HZ, RATE, 32768)).toBeGreaterThan(tone * 0.7);
      expect((await logEvents(page)).filter((e) => e.k === 'excerpt').at(-1)!.p!.aids).toBe(
        'high-pass 150 Hz, noise reduction',
      );
      await page.getByTestId('review-noise-off').tap();

      // 30 dB more gain: louder, and the limiter keeps every sample under full scale
      await page.getByTestId('review-gain').fill('30');
      await page.getByTestId('review-excerpt').tap();
      await expect
        .poll(() => page.getByTestId('review-status').textContent())
        .toContain('excerpt+aids 1.0s–4.0s (3)');
      const loud = pcm(await readFile(page, '21-12-2026|10:00:00 excerpt+aids 1.0s–4.0s (3).wav')).subarray(
        settle,
      );
      // A gain of 30 dB is a factor of about 31.6, which would take the 0.15 tone to 4.7 times
      // full scale. The limiter has to hold it back, so the test asks only for more than three
      // times the earlier level, with peaks under 0.99 of full scale.
      expect(toneAmplitude(loud, TONE_HZ, RATE, 32768)).toBeGreaterThan(3 * toneLevel);
      expect(Math.max(...loud.map((v) => Math.abs(v)))).toBeLessThan(32767 * 0.99);
      // The gain goes back to 0 and, next, the high-pass is switched off: only with no aid
      // changing the samples can the reversed ones match the plain excerpt exactly.
      await page.getByTestId('review-gain').fill('0');

      // reverse plays the selection's samples last to first
      await page.getByTestId('review-high-pass-0').tap();
      await page.getByTestId('review-reverse').tap();
      await page.getByTestId('review-loop').tap();
      await page.getByTestId('review-rate-0.5').tap();
      await page.getByTestId('review-keep-pitch').uncheck();
      await page.getByTestId('review-play-selection').tap();
      await expect.poll(() => page.getByTestId('review-play').getAttribute('aria-label')).toBe('Pause');
      const plays = await page.evaluate(() => (window as unknown as { __plays: unknown[] }).__plays);
      expect(plays.at(-1)).toEqual({ rate: 0.5, keepPitch: false, loop: true });
      // The last blob made into a URL is the one being played. After its 44 header bytes the
      // samples are turned into a plain array, which can be passed back to the test process. Half
      // speed is left to the media element, so the blob is no longer than the selection.
      const played = await page.evaluate(async () => {
        const blobs = (window as unknown as { __blobs: Blob[] }).__blobs;
        const last = blobs[blobs.length - 1]!;
        return [last.type, Array.from(new Int16Array((await last.arrayBuffer()).slice(44)))] as const;
      });
      expect(played[0]).toBe('audio/wav');
      const backwards = Int16Array.from(played[1]);
      expect(backwards.length).toBe(plainPcm.length);
      let mismatch = 0;
      for (let i = 0; i < plainPcm.length; i++) {
        mismatch = Math.max(mismatch, Math.abs(backwards[i]! - plainPcm[plainPcm.length - 1 - i]!));
      }
      expect(mismatch).toBe(0);
      await page.getByTestId('review-play').tap();

      // a mark of the selection, and one of a moment with its own label, go into the log
      await page.getByTestId('review-mark-voice').tap();
      // With a selection a mark gets a start and an end; with none it takes the playhead, here 7
      // s, and no end. The moment is the recording's start time plus the place in the clip.
      await page.getByTestId('review-select-clear').tap();
      await seekTo(page, 7);
      await page.getByTestId('review-mark-label').fill('knock');
      await page.getByTestId('review-mark-add').tap();
      await expect.poll(() => page.getByTestId('review-mark').count()).toBe(2);
      const marks = (await logEvents(page)).filter((e) => e.i === 'review' && e.k === 'mark');
      expect(marks.map((e) => e.p)).toEqual([
        { file: CLIP, at: 1000, to: 4000, label: 'voice?', moment: t0 + 1000 },
        { file: CLIP, at: 7000, label: 'knock', moment: t0 + 7000 },
      ]);
      await page.getByTestId('review-marks').scrollIntoViewIfNeeded();
      await screenshot(page, 'review_marks');

      // the original is the same file after all of it
      expect(sha256(await readFile(page, CLIP))).toBe(original);

      // the marks read in the investigation log
      await page.getByTestId('review-close').tap();
      await page.locator('[data-screen="recorder-history"]').waitFor();
      await page.getByTestId('open-log').tap();
      await page.locator('[data-screen="investigation-log"]').waitFor();
      const texts = await page.getByTestId('log-event-text').allTextContents();
      // The texts can hold invisible Unicode isolate characters around inserted values, which
      // would keep the plain strings below from matching.
      const clean = texts.map((t) => t.replace(/[\u2068\u2069]/g, '').trim());
      expect(clean).toContain(`Mark “voice?” at 0:01.0–0:04.0 in clip ${CLIP}`);
      expect(clean).toContain(`Mark “knock” at 0:07.0 in clip ${CLIP}`);

      // the session's evidence package carries the marks in its log and the excerpts with their fingerprints
      const session = page.getByTestId('log-session').first();
      // The wait for the download starts before the tap, or a quick download could arrive before
      // anything listened for it.
      const [download] = await Promise.all([
        page.waitForEvent('download', { timeout: 60_000 }),
        session.getByTestId('log-export-package').tap(),
      ]);
      const files = unzipSync(new Uint8Array(readFileSync((await download.path())!)));
      const logName = Object.keys(files).find((n) => n.endsWith('.json') && n !== 'manifest.json')!;
      const packed = JSON.parse(new TextDecoder().decode(files[logName])) as {
        events: Record<string, unknown>[];
      };
      expect(packed.events.filter((e) => e.event === 'mark').map((e) => e.label)).toEqual([
        'voice?',
        'knock',
      ]);
      const manifest = JSON.parse(new TextDecoder().decode(files['manifest.json'])) as {
        files: { file?: string; path: string; sha256: string }[];
      };
      const packedPlain = manifest.files.find((f) => f.file === plain)!;
      expect(packedPlain.sha256).toBe(sha256(Buffer.from(files[packedPlain.path]!)));
      expect(Buffer.from(files[packedPlain.path]!).equals(await readFile(page, plain))).toBe(true);
    });
  });

  it('saves an excerpt with the aids backwards and slowed as it is heard, pitch lowered or kept', async () => {
    await withApp({ prefs: READY }, async ({ page, url }) => {
      await seed(page, url, { [CLIP]: knownWav() });
      await openReview(page, url);
      const status = () => page.getByTestId('review-status').textContent();
      // The expected name includes the number that a repeated range gets, so the saves have to
      // happen in this order: the first one with aids has no number, then come (2) and (3).
      const save = async (name: string) => {
        await page.getByTestId('review-excerpt').tap();
        await expect.poll(status).toContain(name);
        return pcm(await readFile(page, `21-12-2026|10:00:00 ${name}.wav`));
      };
      await selectSeconds(page, 1, 4);
      const plain = await save('excerpt 1.0s–4.0s');
      await page.getByTestId('review-excerpt-aids').check();
      await page.getByTestId('review-reverse').tap();
      const backwards = await save('excerpt+aids 1.0s–4.0s');
      await page.getByTestId('review-reverse').tap();
      await page.getByTestId('review-rate-0.5').tap();
      await page.getByTestId('review-keep-pitch').uncheck();
      const lowered = await save('excerpt+aids 1.0s–4.0s (2)');
      await page.getByTestId('review-keep-pitch').check();
      const kept = await save('excerpt+aids 1.0s–4.0s (3)');

      // backwards: the selection's samples last to first, through aids that change nothing else
      expect(backwards.length).toBe(plain.length);
      // Two comparisons, since matching the reversed samples would prove little if the sound were
      // the same both ways. Against the reversed order less than 1 % of full scale, about 327
      // steps, is allowed; in the forward order more than 10 % must differ somewhere.
      let reversed = 0;
      let forwards = 0;
      for (let i = 0; i < plain.length; i++) {
        reversed = Math.max(reversed, Math.abs(backwards[i]! - plain[plain.length - 1 - i]!));
        forwards = Math.max(forwards, Math.abs(backwards[i]! - plain[i]!));
      }
      expect(reversed).toBeLessThan(0.01 * 32768);
      expect(forwards).toBeGreaterThan(0.1 * 32768);

      // half speed lasts twice as long; the tone falls an octave unless the pitch is kept
      const settle = RATE / 2;
      for (const slow of [lowered, kept])
        expect(Math.abs(slow.length - 2 * plain.length)).toBeLessThanOrEqual(2);
      // the pitch heard in each 40 ms: pitch keeping joins windows whose phases need not run on
      const heard = (x: Int16Array, hz: number) => shortAmplitude(x.subarray(settle), hz);
      const level = shortAmplitude(plain.subarray(settle), TONE_HZ);
      expect(heard(lowered, TONE_HZ / 2)).toBeGreaterThan(0.8 * level);
      expect(heard(lowered, TONE_HZ)).toBeLessThan(0.1 * level);
      expect(heard(kept, TONE_HZ)).toBeGreaterThan(0.7 * level);
      expect(heard(kept, TONE_HZ / 2)).toBeLessThan(0.1 * level);

      const excerpts = (await logEvents(page)).filter((e) => e.k === 'excerpt').map((e) => e.p!.aids);
      expect(excerpts).toEqual(['none', 'reverse', 'speed 0.5×', 'speed 0.5×, pitch kept']);
    });
  });

  it.each([
    [
      'a mouse',
      async ({ page }: App, from: { x: number; y: number }, to: { x: number; y: number }) => {
        await page.mouse.move(from.x, from.y);
        await page.mouse.down();
        for (let i = 1; i <= 8; i++) await page.mouse.move(from.x + ((to.x - from.x) * i) / 8, to.y);
        await page.mouse.up();
      },
    ],
    ['a finger', swipe],
  ] as const)('selects the seconds dragged across with %s', async (_name, drag) => {
    await withApp({ prefs: READY }, async (app) => {
      const { page, url } = app;
      await seed(page, url, { [CLIP]: knownWav() });
      await openReview(page, url);
      // the whole 12 s are in view: from a quarter of the width to 70 % of it, right to left
      const box = (await page.getByTestId('review-view').boundingBox())!;
      const y = box.y + box.height / 2;
      // The drag runs backwards, from 8.4 s to 3 s, yet the selection has to come out as 3.0 to
      // 8.4, with the earlier time first.
      await drag(app, { x: box.x + 0.7 * box.width, y }, { x: box.x + 0.25 * box.width, y });
      await expect.poll(() => page.getByTestId('review-selection').count()).toBe(1);
      const text = (await page.getByTestId('review-selection-text').textContent()) ?? '';
      const [from, to] = [...text.matchAll(/(\d+):(\d+\.\d)/g)].map((m) => Number(m[1]) * 60 + Number(m[2]));
      // within a tenth of a second, the text's own precision, and a pixel of the drag
      expect(Math.abs(from! - 0.25 * SECONDS)).toBeLessThanOrEqual(0.15);
      expect(Math.abs(to! - 0.7 * SECONDS)).toBeLessThanOrEqual(0.15);
      // the shaded stretch covers the same part of the picture
      const shade = (await page.getByTestId('review-selection').boundingBox())!;
      expect(Math.abs(shade.x - (box.x + 0.25 * box.width))).toBeLessThanOrEqual(2);
      expect(Math.abs(shade.x + shade.width - (box.x + 0.7 * box.width))).toBeLessThanOrEqual(2);
    });
  });

  it('cuts a WebM clip into pieces and places each at its time', async () => {
    // Opus in WebM with one-second clusters, as Firefox records: 440 Hz, then 1 kHz from 15 s on
    const dir = mkdtempSync(join(tmpdir(), 'umbrant-webm-'));
    const file = join(dir, 'clip.webm');
    // Needs ffmpeg with libopus on the machine; a failing run throws here. The two sines are
    // joined to 15 + 10 = 25 s.
    execFileSync('ffmpeg', [
      ...['-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=f=440:d=15:r=48000', '-f', 'lavfi'],
      ...['-i', 'sine=f=1000:d=10:r=48000', '-filter_complex', '[0][1]concat=n=2:v=0:a=1'],
      ...['-c:a', 'libopus', '-b:a', '32k', '-cluster_time_limit', '1000', file],
    ]);
    const webm = readFileSync(file);
    rmSync(dir, { recursive: true, force: true });
    const name = '21-12-2026|10:00:00.webm';
    await withApp({ prefs: READY }, async ({ page, url }) => {
      await seed(page, url, { [name]: webm });
      await openReview(page, url, name);
      // the whole clip is in view, as long as it lasts give or take the codec's edges
      const end = async () =>
        Number(((await page.getByTestId('review-view-end').textContent()) ?? '').split(':')[1]);
      await expect.poll(async () => Math.abs((await end()) - 25)).toBeLessThanOrEqual(0.2);
      // where the picture changes from the 440 Hz row lit to the 1 kHz row lit, across the 25 s in view
      const onset = await page.getByTestId('review-spectrogram').evaluate((c: HTMLCanvasElement) => {
        const { data, width, height } = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
        const row = (hz: number) => Math.round(height * (1 - Math.log(hz / 40) / Math.log(8000 / 40)));
        const level = (y: number, x: number) => {
          const p = (y * width + x) * 4;
          return data[p]! + data[p + 1]! + data[p + 2]!;
        };
        const d = Array.from({ length: width }, (_, x) => level(row(1000), x) - level(row(440), x));
        // the split that best puts the 440 Hz side before it and the 1 kHz side after it
        let best = -Infinity;
        let at = 0;
        // The score of a split is the sum of d after it minus the sum before it. It starts as the
        // split at column 0, with every column after it; moving the split past a column turns that
        // column's sign, hence minus twice its value. With d = −1, −1, 1 the scores are −1, 1, 3,
        // so the split falls at column 2. Summing all columns keeps a single noisy one from
        // deciding the place.
        let score = d.reduce((a, v) => a + v, 0);
        for (let x = 0; x < width; x++) {
          if (score > best) {
            best = score;
            at = x;
          }
          score -= 2 * d[x]!;
        }
        return at / width;
      });
      // The change belongs at 15 / 25 = 0.6 of the width. Pieces put at the wrong time would move
      // it away from there.
      expect(Math.abs(onset * 25 - 15)).toBeLessThan(0.5);
    });
  });

  // the narrowest phone in Italian, a wide one in Arabic
  it.each([
    ['it_IT', { width: 360, height: 740 }],
    ['ar_AR', { width: 412, height: 839 }],
  ] as const)('fits the phone and breaks no accessibility rule in %s', async (language, viewport) => {
    await withApp({ prefs: { ...READY, language }, viewport }, async ({ page, url }) => {
      await seed(page, url, { [CLIP]: knownWav() });
      await openReview(page, url);
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow).toBeLessThanOrEqual(0);
      const box = await page.getByTestId('review-spectrogram').boundingBox();
      expect(box!.x + box!.width).toBeLessThanOrEqual(viewport.width);
      // A selection is made first so that the accessibility rules run on the screen with one
      // showing. Its text is expected with the same digits in Arabic as in Italian.
      await selectSeconds(page, 1, 4);
      expect(await violations(page, `clip review ${language}`)).toEqual([]);
      await screenshot(page, `review_screen_${language}_${viewport.width}`);
    });
  });
});
