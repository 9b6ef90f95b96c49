// Ghost cam videos under the faults a phone meets: a killed page, a full disk, a hidden page, a lost camera.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  closeSharedBrowser,
  liveTracks,
  openGhostCam,
  readOpfs,
  screenshot,
  watchTracks,
  withApp,
} from './harness';

afterAll(closeSharedBrowser);

/**
 * Preferences every test here starts from. With the tutorial flags set, the first press of the
 * record button starts a recording; with `showTutorialGhostCam` false it would open the tutorial
 * instead.
 */
const DONE = {
  first_open: false,
  language: 'en_EN',
  showTutorialRem: true,
  showTutorialGhostCam: true,
  showTutorialRecorder: true,
};

/** Starts a recording (after `earlier` others) and answers once its encoder runs. */
async function startRecording(page: Page, earlier = 0): Promise<void> {
  // The same button starts and stops, so this must be called while nothing records; otherwise the
  // tap ends the running take and no new mark appears.
  await page.getByTestId('ghost-record').tap();
  // Performance marks pile up for the life of the page, so waiting for any mark would return at
  // once on a second take. The count must pass `earlier`: with 2 takes before, the wait ends at
  // the third mark. A test that records again on the same page has to pass how many takes went
  // before.
  await page.waitForFunction(
    (n) => performance.getEntriesByName('screen-recording-start').length > n,
    earlier,
  );
}

/** Seconds since the encoder of the running recording started, by the page's clock. */
const recordedSeconds = (page: Page) =>
  page.evaluate(() => {
    // The newest mark belongs to the running take. Its `startTime` and `performance.now()` count
    // from the same origin in the page, so the test runner's clock plays no part. With no
    // recording started yet there is no mark and the call throws.
    const marks = performance.getEntriesByName('screen-recording-start');
    return (performance.now() - marks[marks.length - 1]!.startTime) / 1000;
  });

/**
 * Answers a file of the app's private storage as base64, because the result of `evaluate` has to
 * cross to Node in a serialised form; callers turn it back with `Buffer.from(…, 'base64')`. A name
 * that does not exist rejects, since the handle is asked for without `create`.
 */
const readDocument = (page: Page, name: string) =>
  page.evaluate(async (n) => {
    const root = await navigator.storage.getDirectory();
    const file = await (await root.getFileHandle(n)).getFile();
    const bytes = new Uint8Array(await file.arrayBuffer());
    let s = '';
    // Spreading a whole video into one call would overrun the engine's limit on arguments, so the
    // bytes go over 32768 at a time. A file of 70000 bytes takes three rounds: 32768, 32768 and
    // 4464.
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  }, name);

/**
 * Both fields are 0 when ffprobe cannot read the file, so an unplayable video fails the tests'
 * checks on frames instead of throwing here.
 */
interface Probe {
  seconds: number;
  frames: number;
}

/** What ffprobe finds in a video: its length and how many pictures decode. */
function probe(bytes: Buffer): Probe {
  // ffprobe is given a path, so the bytes go through a directory of their own. The outer `finally`
  // removes it on each way out, the early return for an unreadable video included.
  const dir = mkdtempSync(join(tmpdir(), 'umbrant-probe-'));
  try {
    const path = join(dir, 'video.mp4');
    writeFileSync(path, bytes);
    let out: string;
    try {
      // `-count_frames` makes ffprobe decode the whole video stream, so `nb_read_frames` tells the
      // pictures that really came out, not a number the container claims. The length does come
      // from the container.
      out = execFileSync(
        'ffprobe',
        [
          '-v',
          'error',
          '-select_streams',
          'v:0',
          '-count_frames',
          '-show_entries',
          'stream=nb_read_frames:format=duration',
          '-of',
          'json',
          path,
        ],
        { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] },
      );
    } catch {
      // not a video ffprobe can read: nothing kept
      return { seconds: 0, frames: 0 };
    }
    // ffprobe writes these numbers as JSON strings, and leaves out what it does not know; `Number`
    // and the `?? 0` below turn both into plain numbers.
    const json = JSON.parse(out) as {
      streams?: { nb_read_frames?: string }[];
      format?: { duration?: string };
    };
    return {
      seconds: Number(json.format?.duration ?? 0),
      frames: Number(json.streams?.[0]?.nb_read_frames ?? 0),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * One non-empty piece of data from a recorder. The sizes tell how many bytes ought to be on disk,
 * the timecodes how much of the video ought to play.
 */
interface Chunk {
  size: number;
  /** Media time of the chunk's start, in ms, as the recorder stamps it. */
  timecode: number;
}

/** Keeps what every video recorder hands the page: its chunks' sizes and media times, per take. */
async function watchChunks(page: Page): Promise<void> {
  // An init script takes effect from the next navigation on, so this is called before
  // `openGhostCam`. It also runs again on a reload, which empties `__takes`: the chunks must be
  // read before the page goes away.
  await page.addInitScript(() => {
    const w = window as unknown as { __takes: Chunk[][] };
    w.__takes = [];
    const start = MediaRecorder.prototype.start;
    // Patching the prototype catches recorders the app creates later, whichever code creates them.
    // The listener is added before the real `start` runs, so the first chunk cannot be missed, and
    // it sits beside the app's own handlers without replacing them.
    MediaRecorder.prototype.start = function (this: MediaRecorder, ...args: [number?]) {
      // A recorder with sound alone opens no take, so the last entry of `__takes` stays the last
      // video.
      if (this.stream.getVideoTracks().length > 0) {
        const take: Chunk[] = [];
        w.__takes.push(take);
        this.addEventListener('dataavailable', (e) => {
          if (e.data.size > 0) take.push({ size: e.data.size, timecode: e.timecode });
        });
      }
      return start.apply(this, args);
    };
  });
}

/** The chunks the last video recorder handed over so far. */
const lastTakeChunks = (page: Page) =>
  page.evaluate(() => {
    // An empty list when no video recorder has started. While a take runs, this is a snapshot:
    // further chunks may arrive right after it.
    const takes = (window as unknown as { __takes: Chunk[][] }).__takes;
    return [...(takes[takes.length - 1] ?? [])];
  });

/**
 * Total bytes of the chunks. For a finished take this is the exact size of the whole video, for
 * the recorder's chunks are the file cut in pieces.
 */
const sum = (chunks: Chunk[]) => chunks.reduce((n, c) => n + c.size, 0);

const videos = async (page: Page) => (await readOpfs(page)).filter((f) => f.name.includes('UmbrantVideo'));

describe('a Ghost cam video when the page is killed', () => {
  it.each([3, 6, 12])(
    'a crash %i s into a recording keeps a playable video of all but its last second or so',
    async (after) => {
      await withApp({ prefs: DONE }, async (app) => {
        const { page, context } = app;
        await watchChunks(page);
        await openGhostCam(app);
        await startRecording(page);
        await page.waitForTimeout(after * 1000);
        // Time and chunks are read before the crash, since they live in the page's memory.
        // Recording goes on for a moment after that, so the file may hold more than these chunks;
        // the checks below are therefore lower bounds.
        const recorded = await recordedSeconds(page);
        const chunks = await lastTakeChunks(page);
        // Listened for before the crash is asked for, so that the event cannot slip by. The
        // command itself is not awaited: the page that would answer it is the one dying, and a
        // rejection is swallowed.
        const crashed = page.waitForEvent('crash');
        void app.cdp.send('Page.crash').catch(() => {});
        await crashed;
        // A new page in the same context and origin sees the same private file system, so it finds
        // what the crashed page had written.
        const next = await context.newPage();
        await next.goto(app.url);
        const [video] = await videos(next);
        expect(video, 'the video file is kept').toBeDefined();
        const kept = probe(Buffer.from(await readDocument(next, video!.name), 'base64'));
        console.log(
          `crash at ${after} s: recorded ${recorded.toFixed(2)} s, kept ${kept.seconds} s, ${video!.size} bytes, ${kept.frames} frames; chunks at ${chunks.map((c) => Math.round(c.timecode)).join(' ')} ms`,
        );
        // fragments of about a second (a busy machine spaces them out a little), not the 7-8 s the MP4
        // recorder makes unless asked for key frames
        expect(chunks.length).toBeGreaterThan(0);
        // Gaps between the starts of neighbouring chunks, the first counted from zero. Chunks at
        // 0, 1000 and 2050 ms give gaps of 0, 1000 and 1050, all under the 3000 allowed.
        for (const [i, c] of chunks.entries())
          expect(c.timecode - (chunks[i - 1]?.timecode ?? 0)).toBeLessThan(3000);
        // every chunk but the one in flight is on disk, and the video plays up to the last one's start
        expect(video!.size).toBeGreaterThanOrEqual(sum(chunks.slice(0, -1)));
        expect(kept.frames).toBeGreaterThan(0);
        // The last chunk seen may not have reached the disk, so the video is held only to that
        // chunk's start, less 0.2 s of tolerance. If it started at 5000 ms, at least 4.8 s must
        // play.
        expect(kept.seconds).toBeGreaterThanOrEqual(chunks[chunks.length - 1]!.timecode / 1000 - 0.2);
        // the log names the video that was kept, though its stop never came
        const events = await loggedVideoEvents(next);
        // Exactly one event, a start: the page died before it could log a stop. The new page must
        // not have added events of its own either.
        expect(events.map((e) => [e.k, e.p?.file])).toEqual([['start', video!.name]]);
        await next.close();
        // the crashed page is gone: the harness must not wait for its errors
        app.pageErrors.length = 0;
      });
    },
  );
});

type Sheet = 'taken' | 'dismissed';

/** A share sheet where headless Chromium has none: taken (the target reads the files) or dismissed. */
async function shareSheet(page: Page, sheet: Sheet): Promise<void> {
  // The function is serialised and run in the page, where it cannot see this scope, so `sheet` is
  // handed over as its argument `mode`. Like the chunk watcher it must be in place before the app
  // is opened.
  await page.addInitScript((mode: Sheet) => {
    const w = window as unknown as { __shared: { name: string; b64: string }[] };
    w.__shared = [];
    const nav = navigator as Navigator & { canShare: (d: ShareData) => boolean };
    nav.canShare = () => true;
    nav.share = async (data?: ShareData) => {
      // `AbortError` is what the Web Share API rejects with when the user closes the sheet, so the
      // app takes its ordinary path for a cancelled share.
      if (mode === 'dismissed') throw new DOMException('Share canceled', 'AbortError');
      for (const f of data?.files ?? []) {
        // The bytes are read before the promise resolves, as a real target would take them. A file
        // that can no longer be read makes the share fail instead of passing with its name alone.
        const bytes = new Uint8Array(await f.arrayBuffer());
        let s = '';
        for (let i = 0; i < bytes.length; i += 0x8000)
          s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        w.__shared.push({ name: f.name, b64: btoa(s) });
      }
    };
  }, sheet);
}

/**
 * The files handed to the replaced sheet, in the order they were shared. It needs `shareSheet` to
 * have been installed; a dismissed sheet leaves the list empty.
 */
const sharedFiles = (page: Page) =>
  page.evaluate(() => (window as unknown as { __shared: { name: string; b64: string }[] }).__shared);

const noticeKind = (page: Page) => page.getByTestId('saved-notice').getAttribute('data-kind');

/** Waits for the saved-video notice to show, and answers which it is. */
async function shownNotice(page: Page): Promise<string | null> {
  // The opacity is read from the notice's parent, which carries the fade, and must have reached a
  // full 1. The long timeout leaves a finished recording time to be closed and stored first.
  await expect
    .poll(
      () => page.getByTestId('saved-notice').evaluate((el) => getComputedStyle(el.parentElement!).opacity),
      { timeout: 30_000 },
    )
    .toBe('1');
  // Read once the notice shows, so the answer is the kind on screen and not one left from before.
  return noticeKind(page);
}

describe('a Ghost cam video when the page is reloaded', () => {
  it('a reload 6 s into a recording keeps a playable video, and the log claims no more than was kept', async () => {
    await withApp({ prefs: DONE }, async (app) => {
      const { page } = app;
      await watchChunks(page);
      await openGhostCam(app);
      await startRecording(page);
      await page.waitForTimeout(6000);
      // Taken before the reload, which starts the page's marks and its list of chunks afresh.
      const recorded = await recordedSeconds(page);
      const chunks = await lastTakeChunks(page);
      await page.reload();
      await page.locator('[data-screen="rem"]').waitFor({ timeout: 30_000 });
      const [video] = await videos(page);
      const kept = probe(Buffer.from(await readDocument(page, video!.name), 'base64'));
      console.log(
        `reload at 6 s: recorded ${recorded.toFixed(2)} s, kept ${kept.seconds} s, ${video!.size} B`,
      );
      // Without this an empty list would make the size check below pass on nothing, as the sum of
      // no chunks is 0.
      expect(chunks.length).toBeGreaterThan(0);
      expect(video!.size).toBeGreaterThanOrEqual(sum(chunks.slice(0, -1)));
      expect(kept.seconds).toBeGreaterThanOrEqual(chunks[chunks.length - 1]!.timecode / 1000 - 0.2);
      const events = await loggedVideoEvents(page);
      // The start must be there, since it is logged while the recording runs. A stop depends on
      // whether the page lived long enough to write it, so the loop below accepts none.
      expect(events[0]).toMatchObject({ k: 'start', p: { file: video!.name } });
      // a stop, where the page lived to log it, names the video as kept
      for (const e of events.slice(1))
        expect(e).toMatchObject({ k: 'stop', p: { file: video!.name, inApp: true } });
    });
  });
});

describe('a Ghost cam video when storage fills up', () => {
  // Label for the test's name, what the user does with the sheet, and the free room in bytes. The
  // rooms run from almost nothing to about a megabyte, and each is tried with both outcomes of the
  // sheet.
  const cases: [string, Sheet, number][] = [
    ['1 KB', 'taken', 1024],
    ['1 KB', 'dismissed', 1024],
    ['120 KB', 'taken', 120 * 1024],
    ['120 KB', 'dismissed', 120 * 1024],
    ['1 MB', 'taken', 1024 * 1024],
    ['1 MB', 'dismissed', 1024 * 1024],
  ];
  it.each(cases)(
    'with %s of room and the share sheet %s, the whole video is kept somewhere and the notice says where',
    async (_label, sheet, room) => {
      await withApp({ prefs: DONE }, async (app) => {
        const { page, cdp, url } = app;
        await shareSheet(page, sheet);
        await watchChunks(page);
        await openGhostCam(app);
        const origin = new URL(url).origin;
        // The quota covers everything the origin stores, so the room is added to what is used
        // already: 50000 bytes in use and 1024 of room give a quota of 51024. Measured after the
        // app has opened, so that files it wrote at opening count as used.
        const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
        await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + room });
        await startRecording(page);
        await page.waitForTimeout(5000);
        const recorded = await recordedSeconds(page);
        // Waited for from before the stop, as the download may follow it at once. When the video
        // fits in the app no download comes; the `catch` turns that timeout into `undefined`, so
        // it does not surface as an unhandled rejection.
        const download =
          sheet === 'dismissed'
            ? page.waitForEvent('download', { timeout: 30_000 }).catch(() => undefined)
            : undefined;
        await page.getByTestId('ghost-record').tap();
        const kind = await shownNotice(page);
        // The prefix is cut for a shorter file name: `ghost_cam_video_kept` becomes `kept`,
        // `ghost_cam_storage_full_shared` becomes `storage_full_shared`, and
        // `video_saved_in_gallery` stays as it is.
        await screenshot(page, `ghost_cam_notice_${kind?.replace(/^ghost_cam_(video_)?/, '')}`);
        const inApp = await videos(page);
        let out: Buffer | undefined;
        // The copy is fetched from where the user would find it: the share target, the download,
        // or the app's own storage. If the notice names a place that holds nothing, `out` stays
        // undefined or the read throws, and the test fails.
        if (sheet === 'taken') {
          const [shared] = await sharedFiles(page);
          out = shared ? Buffer.from(shared.b64, 'base64') : undefined;
        }
        if (kind === 'ghost_cam_storage_full' && download) {
          out = readFileSync((await (await download)!.path())!);
        }
        if (kind === 'ghost_cam_video_kept')
          out = Buffer.from(await readDocument(page, inApp[0]!.name), 'base64');
        expect(out, `a copy of the video (${kind})`).toBeDefined();
        const video = probe(out!);
        console.log(
          `room ${room} B, sheet ${sheet}: ${kind}; recorded ${recorded.toFixed(2)} s, copy ${video.seconds} s, ${out!.length} B; in the app ${JSON.stringify(inApp)}`,
        );
        // the copy is the whole video: every byte the recorder made, and it plays
        expect(out!.length).toBe(sum(await lastTakeChunks(page)));
        expect(video.frames).toBeGreaterThan(0);
        // The expected notice follows from whether the app's file is complete, not from the room
        // given, because the size of five seconds of video varies from run to run. A file shorter
        // than the copy counts as not kept.
        const whole = inApp.length === 1 && inApp[0]!.size === out!.length;
        if (whole) expect(kind).toBe(sheet === 'taken' ? 'video_saved_in_gallery' : 'ghost_cam_video_kept');
        else {
          expect(kind).toBe(sheet === 'taken' ? 'ghost_cam_storage_full_shared' : 'ghost_cam_storage_full');
          // the start that fitted is let go once the whole video is out
          expect(inApp).toEqual([]);
        }
        // Sent without `quotaSize`, the command lifts the override and gives the origin its usual
        // quota back.
        await cdp.send('Storage.overrideQuotaForOrigin', { origin });
      });
    },
  );
});

describe('Ghost cam videos of the same second', () => {
  it('get " (2)", " (3)", " (4)" and none empties another', async () => {
    await withApp({ prefs: DONE }, async (app) => {
      const { page } = app;
      await openGhostCam(app);
      // every new recording is named in the same second
      await page.evaluate(() => {
        const RealDate = Date;
        // Months count from 0, so 2 is March. The date is built in the page's local time, which
        // lets the expected name below hold in any time zone as long as names are written in local
        // time too.
        const fixed = new RealDate(2025, 2, 5, 21, 7, 45).getTime();
        // Just `new Date()` without arguments is frozen. Dates built from a value work as before,
        // and the static `Date.now()` is inherited, so it keeps running.
        (globalThis as { Date: DateConstructor }).Date = class extends RealDate {
          constructor(...args: unknown[]) {
            if (args.length === 0) super(fixed);
            else super(...(args as [number]));
          }
        } as DateConstructor;
      });
      for (let round = 0; round < 4; round++) {
        // `round` equals the number of takes before this one, which is what `startRecording` needs
        // to wait for the new mark and not an old one.
        await startRecording(page, round);
        await page.waitForTimeout(1600);
        await page.getByTestId('ghost-record').tap();
        // The box must be off before the next round taps the button, or that tap could meet a take
        // still running.
        await expect.poll(() => page.getByTestId('ghost-record-box').getAttribute('data-on')).toBe('false');
      }
      await expect.poll(async () => (await videos(page)).length, { timeout: 30_000 }).toBe(4);
      // The names differ first after the seconds, where a space sorts before a full stop. So the
      // numbered files come before the plain one, although the plain one was recorded first.
      const kept = (await videos(page)).sort((a, b) => a.name.localeCompare(b.name));
      const base = 'UmbrantVideo_2025-03-05_21-07-45';
      expect(kept.map((f) => f.name)).toEqual([
        `${base} (2).mp4`,
        `${base} (3).mp4`,
        `${base} (4).mp4`,
        `${base}.mp4`,
      ]);
      // Had a later take reopened an earlier file under the same name, one of the four would be
      // missing or would decode no picture.
      for (const f of kept) {
        const video = probe(Buffer.from(await readDocument(page, f.name), 'base64'));
        console.log(`${f.name}: ${f.size} B, ${video.seconds} s, ${video.frames} frames`);
        expect(video.frames).toBeGreaterThan(0);
      }
    });
  });
});

/**
 * Finds the log by its content: it reads the files at the root of the app's storage, takes the
 * lines that are JSON objects, and answers the `ghost_cam` events of the first file that has any,
 * in the order written. No such file gives an empty list.
 */
const loggedVideoEvents = (page: Page) =>
  page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    for await (const [name, handle] of (
      root as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      // Videos are passed over, as reading megabytes of binary as text would be slow and tell
      // nothing.
      if (handle.kind !== 'file' || name.includes('UmbrantVideo')) continue;
      const text = await (await (handle as FileSystemFileHandle).getFile()).text();
      const events = text
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l) as { i: string; k: string; p?: Record<string, unknown> })
        .filter((e) => e.i === 'ghost_cam');
      if (events.length) return events;
    }
    return [];
  });

describe('a Ghost cam whose camera is lost mid-recording', () => {
  it('stops the video and keeps it, lets the microphone go, and logs the stop', async () => {
    await withApp({ prefs: DONE }, async (app) => {
      const { page } = app;
      await watchTracks(page);
      await openGhostCam(app);
      await startRecording(page);
      await page.waitForTimeout(3000);
      // Both tracks are live before the fault, which gives the empty list below its meaning.
      // Sorted, because the order in which tracks were opened does not matter here.
      expect((await liveTracks(page)).sort()).toEqual(['audio', 'video']);
      // the camera is unplugged: its track ends under the app
      await page.evaluate(() => {
        const v = document.querySelector('video[data-camera-preview]') as HTMLVideoElement;
        const track = (v.srcObject as MediaStream).getVideoTracks()[0]!;
        // Stopping a track from script fires no `ended` event; browsers send that only when the
        // source itself goes away. It is dispatched by hand so that the app hears of the loss.
        track.stop();
        track.dispatchEvent(new Event('ended'));
      });
      await expect.poll(() => liveTracks(page)).toEqual([]);
      const kind = await shownNotice(page);
      expect(kind).toBe('ghost_cam_camera_lost_video');
      await screenshot(page, 'ghost_cam_notice_camera_lost');
      const [video] = await videos(page);
      await page.waitForTimeout(1500);
      // nothing more is written once it stopped
      expect((await videos(page))[0]!.size).toBe(video!.size);
      const kept = probe(Buffer.from(await readDocument(page, video!.name), 'base64'));
      console.log(`camera lost after 3 s: kept ${kept.seconds} s, ${video!.size} B`);
      expect(kept.frames).toBeGreaterThan(0);
      const events = await loggedVideoEvents(page);
      // One stop and no second start: the app neither logs the loss twice nor begins again by
      // itself.
      expect(events.map((e) => e.k)).toEqual(['start', 'stop']);
      // with no tap to share from, the video stays in the app, as the notice says
      expect(events[1]!.p).toMatchObject({ file: video!.name, place: 'app', inApp: true });
    });
  });

  it('shows no recording where the browser has no MediaRecorder', async () => {
    await withApp({ prefs: DONE }, async (app) => {
      const { page } = app;
      // Removed before the app's own scripts run, so the app never sees the class, even if it
      // looks for it just once while loading.
      await page.addInitScript(() => {
        delete (window as { MediaRecorder?: unknown }).MediaRecorder;
      });
      await openGhostCam(app);
      await page.getByTestId('ghost-record').tap();
      expect(await shownNotice(page)).toBe('ghost_cam_no_recorder');
      expect(await page.getByTestId('ghost-record-box').getAttribute('data-on')).toBe('false');
      expect(await videos(page)).toEqual([]);
    });
  });
});

describe('the log of many quick Ghost cam videos', () => {
  it('names a saved video only where its file is, and every file once', async () => {
    await withApp({ prefs: DONE }, async (app) => {
      const { page } = app;
      await openGhostCam(app);
      // Taps come in pairs, a start and a stop, 40 ms apart, so that new ones arrive while earlier
      // takes are still opening or closing. `noWaitAfter` keeps the tap from adding waits of its
      // own.
      for (let i = 0; i < 200; i++) {
        await page.getByTestId('ghost-record').tap({ noWaitAfter: true });
        await page.waitForTimeout(40);
      }
      await expect.poll(() => page.getByTestId('ghost-record-box').getAttribute('data-on')).toBe('false');
      // every start logged gets its stop once the recorder has worked through the taps
      await expect
        .poll(
          async () => {
            const events = await loggedVideoEvents(page);
            const starts = events.filter((e) => e.k === 'start').length;
            // Without `starts > 0` an empty log would count as settled, 0 starts against 0 stops.
            return starts > 0 && starts === events.filter((e) => e.k === 'stop').length;
          },
          { timeout: 60_000 },
        )
        .toBe(true);
      // the files named as saved are the files there: compared until the last take in flight has its file
      // and its stop logged alike (a take may still be closing when the counts first agree)
      const named = async () => {
        // Files and log are read by separate calls into the page, so a take closing in between can
        // show in one and not the other; that is why the comparison is polled. Both lists are
        // sorted to be compared place by place. A file named twice shows up too: `[a, a]` against
        // `[a, b]` differs in the second place.
        const files = (await videos(page)).map((f) => f.name).sort();
        const saved = (await loggedVideoEvents(page))
          .filter((e) => e.k === 'stop' && e.p?.inApp === true)
          .map((e) => e.p!.file as string)
          .sort();
        return { saved, files };
      };
      await expect
        .poll(
          async () => {
            const { saved, files } = await named();
            return saved.length === files.length && saved.every((f, i) => f === files[i]);
          },
          { timeout: 60_000 },
        )
        .toBe(true);
      const events = await loggedVideoEvents(page);
      const { saved, files } = await named();
      console.log(
        `200 taps: ${events.filter((e) => e.k === 'start').length} starts, ${saved.length} saved in the log, ${files.length} files`,
      );
      // The poll has just seen the two agree; comparing a fresh reading shows that the agreement
      // lasts, and prints both lists when it does not.
      expect(saved).toEqual(files);
      // a stop that kept nothing names no file
      for (const e of events.filter((e) => e.k === 'stop' && e.p?.inApp !== true))
        expect(e.p).toEqual({ place: 'none' });
    });
  }, 240_000);
});

const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((h) => {
    // An own property on the document hides the browser's getter. `configurable` is needed because
    // the second call defines it again, which would otherwise throw. The page is not really in the
    // background, so its timers and camera go on running and only the app's reaction is tested.
    Object.defineProperty(document, 'visibilityState', {
      value: h ? 'hidden' : 'visible',
      configurable: true,
    });
    Object.defineProperty(document, 'hidden', { value: h, configurable: true });
    // Sent last, so that handlers reading either property find the new value.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);

describe('a Ghost cam recording when the page is hidden', () => {
  it('record 5 s, hide 2 s, show 5 s: the screen shows it stopped, the video holds the 5 s, the log says so', async () => {
    await withApp({ prefs: DONE }, async (app) => {
      const { page } = app;
      await watchChunks(page);
      await openGhostCam(app);
      await startRecording(page);
      await page.waitForTimeout(5000);
      const recorded = await recordedSeconds(page);
      await setHidden(page, true);
      await page.waitForTimeout(2000);
      await setHidden(page, false);
      expect(await shownNotice(page)).toBe('ghost_cam_video_hidden');
      // Long enough for a recording that wrongly resumed after the return to show in the box, the
      // file and the log checked below.
      await page.waitForTimeout(5000);
      expect(await page.getByTestId('ghost-record-box').getAttribute('data-on')).toBe('false');
      const [video] = await videos(page);
      const kept = probe(Buffer.from(await readDocument(page, video!.name), 'base64'));
      console.log(`hidden after ${recorded.toFixed(2)} s: kept ${kept.seconds} s, ${video!.size} B`);
      // the whole take, ended at the hiding, and nothing recorded after the return
      const chunks = await lastTakeChunks(page);
      // An exact match, unlike after a crash: this take was closed in order, so its last chunk
      // must be on disk as well.
      expect(video!.size).toBe(sum(chunks));
      expect(kept.seconds).toBeGreaterThanOrEqual(chunks[chunks.length - 1]!.timecode / 1000 - 0.2);
      const events = await loggedVideoEvents(page);
      expect(events.map((e) => e.k)).toEqual(['start', 'stop']);
      expect(events[1]!.p).toMatchObject({ file: video!.name, place: 'app', inApp: true, hidden: true });
    });
  });
});

describe('the Ghost cam videos', () => {
  it('lists the videos kept in the app from the Ghost cam, plays, shares and deletes them, with the storage used', async () => {
    await withApp({ prefs: DONE }, async (app) => {
      const { page } = app;
      // With this sheet the stop of the recording already shares the video once, which is why the
      // list's share button is expected to bring the count to 2 further down.
      await shareSheet(page, 'taken');
      await openGhostCam(app);
      await startRecording(page);
      await page.waitForTimeout(2500);
      await page.getByTestId('ghost-record').tap();
      expect(await shownNotice(page)).toBe('video_saved_in_gallery');
      const [video] = await videos(page);
      await page.getByTestId('ghost-videos').tap();
      await page.locator('[data-screen="ghost-cam-videos"]').waitFor();
      const card = page.getByTestId('video-card');
      await expect.poll(() => card.count()).toBe(1);
      expect(await card.getAttribute('data-file')).toBe(video!.name);
      expect(await card.getByTestId('video-date').textContent()).toMatch(
        /^\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/,
      );
      // Either whole kilobytes, such as `640 KB`, or megabytes with one decimal, such as `1.4 MB`.
      expect(await card.getByTestId('video-size').textContent()).toMatch(/^\d+ KB$|^\d+\.\d MB$/);
      expect(await page.getByTestId('videos-storage').textContent()).toMatch(
        /^The app uses [\d.]+ [KMG]B of [\d.]+ [KMG]B on this phone$/,
      );
      const player = card.getByTestId('video-clip');
      // A `readyState` of 1 means the metadata is loaded: the browser could open the kept file and
      // knows its length and picture size.
      await expect
        .poll(() => player.evaluate((v) => (v as HTMLVideoElement).readyState), { timeout: 30_000 })
        .toBeGreaterThanOrEqual(1);
      expect(await player.getAttribute('data-failed')).toBe('false');
      await page.waitForTimeout(400);
      await screenshot(page, 'ghost_cam_videos');
      // shared again from the list: the whole file goes out
      await card.getByTestId('video-share').tap();
      await expect.poll(async () => (await sharedFiles(page)).length).toBe(2);
      // The first entry is the share made when the recording stopped, so it is skipped; the second
      // is the one from the list.
      const [, again] = await sharedFiles(page);
      expect(again!.name).toBe(video!.name);
      expect(Buffer.from(again!.b64, 'base64').length).toBe(video!.size);
      await expect.poll(() => page.getByTestId('app-notice').textContent()).toBe('Video shared');
      // two presses delete it, from the list and from the phone
      await card.getByTestId('history-delete').tap();
      // The first press only asks for a second one: the file must still be there. Deleting at once
      // would leave no way back from a slip.
      expect(await videos(page)).toHaveLength(1);
      await card.getByTestId('history-delete').tap();
      await page.getByTestId('videos-empty').waitFor();
      expect(await videos(page)).toEqual([]);
      await screenshot(page, 'ghost_cam_videos_empty');
      await page.getByTestId('videos-close').tap();
      await page.locator('[data-screen="ghost-cam-videos"]').waitFor({ state: 'detached' });
    });
  });
});
