// Evidence that holds up: a clip and a video recorded, packed with the session's log into one archive,
// unpacked here and every file's SHA-256 compared with the manifest and with sha256sum; a stored file
// checked, changed by one byte in the origin's files, and checked again.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { unzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { LOG_FILE } from '../../platform/worker/event_log_protocol';
import { closeSharedBrowser, readOpfs, screenshot, withApp } from './harness';

afterAll(closeSharedBrowser);

/**
 * Both tests walk from the first screen straight into the recorder or Ghost cam and have no step
 * that closes a tutorial, so these preferences must be in place before the app loads. English
 * matters too: menu entries are found by their English text, and one check looks for the word
 * CHANGED.
 */
const DONE = {
  first_open: false,
  language: 'en_EN',
  showTutorialRem: true,
  showTutorialRecorder: true,
  showTutorialGhostCam: true,
};

/**
 * Lower-case hex, the same form sha256sum prints, so the two can be compared as plain strings.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * `entry` is a piece of the entry's text, or 'last' to pick by position whatever the text says.
 * The result is awaited through `data-screen`, so `screen` must be the attribute's value and not
 * the label in the menu.
 */
async function openFromMenu(page: Page, entry: string | 'last', screen: string) {
  await page.getByTestId('menu-button').last().tap();
  await page.getByTestId('menu').last().waitFor();
  // entries take taps once the sheet has slid in
  await page.waitForTimeout(350);
  // `hasText` matches part of the text and ignores case. A text found in two entries makes the tap
  // fail, since Playwright refuses to act on more than one element.
  const entries = page.getByTestId('menu').last().locator('.menu-entry');
  await (entry === 'last' ? entries.last() : entries.filter({ hasText: entry })).tap();
  await page.locator(`[data-screen="${screen}"]`).last().waitFor({ timeout: 30_000 });
  await page.waitForTimeout(600);
}

interface Logged {
  i: string;
  k: string;
  p?: Record<string, unknown>;
}

/**
 * Reads the whole log from the origin's private files on every call, so a poll built on it sees
 * events written since the last try. The function runs inside the page, which is why the file name
 * is passed as an argument.
 */
const loggedEvents = (page: Page) =>
  page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    const text = await (await (await root.getFileHandle(name)).getFile()).text().catch(() => '');
    // One JSON object per line. Splitting leaves an empty piece after a final newline, and
    // JSON.parse would throw on it, so lines that do not open with a brace are dropped first.
    return text
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as Logged);
  }, LOG_FILE);

/** Flips the bits of one byte of a stored file, in place, as an editor would. */
const changeOneByte = (page: Page, name: string, at: number) =>
  page.evaluate(
    async ({ name, at }) => {
      const root = await navigator.storage.getDirectory();
      const handle = await root.getFileHandle(name);
      // Only the byte at `at` is read, so `at` must lie inside the file. XOR with 0xff gives a
      // different value for any byte, for example 0x41 becomes 0xbe, so the hash is sure to face
      // changed content.
      const old = new Uint8Array(await (await handle.getFile()).slice(at, at + 1).arrayBuffer());
      // Without `keepExistingData` the writer starts from an empty file, and the result would be
      // zeros up to `at` and then a single byte, not a copy that differs in one place.
      const w = await handle.createWritable({ keepExistingData: true });
      await w.write({ type: 'write', position: at, data: new Uint8Array([old[0]! ^ 0xff]) });
      // Writes reach the stored file only on close; until then a reader still gets the old byte.
      await w.close();
    },
    { name, at },
  );

/** Opens the app, records a clip with sound on disk (for `moreMs` past its first chunk), and waits for its
 * fingerprint to be logged. */
async function recordClip(page: Page, url: string, moreMs: number): Promise<void> {
  await page.goto(url);
  await page.locator('[data-screen="rem"]').waitFor({ timeout: 30_000 });
  await page.waitForTimeout(1100);
  await openFromMenu(page, 'RECORDER', 'recorder');
  await page.getByTestId('recorder-start').tap();
  // A size above 0 shows that a chunk has reached the disk. The extension may be any of three.
  await expect
    .poll(async () => (await readOpfs(page)).some((f) => /\.(m4a|webm|ogg)$/.test(f.name) && f.size > 0), {
      timeout: 30_000,
    })
    .toBe(true);
  if (moreMs > 0) await page.waitForTimeout(moreMs);
  await page.getByTestId('recorder-stop').tap();
  // The tap on stop returns before the hash is logged, hence the poll. Any recorder fingerprint
  // satisfies it, so the helper needs a log without an earlier clip, as both callers have.
  await expect
    .poll(async () => (await loggedEvents(page)).some((e) => e.i === 'recorder' && e.k === 'fingerprint'), {
      timeout: 30_000,
    })
    .toBe(true);
}

describe('an evidence package', () => {
  it('holds the session’s clip, video and log, each file as the manifest and sha256sum say; a changed file fails its check', async () => {
    await withApp({ prefs: DONE }, async (app) => {
      const { page } = app;
      // a clip with sound on disk
      await recordClip(page, app.url, 1000);

      // a Ghost cam video of a couple of seconds
      await openFromMenu(page, 'GHOST CAM', 'ghost_cam');
      await page.locator('[data-screen="ghost_cam"] video[data-camera-preview]').waitFor({ timeout: 30_000 });
      // The element being visible does not mean frames arrive. `readyState` 2 means the current
      // frame is there, and a `currentTime` past 0.2 shows that the preview is playing.
      await page.waitForFunction(() => {
        const v = document.querySelector('video[data-camera-preview]') as HTMLVideoElement | null;
        return v !== null && v.readyState >= 2 && v.currentTime > 0.2;
      });
      await page.getByTestId('ghost-record').tap();
      // Counts the 2.5 seconds from the start mark, not from the tap, so a slow start does not
      // shorten the video.
      await page.waitForFunction(() => performance.getEntriesByName('screen-recording-start').length > 0);
      await page.waitForTimeout(2500);
      // headless Chromium cannot share: the video is also downloaded, which this test leaves aside
      await page.getByTestId('ghost-record').tap();
      await expect
        .poll(
          async () =>
            (await loggedEvents(page)).some((e) => e.i === 'ghost_cam' && e.k === 'stop' && e.p?.sha256),
          { timeout: 30_000 },
        )
        .toBe(true);
      const events = await loggedEvents(page);
      // The two instruments log their hash in different events: the clip in `fingerprint`, the
      // video in `stop`. The session holds one of each, so `find` cannot pick the wrong one.
      const clipPrint = events.find((e) => e.i === 'recorder' && e.k === 'fingerprint')!.p!;
      const videoStop = events.find((e) => e.i === 'ghost_cam' && e.k === 'stop')!.p!;
      const clip = String(clipPrint.file);
      const video = String(videoStop.file);

      // the fingerprints logged are those of the files as stored
      const stored = await page.evaluate(
        async (names) => {
          const root = await navigator.storage.getDirectory();
          const out: Record<string, string> = {};
          for (const n of names) {
            const bytes = new Uint8Array(await (await (await root.getFileHandle(n)).getFile()).arrayBuffer());
            const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
            // Without the padding a byte of 10 would give "a" in place of "0a", and the text would
            // no longer equal the logged hash.
            out[n] = [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
          }
          return out;
        },
        [clip, video],
      );
      expect(stored[clip]).toBe(clipPrint.sha256);
      expect(stored[video]).toBe(videoStop.sha256);

      // the log: settings, then its button
      await openFromMenu(page, 'last', 'settings');
      await page.getByTestId('open-log').tap();
      await page.locator('[data-screen="investigation-log"]').waitFor();
      const session = page.getByTestId('log-session').first();
      await session.waitFor();
      const chips = await page
        .getByTestId('fingerprint')
        .evaluateAll((els) => els.map((e) => [(e as HTMLElement).dataset.sha256, e.textContent]));
      // Other chips may be listed too, and their order is free; the two recordings must be among
      // them.
      expect(chips.map(([full]) => full)).toEqual(
        expect.arrayContaining([clipPrint.sha256, videoStop.sha256]),
      );
      for (const [full, text] of chips) expect(text).toContain(full!.slice(0, 8));

      // The wait for the download is set up before the tap. Awaited one after the other, a quick
      // download could fire its event with nobody listening.
      const [download] = await Promise.all([
        page.waitForEvent('download', { timeout: 60_000 }),
        session.getByTestId('log-export-package').tap(),
      ]);
      expect(download.suggestedFilename()).toMatch(/^UmbrantEvidence_.*\.zip$/);
      const zip = readFileSync((await download.path())!);
      await session.getByTestId('package-ready').waitFor();
      await screenshot(page, 'log_package_ready');

      const files = unzipSync(new Uint8Array(zip));
      const manifestBytes = files['manifest.json']!;
      const manifest = JSON.parse(new TextDecoder().decode(manifestBytes)) as {
        files: {
          path: string;
          file?: string;
          sha256: string;
          bytes: number;
          logged_sha256?: string;
          matches_log?: boolean;
          instrument?: string;
          start?: string;
          stop?: string;
        }[];
        missing: unknown[];
      };
      // the hash the user notes down is the manifest's as packed
      expect(await session.getByTestId('package-manifest-hash').getAttribute('data-sha256')).toBe(
        sha(manifestBytes),
      );
      expect(manifest.missing).toEqual([]);
      const recordings = manifest.files.filter((f) => f.file !== undefined);
      expect(recordings.map((f) => f.file).sort()).toEqual([clip, video].sort());
      // Equal lists work both ways: nothing is packed that the manifest leaves out, and nothing is
      // listed that is not packed. The manifest does not list itself, so its name is added here.
      expect(Object.keys(files).sort()).toEqual(
        [...manifest.files.map((f) => f.path), 'manifest.json'].sort(),
      );

      // each file unpacked to disk: sha256sum, the manifest and the log agree
      const dir = mkdtempSync(join(tmpdir(), 'umbrant-evidence-'));
      try {
        for (const f of manifest.files) {
          const path = join(dir, f.path);
          mkdirSync(dirname(path), { recursive: true });
          writeFileSync(path, files[f.path]!);
          // The output is the hash, then spaces, then the path, so the first piece is the hash. No
          // shell is involved, so the path needs no quoting. The machine running the test must
          // have `sha256sum`.
          const summed = execFileSync('sha256sum', [path], { encoding: 'utf8' }).split(' ')[0];
          expect(summed).toBe(f.sha256);
          expect(sha(files[f.path]!)).toBe(f.sha256);
          expect(f.bytes).toBe(files[f.path]!.byteLength);
        }
      } finally {
        // Runs when an expectation above throws as well, so no evidence is left in the temporary
        // directory.
        rmSync(dir, { recursive: true, force: true });
      }
      for (const r of recordings) {
        expect(r).toMatchObject({ matches_log: true, start: expect.any(String), stop: expect.any(String) });
        expect(r.logged_sha256).toBe(r.file === clip ? clipPrint.sha256 : videoStop.sha256);
        expect(r.instrument).toBe(r.file === clip ? 'recorder' : 'ghost_cam');
      }

      // a stored file checked from its event: as written; then one byte changed, and it no longer is
      const clipEvent = page.locator('[data-testid="log-event"][data-kind="fingerprint"]').first();
      await clipEvent.getByTestId('check-file').tap();
      await expect
        .poll(() => clipEvent.getByTestId('check-result').getAttribute('data-outcome'))
        .toBe('match');
      // Comes after the export, so the package and its manifest still hold the clip as recorded.
      await changeOneByte(page, clip, 100);
      await clipEvent.getByTestId('check-file').tap();
      // The first check's 'match' may still be on show right after the tap, so the poll waits for
      // it to be replaced.
      await expect
        .poll(() => clipEvent.getByTestId('check-result').getAttribute('data-outcome'), { timeout: 30_000 })
        .toBe('mismatch');
      expect(await clipEvent.getByTestId('check-result').textContent()).toContain('CHANGED');
      await clipEvent.scrollIntoViewIfNeeded();
      await screenshot(page, 'log_check_mismatch');

      // a copy picked from the phone: the packed video is known to the log, the changed clip is not
      const picker = page.getByTestId('check-picked-input');
      // The bytes come from the archive and the copy gets a name the app never stored, so only the
      // content can link it to the log.
      const videoEntry = manifest.files.find((f) => f.file === video)!;
      await picker.setInputFiles({
        name: 'copy.mp4',
        mimeType: 'video/mp4',
        buffer: Buffer.from(files[videoEntry.path]!),
      });
      await expect
        .poll(() =>
          page.getByTestId('check-picked-result').getByTestId('check-result').getAttribute('data-outcome'),
        )
        .toBe('picked');
      await screenshot(page, 'log_check_picked');
    });
  });

  it('checks a clip from the recorder’s history, before and after one byte of it changed', async () => {
    await withApp({ prefs: DONE }, async (app) => {
      const { page } = app;
      await recordClip(page, app.url, 0);
      // Nothing but the recorder has run here, so the event's kind is enough to find the clip.
      const clip = String((await loggedEvents(page)).find((e) => e.k === 'fingerprint')!.p!.file);
      await page.getByTestId('recorder-history').tap();
      const card = page.locator(`[data-testid="history-card"][data-file="${clip}"]`);
      await card.waitFor();
      await card.getByTestId('check-file').tap();
      await expect.poll(() => card.getByTestId('check-result').getAttribute('data-outcome')).toBe('match');
      await screenshot(page, 'recorder_history_check');
      // The card stays open, so the second check has to read the file again and cannot repeat its
      // first answer.
      await changeOneByte(page, clip, 50);
      await card.getByTestId('check-file').tap();
      await expect.poll(() => card.getByTestId('check-result').getAttribute('data-outcome')).toBe('mismatch');
      await screenshot(page, 'recorder_history_check_changed');
    });
  });
});
