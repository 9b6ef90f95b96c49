/*
 * Records a known tone through the app's recorder and checks the clips it leaves in the origin's
 * private file system: name, file structure, length and pitch. The browser's fake microphone plays
 * a tone file written here first, so a clip can be recognised by its frequency. A clip's length is
 * checked against a range, from the sound known to be in it up to the time passed since the start
 * tap. For that to hold, the helpers wait for the first chunk on disk before they count, and for
 * the sizes to settle before they read.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { TONE_HZ, toneWav } from '../../tools/tone_wav.mjs';
import {
  type App,
  closeSharedBrowser,
  readOpfs,
  readPrefs,
  screenshot,
  sharedBrowser,
  withApp,
} from './harness';
import { audioTrackInfo } from './mp4';

/**
 * A folder of this run's own, removed only after the browser that reads the tone from it has
 * closed.
 */
const fixtures = mkdtempSync(join(tmpdir(), 'umbrant-recorder-'));
const tone = join(fixtures, 'tone.wav');
// Must be written before the browser starts, because the path is a launch flag.
writeFileSync(tone, toneWav());
const HEAR_TONE = [`--use-file-for-fake-audio-capture=${tone}`];
// this file's browser hears the tone
await sharedBrowser(HEAR_TONE);

afterAll(async () => {
  await closeSharedBrowser();
  rmSync(fixtures, { recursive: true, force: true });
});

const LATER_RUN = { first_open: false, language: 'en_EN', showTutorialRem: true };
/**
 * With the tutorial done and the microphone already asked for, the first tap records at once; with
 * LATER_RUN it opens the tutorial.
 */
const READY = { ...LATER_RUN, showTutorialRecorder: true, askedMicrophonePermission: true };
/**
 * Day-month-year, then the time with hours 01 to 24: midnight is 24, and 00 does not match. A
 * number such as (2) marks a second clip of the same second. The first six groups are the date and
 * time that a case below turns back into a moment.
 */
const CLIP = /^(\d{2})-(\d{2})-(\d{4})\|(0[1-9]|1\d|2[0-4]):([0-5]\d):([0-5]\d)( \(\d+\))?\.m4a$/;

/**
 * Goes from the splash through the menu to the recorder. With clock set, the page's time is moved
 * on by runFor; otherwise real time passes.
 */
async function openRecorder(page: Page, url: string, clock = false) {
  await page.goto(url);
  await page.locator('[data-screen="splash"]').waitFor();
  if (clock) {
    // Real time, for the page to set the timers that runFor then fires.
    await page.waitForTimeout(300);
    await page.clock.runFor(2000);
  }
  await page.locator('[data-screen="rem"]').waitFor();
  await page.getByTestId('menu-button').tap();
  await page.locator('.menu-entry', { hasText: 'RECORDER' }).tap();
  await page.locator('[data-screen="recorder"]').waitFor();
  // The screen can be there before its video element; the short pause below starts from the
  // latter.
  await page.waitForFunction(() => document.querySelector('[data-testid="recorder-video"] video') !== null);
  if (clock) await page.clock.runFor(300);
  else await page.waitForTimeout(300);
}

/**
 * The attribute is text, so callers compare with 'true' and 'false'.
 */
const recording = (page: Page) => page.getByTestId('recorder-state').getAttribute('data-recording');
/**
 * Leaves out files whose names are not a clip's, such as the probe's. The order is that of
 * readOpfs, so a case with two clips sorts the names itself.
 */
const clips = async (page: Page) => (await readOpfs(page)).filter((f) => CLIP.test(f.name));

/**
 * Fetches a stored file's bytes out of the page, carried as base64 text and decoded here. Works
 * while the file is still being written.
 */
async function readFile(page: Page, name: string): Promise<Uint8Array> {
  const base64 = await page.evaluate(async (n) => {
    const root = await navigator.storage.getDirectory();
    const handle = await root.getFileHandle(n);
    // a chunk written between taking the file and reading it makes the read fail: take it again
    let bytes: Uint8Array | undefined;
    // Each pass takes the file anew, since the old snapshot stays unreadable after a write. The
    // 21st failure is thrown, and an error of another kind at once.
    for (let tries = 0; !bytes; tries++) {
      try {
        bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      } catch (e) {
        if (tries >= 20 || (e as DOMException).name !== 'NotReadableError') throw e;
      }
    }
    let s = '';
    // Each byte becomes an argument of fromCharCode, and too many arguments in one call overflow
    // the stack, hence slices of 32768.
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  }, name);
  return new Uint8Array(Buffer.from(base64, 'base64'));
}

/** What the browser hears in a stored clip: its decoded length, loudest sample and main frequency. */
function listen(page: Page, name: string) {
  return page.evaluate(async (n) => {
    const root = await navigator.storage.getDirectory();
    const data = await (await (await root.getFileHandle(n)).getFile()).arrayBuffer();
    // Decoding resamples to the context's 44100 Hz, whatever rate the file has; the length in
    // seconds stays the same.
    const audio = await new OfflineAudioContext(1, 1, 44100).decodeAudioData(data);
    const samples = audio.getChannelData(0);
    let peak = 0;
    let crossings = 0;
    // the middle of the clip, away from the encoder's start-up
    const from = Math.floor(samples.length * 0.25);
    const to = Math.floor(samples.length * 0.75);
    for (let i = from; i < to; i++) {
      peak = Math.max(peak, Math.abs(samples[i]!));
      // A pure tone rises through zero once per period. In a 2 s clip the loop runs from sample
      // 22050 to 66150, which is one second, so the count is the frequency itself.
      if (samples[i - 1]! < 0 && samples[i]! >= 0) crossings++;
    }
    return { duration: audio.duration, peak, hz: crossings / ((to - from) / audio.sampleRate) };
  }, name);
}

/**
 * The seconds a clip must hold: at least what was recorded after its first chunk reached the disk, and at most
 * the wall-clock time from the start tap to the moment the recording was seen stopped (which a loaded machine
 * only stretches).
 */
interface Stretch {
  min: number;
  max: number;
}

/** The stretch from `since` (a Date.now() taken before the start tap) until now, holding at least `min` s. */
const stretchSince = (since: number, min: number): Stretch => ({
  min,
  max: (Date.now() - since) / 1000 + 0.05,
});

/** Waits until the clip being recorded has audio on disk: from then on every second waited is in the file. */
async function firstChunkOnDisk(page: Page) {
  // A clip that exists but is still empty does not count.
  await expect.poll(async () => (await clips(page)).some((f) => f.size > 0), { timeout: 30_000 }).toBe(true);
}

/** A clip written by the recorder: pattern, boxes, codec and rate, duration and the tone in it. */
async function expectClip(page: Page, name: string, seconds: Stretch) {
  expect(name).toMatch(CLIP);
  const info = audioTrackInfo(await readFile(page, name));
  // The index comes right after the file type and the sound follows in fragments, so a file cut
  // off at some point can still be read up to there.
  expect(info.topLevel.slice(0, 2)).toEqual(['ftyp', 'moov']);
  expect(info.fragments).toBeGreaterThan(0);
  // Chromium on Linux has no AAC encoder and records Opus in MPEG-4 at 48000 Hz; phones record AAC
  if (info.codec === 'mp4a') expect(info.sampleRate).toBe(44100);
  else expect([info.codec, info.sampleRate]).toEqual(['Opus', 48000]);
  // The length is checked twice: here as the file's boxes state it, and below as the browser
  // decodes it, with 0.2 s of slack at the lower end.
  expect(info.durationS).toBeGreaterThanOrEqual(seconds.min);
  expect(info.durationS).toBeLessThanOrEqual(seconds.max);
  const heard = await listen(page, name);
  expect(heard.duration).toBeGreaterThanOrEqual(seconds.min - 0.2);
  // A silent clip of the right length fails here, and one with another sound fails on the
  // frequency.
  expect(heard.peak).toBeGreaterThan(0.2);
  expect(Math.abs(heard.hz - TONE_HZ)).toBeLessThan(15);
  return info;
}

/** Waits until no clip grows any more: the last chunk after a stop has reached the disk. */
async function sizeSettled(page: Page) {
  // No list turns into an empty string, not even an empty one, which is [], so at least two polls
  // are needed.
  let last = '';
  await expect
    .poll(async () => {
      const now = JSON.stringify(await clips(page));
      const same = now === last;
      last = now;
      return same;
    })
    .toBe(true);
}

/** The waveform draws the tone and scrolls on: its picture leaves the blank one and keeps changing. */
async function expectWaveformMoving(page: Page, blank: Buffer) {
  // blank must be taken before the recording starts. The first poll ends with early holding a
  // picture that differs from it, and the second waits for one that differs from early.
  const waves = page.getByTestId('waveform');
  let early = blank;
  await expect
    .poll(async () => {
      early = await waves.screenshot();
      return early.equals(blank);
    })
    .toBe(false);
  await expect.poll(async () => (await waves.screenshot()).equals(early)).toBe(false);
}

/** Records a clip that holds `ms` of sound after its first chunk, and answers the stretch it must cover. */
async function recordFor(page: Page, ms: number): Promise<Stretch> {
  // Counted rather than assumed to be zero, so this works with earlier clips in place: with one
  // there, it waits for two.
  const before = (await clips(page)).length;
  const since = Date.now();
  await page.getByTestId('recorder-start').tap();
  await expect.poll(() => recording(page)).toBe('true');
  await expect.poll(async () => (await clips(page)).length, { timeout: 30_000 }).toBeGreaterThan(before);
  // A file is created before it has content, so its first bytes are waited for separately.
  await expect
    .poll(async () => (await clips(page)).filter((f) => f.size > 0).length, { timeout: 30_000 })
    .toBeGreaterThan(before);
  // Counted from the first chunk on disk, which is why ms can serve as the least length.
  await page.waitForTimeout(ms);
  await page.getByTestId('recorder-stop').tap();
  await expect.poll(() => recording(page)).toBe('false');
  // Taken before the sizes settle, so that waiting does not raise the upper limit.
  const stretch = stretchSince(since, ms / 1000);
  await sizeSettled(page);
  return stretch;
}

describe('audio recorder', () => {
  it('runs its four-step tutorial at the first press, and its end makes the probe recording once', async () => {
    await withApp({ prefs: LATER_RUN }, async ({ page, url }) => {
      await openRecorder(page, url);
      await page.getByTestId('recorder-start').tap();
      const bubble = page.getByTestId('tutorial-bubble');
      await bubble.waitFor();
      // The first press opened the tutorial and started no recording.
      expect(await recording(page)).toBe('false');
      const texts: string[] = [];
      for (let step = 1; step <= 4; step++) {
        // Waiting for the step number first makes sure that the text read belongs to this step and
        // not to the one before.
        await expect.poll(() => bubble.getAttribute('data-step')).toBe(String(step));
        texts.push((await bubble.textContent()) ?? '');
        await page.getByTestId('tutorial-overlay').tap({ position: { x: 20, y: 20 } });
      }
      await page.getByTestId('tutorial-overlay').waitFor({ state: 'detached' });
      expect(texts).toEqual([
        'Starts audio recording',
        'Stops audio recording',
        'Opens the recording history',
        'Opens the menu',
      ]);
      await expect.poll(async () => (await readPrefs(page)).askedMicrophonePermission).toBe(true);
      expect((await readPrefs(page)).showTutorialRecorder).toBe(true);
      // the probe only asked for the microphone: its file is removed, and the history lists nothing
      await expect.poll(async () => (await readOpfs(page)).map((f) => f.name)).toEqual([]);
      // The history is opened as well, since an empty folder alone does not show what the user
      // gets to see.
      await page.getByTestId('recorder-history').tap();
      await page.getByTestId('history-empty').waitFor();
      await page.getByTestId('history-close').tap();
      expect(await recording(page)).toBe('false');
      expect(await clips(page)).toEqual([]);
    });
  });

  it('leaves nothing recording when the permission prompt is still open as the probe ends', async () => {
    await withApp({ prefs: LATER_RUN }, async ({ page, url }) => {
      // the user answers the prompt after 1.5 s, when the probe's second is over
      await page.addInitScript(() => {
        // Bound to its owner, because the browser's method refuses to run detached from it.
        const ask = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
        // Holds each request back for 1.5 s and then passes it on. The counter goes up whether the
        // answer is a yes or a no, so the case can wait for it.
        navigator.mediaDevices.getUserMedia = (c) =>
          new Promise((r) => setTimeout(r, 1500))
            .then(() => ask(c))
            .finally(() => {
              (window as { __answered?: number }).__answered =
                ((window as { __answered?: number }).__answered ?? 0) + 1;
            });
      });
      await openRecorder(page, url);
      await page.getByTestId('recorder-start').tap();
      for (let step = 1; step <= 4; step++) {
        await expect
          .poll(() => page.getByTestId('tutorial-bubble').getAttribute('data-step'))
          .toBe(String(step));
        await page.getByTestId('tutorial-overlay').tap({ position: { x: 20, y: 20 } });
      }
      await page.getByTestId('tutorial-overlay').waitFor({ state: 'detached' });
      await expect.poll(async () => (await readPrefs(page)).askedMicrophonePermission).toBe(true);
      // the prompt is answered after the probe's second: what comes of that answer is what is checked
      await page.waitForFunction(() => (window as { __answered?: number }).__answered === 1, undefined, {
        timeout: 30_000,
      });
      // Leaves the app 300 ms to act on the late answer before the storage is read.
      await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
      // Looks at the whole storage, not just at clips, so a leftover probe file would be found
      // too.
      expect(await readOpfs(page)).toEqual([]);
      // the microphone is free for the user's own clip
      const stretch = await recordFor(page, 1000);
      const [clip] = await clips(page);
      await expectClip(page, clip!.name, stretch);
    });
  });

  it('records the microphone into a clip named after its start, an MPEG-4 file holding the tone', async () => {
    await withApp({ prefs: READY }, async ({ page, url }) => {
      await openRecorder(page, url);
      const waves = page.getByTestId('waveform');
      const blank = await waves.screenshot();
      // Taken from the page, whose clock names the clip; since comes from this process, whose
      // clock stretchSince reads.
      const before = await page.evaluate(() => Date.now());
      const since = Date.now();
      await page.getByTestId('recorder-start').tap();
      await expect.poll(() => recording(page)).toBe('true');
      // the waveform draws the tone and scrolls on
      await expectWaveformMoving(page, blank);
      expect(await page.locator('[data-testid="recorder-start"] img').getAttribute('src')).toContain(
        'rec_red.png',
      );
      // the clip is on disk while it is recorded, not only at the end
      await firstChunkOnDisk(page);
      // Asks for more than a few header bytes while the recording is still running.
      await expect.poll(async () => (await clips(page))[0]?.size ?? 0).toBeGreaterThan(1000);
      const growing = (await clips(page))[0];
      await screenshot(page, 'recorder_recording');
      await page.waitForTimeout(2500);
      await page.getByTestId('recorder-stop').tap();
      await expect.poll(() => recording(page)).toBe('false');
      // 2.5 s is the wait above, which began with the first chunk already on disk.
      const stretch = stretchSince(since, 2.5);
      // The clip must have grown past the size noted during the recording, so the sound that came
      // later was written too.
      await expect.poll(async () => (await clips(page))[0]?.size).toBeGreaterThan(growing!.size);
      await sizeSettled(page);
      const [clip] = await clips(page);
      const m = CLIP.exec(clip!.name)!;
      // An hour of 24 belongs to the start of the named day: 24 % 24 is 0, where 24 itself would
      // roll over to the next day. Months count from 0 here, hence the minus 1.
      const start = new Date(Date.UTC(+m[3]!, +m[2]! - 1, +m[1]!, +m[4]! % 24, +m[5]!, +m[6]!));
      expect(Math.abs(start.getTime() - before)).toBeLessThan(2000);
      const info = await expectClip(page, clip!.name, stretch);
      console.log(
        `recorded ${info.codec} ${info.sampleRate} Hz, ${info.channels} ch, ${info.durationS.toFixed(2)} s`,
      );
    });
  });

  // Each strip function runs inside the page and takes one browser feature away, so it can use
  // nothing from this file's scope.
  it.each([
    [
      'without canvases a worker can draw on',
      () => {
        delete (HTMLCanvasElement.prototype as { transferControlToOffscreen?: unknown })
          .transferControlToOffscreen;
      },
    ],
    [
      'without audio worklets',
      () => {
        delete (window as { AudioWorkletNode?: unknown }).AudioWorkletNode;
      },
    ],
  ])('draws the waveform %s too', async (_case, strip) => {
    await withApp({ prefs: READY }, async ({ page, url }) => {
      // Runs before the page's own scripts, so the app never sees the feature.
      await page.addInitScript(strip);
      await openRecorder(page, url);
      const blank = await page.getByTestId('waveform').screenshot();
      await page.getByTestId('recorder-start').tap();
      await expectWaveformMoving(page, blank);
      await page.getByTestId('recorder-stop').tap();
      await expect.poll(() => recording(page)).toBe('false');
    });
  });

  it('keeps both clips started in the same second', async () => {
    // The clock starts at 00:05:07 and openRecorder moves it on by 2000 and 300 ms, so both clips
    // begin within 00:05:09, written as 24:05:09.
    await withApp(
      { prefs: READY, clock: true, clockTime: new Date(Date.UTC(2026, 11, 16, 0, 5, 7)) },
      async ({ page, url }) => {
        await openRecorder(page, url, true);
        const first = await recordFor(page, 900);
        const second = await recordFor(page, 900);
        await expect.poll(async () => (await clips(page)).length).toBe(2);
        const names = (await clips(page)).map((f) => f.name).sort();
        // A space sorts before a dot, so the second clip comes first in the list and the indexes
        // below are crossed over.
        expect(names).toEqual(['16-12-2026|24:05:09 (2).m4a', '16-12-2026|24:05:09.m4a']);
        await expectClip(page, names[1]!, first);
        await expectClip(page, names[0]!, second);
      },
    );
  });

  it.each([
    ['closed', (app: App) => app.page.close({ runBeforeUnload: false })],
    [
      'killed',
      async (app: App) => {
        // the renderer dies with its workers, and no pagehide runs
        const crashed = new Promise((resolve) => app.page.once('crash', resolve));
        // Going to this address does not complete, so its rejection is dropped and the crash event
        // is awaited instead.
        void app.page.goto('chrome://crash').catch(() => {});
        await crashed;
      },
    ],
  ])('leaves a playable clip when the page is %s while recording', async (_how, end) => {
    // A profile on disk outlives the browser, so the second start finds what the first one stored.
    const profile = mkdtempSync(join(tmpdir(), 'umbrant-profile-'));
    try {
      // Filled in during the first start and checked in the second.
      let kept: Stretch = { min: 0, max: 0 };
      await withApp({ prefs: READY, userDataDir: profile, browserArgs: HEAR_TONE }, async (app) => {
        await openRecorder(app.page, app.url);
        const since = Date.now();
        await app.page.getByTestId('recorder-start').tap();
        await firstChunkOnDisk(app.page);
        // what is on disk once a second and a half has been written is what the end must not lose
        const onDisk = async () => {
          // Answers 0 while there is no clip or an empty one, so the poll goes on instead of
          // parsing nothing.
          const [clip] = await clips(app.page);
          return clip && clip.size > 0 ? audioTrackInfo(await readFile(app.page, clip.name)).durationS : 0;
        };
        await expect.poll(onDisk, { timeout: 30_000 }).toBeGreaterThanOrEqual(1.5);
        // Read once more, since the clip may have grown since the poll; this length is what must
        // survive the end.
        const written = await onDisk();
        await end(app);
        kept = stretchSince(since, written);
      });
      await withApp({ userDataDir: profile }, async ({ page, url }) => {
        // Only a page of the same origin is needed to reach the stored files, so the recorder is
        // not opened.
        await page.goto(url);
        const [clip] = await clips(page);
        expect(clip).toBeDefined();
        await expectClip(page, clip!.name, kept);
      });
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('stops at a full disk, keeps what it wrote playable and says so', async () => {
    await withApp({ prefs: READY }, async ({ page, url, cdp }) => {
      await openRecorder(page, url);
      const origin = new URL(url).origin;
      // The quota covers what the origin already uses, so the limit is set 40,000 bytes above
      // that.
      const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
      await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 40_000 });
      const since = Date.now();
      await page.getByTestId('recorder-start').tap();
      // the quota fills as fast as the encoder writes: however slowly a busy machine records
      await page.getByTestId('app-notice').waitFor({ timeout: 60_000 });
      // How much sound fits into the quota depends on the encoder, so only half a second is asked
      // for.
      const stretch = stretchSince(since, 0.5);
      expect(await page.getByTestId('app-notice').textContent()).toBe(
        'Storage full: recording stopped and saved',
      );
      expect(await recording(page)).toBe('false');
      // Without a size the override is lifted.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
      const [clip] = await clips(page);
      await expectClip(page, clip!.name, stretch);
    });
  });

  it('with the microphone refused writes nothing, says so and stays usable', async () => {
    await withApp({ prefs: READY }, async ({ page, url }) => {
      await page.addInitScript(() => {
        // The same kind of error a browser gives when the user says no.
        navigator.mediaDevices.getUserMedia = () =>
          Promise.reject(new DOMException('refused', 'NotAllowedError'));
      });
      await openRecorder(page, url);
      await page.getByTestId('recorder-start').tap();
      await page.getByTestId('app-notice').waitFor();
      expect(await page.getByTestId('app-notice').textContent()).toBe(
        'Microphone unavailable: nothing recorded',
      );
      expect(await recording(page)).toBe('false');
      // Not even an empty file may be left behind.
      expect(await readOpfs(page)).toEqual([]);
      await page.getByTestId('recorder-history').tap();
      await page.getByTestId('history-empty').waitFor();
    });
  });
});

describe('recording history', () => {
  it('lists clips newest first across days and years, plays one, and deletes one in two steps', async () => {
    await withApp({ prefs: READY }, async ({ page, url }) => {
      await openRecorder(page, url);
      await recordFor(page, 2200);
      const [recorded] = await clips(page);
      // Chosen so that sorting by plain text would go wrong: 31-12-2025 would come out above
      // 02-01-2026. They also hold a clip from just after midnight, a pair from the same second,
      // and two files that are not clips.
      const names = [
        '15-06-2024|10:00:00.m4a',
        '31-12-2025|23:59:59.m4a',
        '02-01-2026|13:05:09.m4a',
        '01-01-2026|24:00:01.m4a',
        '02-01-2026|13:05:09 (2).m4a',
        'askingPermission.m4a',
        'UmbrantVideo 02-01-2026.mp4',
      ];
      // Stores the one recorded clip under each of these names and then removes the original,
      // whose own date would otherwise be in the list.
      await page.evaluate(
        async ({ from, to }) => {
          const root = await navigator.storage.getDirectory();
          const bytes = await (await (await root.getFileHandle(from)).getFile()).arrayBuffer();
          for (const name of to) {
            const w = await (await root.getFileHandle(name, { create: true })).createWritable();
            await w.write(bytes);
            // The content reaches the file only when the stream is closed.
            await w.close();
          }
          await root.removeEntry(from);
          await root.getDirectoryHandle('zeta', { create: true });
        },
        { from: recorded!.name, to: names },
      );
      await page.getByTestId('recorder-history').tap();
      await page.locator('[data-screen="recorder-history"]').waitFor();
      await page.getByTestId('history-card').first().waitFor();
      // The probe's file and the video are not listed. The folder zeta is, by its bare name and
      // after the dated entries, which makes six cards.
      expect(await page.getByTestId('history-date').allTextContents()).toEqual([
        '02/01/2026 13:05:09 (2)',
        '02/01/2026 13:05:09',
        '01/01/2026 24:00:01',
        '31/12/2025 23:59:59',
        '15/06/2024 10:00:00',
        // an earlier version's microphone probe is no recording
        'zeta',
      ]);
      const first = page.getByTestId('history-card').first();
      // the length the browser finds in the file, in whole seconds as m:ss
      const seconds = await page.evaluate(async (n) => {
        const root = await navigator.storage.getDirectory();
        const a = new Audio(URL.createObjectURL(await (await root.getFileHandle(n)).getFile()));
        await new Promise((r) => a.addEventListener('loadedmetadata', r, { once: true }));
        // A file in fragments can report an endless length at first; seeking far past the end
        // makes the browser work out the real one.
        if (!Number.isFinite(a.duration)) {
          a.currentTime = 1e9;
          await new Promise((r) => a.addEventListener('durationchange', r, { once: true }));
        }
        return Math.floor(a.duration);
      }, names[4]!);
      // The clip was recorded for 2.2 s after its first chunk; rounded down, that is at least 2,
      // shown as 0:02.
      expect(seconds).toBeGreaterThanOrEqual(2);
      await expect
        .poll(() => first.getByTestId('playback-duration').textContent())
        .toBe(`0:${String(seconds).padStart(2, '0')}`);
      await first.getByTestId('playback-toggle').tap();
      await expect.poll(() => first.getByTestId('playback-view').getAttribute('data-playing')).toBe('true');
      // Starts at 0:01, so playback has to move on and not merely begin.
      await expect.poll(() => first.getByTestId('playback-elapsed').textContent()).toMatch(/^0:0[1-9]$/);
      await screenshot(page, 'recorder_history');
      await first.getByTestId('playback-toggle').tap();

      // The locator is looked up again at each use, so once this card is gone it would mean the
      // one after it.
      const second = page.getByTestId('history-card').nth(1);
      // The first tap only offers to restore, and the file is still in storage; the second tap
      // removes it.
      await second.getByTestId('history-delete').tap();
      await second.getByTestId('history-restore').waitFor();
      expect((await readOpfs(page)).map((f) => f.name)).toContain('02-01-2026|13:05:09.m4a');
      await second.getByTestId('history-delete').tap();
      await expect.poll(() => page.getByTestId('history-card').count()).toBe(5);
      const left = (await readOpfs(page)).map((f) => f.name).sort();
      // Compares everything that is left, so a deletion that took the (2) clip or another file
      // along would show.
      expect(left).toEqual(names.filter((n) => n !== '02-01-2026|13:05:09.m4a').sort());
      // No remaining card has taken over the half-deleted state of the one removed.
      expect(await page.getByTestId('history-restore').count()).toBe(0);

      await page.getByTestId('history-close').tap();
      await page.locator('[data-screen="recorder-history"]').waitFor({ state: 'detached' });
    });
  });
});
