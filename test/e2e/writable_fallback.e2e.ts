// Where a worker's sync access handle is refused (WebKit answers NotSupportedError), clips and videos are
// written through a writable stream instead: emulated in Chromium by refusing the handle in the documents
// worker's own script, the only place it is asked for.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { type App, closeSharedBrowser, readOpfs, withApp } from './harness';

afterAll(closeSharedBrowser);

const READY = {
  first_open: false,
  language: 'en_EN',
  showTutorialRem: true,
  showTutorialRecorder: true,
  showTutorialGhostCam: true,
  askedMicrophonePermission: true,
};

/**
 * The replacement rejects instead of throwing, because the real method returns a promise and its
 * callers see the refusal when they await it.
 */
const REFUSE_SYNC_HANDLES = `FileSystemFileHandle.prototype.createSyncAccessHandle = function () {
  return Promise.reject(new DOMException('The operation is not supported.', 'NotSupportedError'));
};
`;

/** The documents worker as WebKit runs it: every sync access handle refused. */
async function refuseSyncHandles(app: App): Promise<void> {
  // The route and the init script below affect later loads only, so this must be called before the
  // page navigates to the app.
  await app.context.route('**/documents_worker*.js', async (route) => {
    const res = await route.fetch();
    // Prepending the source replaces the prototype method before the worker's own code can ask for
    // a handle; the fetched response still supplies the status and headers.
    await route.fulfill({ response: res, body: REFUSE_SYNC_HANDLES + (await res.text()) });
  });
  // counts the streams opened in the page, to see the fallback taken
  await app.page.addInitScript(() => {
    const w = window as unknown as { __streams: number };
    // The count belongs to one document and returns to zero on each navigation.
    w.__streams = 0;
    const open = FileSystemFileHandle.prototype.createWritable;
    // A plain function is needed here: the handle arrives as `this` and has to be passed on to the
    // real method.
    FileSystemFileHandle.prototype.createWritable = function (this: FileSystemFileHandle, ...args) {
      // Counting comes before the call, so an open that is then rejected counts as well.
      w.__streams++;
      return open.apply(this, args);
    };
  });
}

/**
 * Streams opened inside a worker are not counted, since the wrapper is installed in the page's
 * window.
 */
const streamsOpened = (page: Page) =>
  page.evaluate(() => (window as unknown as { __streams: number }).__streams);

/** The kept file's bytes, straight from the origin-private file system. */
async function readDocument(page: Page, name: string): Promise<Buffer> {
  // The result of evaluate is serialised on its way back to Node, so the bytes travel as base64
  // text.
  const b64 = await page.evaluate(async (n) => {
    const root = await navigator.storage.getDirectory();
    const bytes = new Uint8Array(await (await (await root.getFileHandle(n)).getFile()).arrayBuffer());
    let s = '';
    // Spreading a whole file into one call could exceed the engine's argument limit, so it goes in
    // pieces of 32,768 bytes. A file of 100,000 bytes takes four rounds, the last with 1,696.
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  }, name);
  return Buffer.from(b64, 'base64');
}

/**
 * Zero or an empty string means ffprobe did not report that value.
 */
interface Probe {
  /**
   * ffprobe names a family of containers in one comma-separated string, so the tests match a part
   * of it instead of comparing the whole.
   */
  format: string;
  seconds: number;
  /**
   * Counted by reading the stream through, not taken from the header, so a file with a good header
   * and no readable media gives zero.
   */
  frames: number;
  codec: string;
}

/** What ffprobe reads in a file: its container, length, and the first stream's codec and decoded frames. */
function probe(bytes: Buffer, name: string, stream: 'a:0' | 'v:0'): Probe {
  const dir = mkdtempSync(join(tmpdir(), 'umbrant-writable-'));
  try {
    // Clip names carry characters that are awkward in a path: '|12:30:05.m4a' becomes
    // '_12_30_05.m4a', with the extension kept.
    const path = join(dir, name.replace(/[|:]/g, '_'));
    writeFileSync(path, bytes);
    // A missing ffprobe or a non-zero exit throws here and fails the test; the finally block still
    // removes the directory.
    const out = execFileSync(
      'ffprobe',
      [
        '-v',
        'error',
        '-select_streams',
        stream,
        '-count_frames',
        '-show_entries',
        'stream=codec_name,nb_read_frames:format=format_name,duration',
        '-of',
        'json',
        path,
      ],
      { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] },
    );
    // ffprobe writes these numbers as JSON strings, such as "2.560000", hence the conversions
    // below.
    const json = JSON.parse(out) as {
      streams?: { codec_name?: string; nb_read_frames?: string }[];
      format?: { format_name?: string; duration?: string };
    };
    // The fallbacks let a file without the wanted stream fail on a readable assertion instead of a
    // TypeError.
    return {
      format: json.format?.format_name ?? '',
      seconds: Number(json.format?.duration ?? 0),
      frames: Number(json.streams?.[0]?.nb_read_frames ?? 0),
      codec: json.streams?.[0]?.codec_name ?? '',
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The navigation happens in here, so whatever has to be in place before the app loads must be set
 * up before this call. The pauses run on real time.
 */
async function openFromMenu(page: Page, url: string, label: string, screen: string): Promise<void> {
  await page.goto(url);
  await page.locator('[data-screen="rem"]').waitFor({ timeout: 20_000 });
  await page.waitForTimeout(1100);
  await page.getByTestId('menu-button').tap();
  await page.getByTestId('menu').waitFor();
  await page.waitForTimeout(400);
  await page.locator('.menu-entry', { hasText: label }).tap();
  await page.locator(`[data-screen="${screen}"]`).waitFor({ timeout: 20_000 });
}

/**
 * Gives the attribute's text, so callers compare with 'true' and 'false' as strings.
 */
const recording = (page: Page) => page.getByTestId('recorder-state').getAttribute('data-recording');

/**
 * Anchored at both ends, so other files in storage are not taken for clips. A numbered name,
 * ending like '|12:30:05 (2).m4a', matches too.
 */
const CLIP = /^\d{2}-\d{2}-\d{4}\|\d{2}:\d{2}:\d{2}( \(\d+\))?\.m4a$/;

describe('storage without sync access handles', () => {
  it('keeps a recorded clip through a stream, which ffprobe reads and the history plays', async () => {
    await withApp({ prefs: READY }, async (app) => {
      const { page, url } = app;
      await refuseSyncHandles(app);
      await openFromMenu(page, url, 'RECORDER', 'recorder');
      await page.waitForFunction(
        () => document.querySelector('[data-testid="recorder-video"] video') !== null,
      );
      await page.getByTestId('recorder-start').tap();
      await expect.poll(() => recording(page), { timeout: 20_000 }).toBe('true');
      // a stream keeps nothing until it is closed: the chunks it took are what the clip must hold
      await page.waitForFunction(
        () => performance.getEntriesByName('recorder-first-chunk-written').length > 0,
        undefined,
        { timeout: 20_000 },
      );
      // Counted from the first written chunk, not from the tap, so start-up time does not eat into
      // the 2.5 s expected of the clip below.
      await page.waitForTimeout(2500);
      await page.getByTestId('recorder-stop').tap();
      await expect.poll(() => recording(page)).toBe('false');
      // The recording flag can drop before the file is complete: a writable stream's data reaches
      // the file at close, so a non-zero size is what shows that the clip was kept.
      await expect
        .poll(async () => (await readOpfs(page)).filter((f) => CLIP.test(f.name) && f.size > 0).length, {
          timeout: 20_000,
        })
        .toBe(1);
      // Zero would mean the fallback was not taken, and more than one that the clip was not
      // written through a single stream.
      expect(await streamsOpened(page)).toBe(1);
      const [clip] = (await readOpfs(page)).filter((f) => CLIP.test(f.name));
      const heard = probe(await readDocument(page, clip!.name), clip!.name, 'a:0');
      console.log(`clip through a stream: ${JSON.stringify(heard)}, ${clip!.size} B`);
      expect(heard.format).toMatch(/mp4|m4a/);
      // An MP4 container can hold either codec, so the test does not depend on which one the
      // browser's encoder offers.
      expect(['aac', 'opus']).toContain(heard.codec);
      expect(heard.frames).toBeGreaterThan(0);
      expect(heard.seconds).toBeGreaterThanOrEqual(2.5);
      expect(await page.getByTestId('app-notice').count()).toBe(0);

      await page.getByTestId('recorder-history').tap();
      const history = page.locator('[data-screen="recorder-history"]');
      await history.getByTestId('history-card').first().waitFor();
      await history.getByTestId('playback-toggle').first().tap();
      // Leaving 0:00 shows that playback advances, which the toggle alone would not prove.
      await expect
        .poll(() => history.getByTestId('playback-elapsed').first().textContent(), { timeout: 20_000 })
        .not.toBe('0:00');
    });
  });

  it('keeps a Ghost cam video through a stream, which ffprobe decodes', async () => {
    await withApp({ prefs: READY }, async (app) => {
      const { page, url } = app;
      await refuseSyncHandles(app);
      await openFromMenu(page, url, 'GHOST CAM', 'ghost_cam');
      await page.waitForFunction(() => {
        const v = document.querySelector('video[data-camera-preview]') as HTMLVideoElement | null;
        // A readyState of 2 means a current frame is available, and a time past 0.2 s means the
        // preview is moving, so recording does not begin on an empty picture.
        return v !== null && v.readyState >= 2 && v.currentTime > 0.2;
      });
      await page.getByTestId('ghost-record').tap();
      // The three seconds below start at the app's own recording mark, however long the tap takes
      // to have an effect.
      await page.waitForFunction(() => performance.getEntriesByName('screen-recording-start').length > 0);
      await page.waitForTimeout(3000);
      await page.getByTestId('ghost-record').tap();
      const notice = page.getByTestId('saved-notice');
      // Visibility is read from the parent's computed opacity, a string that reaches '1' once the
      // notice is fully shown.
      await expect
        .poll(() => notice.evaluate((el) => getComputedStyle(el.parentElement!).opacity), { timeout: 20_000 })
        .toBe('1');
      // no share sheet headless: downloaded, and kept in the app's videos too
      expect(await notice.getAttribute('data-kind')).toBe('ghost_cam_video_downloaded');
      expect(await streamsOpened(page)).toBe(1);
      const [video] = (await readOpfs(page)).filter((f) => f.name.includes('UmbrantVideo'));
      // Asserted before the non-null uses below, so a missing file fails with this message.
      expect(video, 'the video file is kept').toBeDefined();
      const seen = probe(await readDocument(page, video!.name), video!.name, 'v:0');
      console.log(`video through a stream: ${JSON.stringify(seen)}, ${video!.size} B`);
      expect(seen.format).toMatch(/mp4/);
      expect(seen.codec).toBe('h264');
      expect(seen.frames).toBeGreaterThan(0);
      // Far below the three seconds waited, which leaves room for a slow encoder while still
      // ruling out a near-empty file.
      expect(seen.seconds).toBeGreaterThan(1);
    });
  });

  // The first column fills the %s in the title; the second is the error name the stream is refused
  // with.
  it.each([
    ['refused', 'NotAllowedError'],
    ['refused for want of room', 'QuotaExceededError'],
  ])(
    'a stream %s gets the storage message, never the microphone one, and keeps nothing',
    async (_case, refusal) => {
      await withApp({ prefs: READY }, async (app) => {
        const { page, url } = app;
        await refuseSyncHandles(app);
        // With sync handles refused in the worker and streams refused here, neither way of writing
        // is open. The error name goes in as an argument because the function is serialised and
        // cannot close over `refusal`.
        await page.addInitScript((errorName: string) => {
          FileSystemFileHandle.prototype.createWritable = () =>
            Promise.reject(new DOMException('refused', errorName));
        }, refusal);
        await openFromMenu(page, url, 'RECORDER', 'recorder');
        await page.waitForFunction(
          () => document.querySelector('[data-testid="recorder-video"] video') !== null,
        );
        await page.getByTestId('recorder-start').tap();
        const notice = page.getByTestId('app-notice');
        await notice.waitFor({ timeout: 20_000 });
        expect(await notice.textContent()).toBe(
          refusal === 'QuotaExceededError'
            ? 'Storage full: nothing could be recorded'
            : 'Storage unavailable: nothing recorded',
        );
        expect(await recording(page)).toBe('false');
        // Empty files are tolerated: the claim is that no bytes were kept, not that no entry was
        // created.
        expect((await readOpfs(page)).filter((f) => f.size > 0)).toEqual([]);
      });
    },
  );

  it('stops at a full disk its estimate foresees, keeps what it wrote playable and says so', async () => {
    await withApp({ prefs: READY }, async (app) => {
      const { page, url, cdp } = app;
      await refuseSyncHandles(app);
      await openFromMenu(page, url, 'RECORDER', 'recorder');
      await page.waitForFunction(
        () => document.querySelector('[data-testid="recorder-video"] video') !== null,
      );
      const origin = new URL(url).origin;
      // The origin may already hold data, so the limit is set relative to present usage: 3,000,000
      // bytes used gives a quota of 3,040,000.
      const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
      const quota = usage + 40_000;
      await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: quota });
      // headless Chromium's estimate ignores the quota set above; a phone's tells the room the disk has
      await page.evaluate((q) => {
        // Bound because the native method needs its StorageManager as `this`. The patch lives in
        // the current document and would be lost on a reload, so it follows openFromMenu.
        const estimate = navigator.storage.estimate.bind(navigator.storage);
        // Usage is still read live while the quota stays fixed at q, so the room the app computes
        // shrinks as the clip grows.
        navigator.storage.estimate = async () => ({ ...(await estimate()), quota: q });
      }, quota);
      await page.getByTestId('recorder-start').tap();
      // the quota fills as fast as the encoder writes: however slowly a busy machine records
      const notice = page.getByTestId('app-notice');
      await notice.waitFor({ timeout: 60_000 });
      expect(await notice.textContent()).toBe('Storage full: recording stopped and saved');
      expect(await recording(page)).toBe('false');
      // Sending no quotaSize lifts the override, so the reads below run under the normal quota.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
      const [clip] = (await readOpfs(page)).filter((f) => CLIP.test(f.name));
      expect(clip?.size ?? 0, 'the clip kept').toBeGreaterThan(0);
      const heard = probe(await readDocument(page, clip!.name), clip!.name, 'a:0');
      console.log(`clip stopped by a full disk: ${JSON.stringify(heard)}, ${clip!.size} B`);
      expect(heard.format).toMatch(/mp4|m4a/);
      expect(heard.frames).toBeGreaterThan(0);
      // No minimum length is expected, because the moment of stopping depends on how fast the
      // encoder uses up the 40,000 bytes.
      expect(heard.seconds).toBeGreaterThan(0);
    });
  });
});
