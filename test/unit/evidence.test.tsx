// @vitest-environment happy-dom
import { createHash } from 'node:crypto';
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { packager } from '../../platform/packager';
import type { Screen } from '../../platform/ui/screen';
import { GhostCamVideos } from '../../src/ghost_cam/ghost_cam_videos';
import { InvestigationLog } from '../../src/log/investigation_log';
import { RecorderHistory } from '../../src/recorder/recorder_history';
import {
  byTestId,
  createTestApp,
  type Fakes,
  installFakes,
  type Mounted,
  mount,
  settle,
  tap,
} from './helpers';
import { logged } from './log_helpers';

const FILES = { 'assets/languages/it_IT.json': JSON.stringify({}) };
const READY = { first_open: false, showTutorialRecorder: true, askedMicrophonePermission: true };
/**
 * Computed with Node's own crypto, apart from the app's hashing, so that an error there cannot
 * confirm itself.
 */
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const BYTES = new TextEncoder().encode('a recording, byte by byte');

let fakes: Fakes;
let m: Mounted;

/** A file written as the instruments write theirs, and its fingerprint logged as each instrument logs it. */
async function recorded(instrument: string, file: string, logPrint = true): Promise<void> {
  const writer = await fakes.documents.create(file);
  await writer.write(BYTES);
  // The fingerprint comes from closing the writer, so what gets logged describes the bytes as they
  // were written. Later changes to the stored file do not touch it.
  const { sha256, bytes } = await writer.close();
  fakes.log.record(instrument, 'start', { file });
  // The recorder logs its fingerprint as an event of its own after the stop, whereas the other
  // instrument puts it on the stop event. With logPrint false both still log start and stop, and
  // only the fingerprint is left out.
  if (instrument === 'recorder') {
    fakes.log.record(instrument, 'stop', { file });
    if (logPrint) fakes.log.record(instrument, 'fingerprint', { file, sha256, bytes, seconds: 1 });
  } else {
    fakes.log.record(instrument, 'stop', logPrint ? { file, sha256, bytes, seconds: 1 } : { file });
  }
}

/**
 * Screens are given as functions so that each test mounts a new one. The file names follow each
 * instrument's own pattern, and the last entry is the test id of the card its list shows.
 */
const cards: [name: string, screen: () => Screen, instrument: string, file: string, card: string][] = [
  [
    'the recording history',
    () => new RecorderHistory(),
    'recorder',
    '16-12-2026|13:05:09.m4a',
    'history-card',
  ],
  [
    'the Ghost cam videos',
    () => new GhostCamVideos(),
    'ghost_cam',
    'UmbrantVideo_2026-12-16_13-05-09.mp4',
    'video-card',
  ],
];

beforeEach(() => {
  vi.useFakeTimers();
  fakes = installFakes({ prefs: READY, files: FILES });
});
afterEach(() => {
  // Optional, because a test that fails before mounting leaves nothing to unmount.
  m?.unmount();
  vi.useRealTimers();
});

describe.each(cards)('checking a file in %s', (_name, screen, instrument, file, card) => {
  const open = async () => {
    m = mount(screen(), createTestApp(fakes));
    await settle();
  };
  // Looks the result up again after each check, so a second call reads the current outcome. It
  // gives undefined when no result is shown.
  const check = async () => {
    await tap(byTestId(m.root, 'check-file')[0]);
    await settle();
    return byTestId(m.root, 'check-result')[0];
  };

  it('says a file as written matches, and one changed by a byte does not, naming both fingerprints', async () => {
    await recorded(instrument, file);
    await open();
    expect(byTestId(m.root, card)).toHaveLength(1);
    let result = await check();
    expect(result?.dataset.outcome).toBe('match');
    expect(result?.textContent).toContain(sha(BYTES));
    // Works on a copy, as BYTES is shared by the tests and also serves as the expected original.
    // Flipping the lowest bit turns the fourth byte from 101 into 100, so the length stays the
    // same and only the hash can tell.
    const changed = BYTES.slice();
    changed[3] = (changed[3] ?? 0) ^ 1;
    // Replaces the stored file directly, without a log event, so the log still holds the
    // fingerprint of the original.
    fakes.documents.files.set(file, new Blob([changed]));
    result = await check();
    expect(result?.dataset.outcome).toBe('mismatch');
    expect(result?.textContent).toContain(sha(changed));
    expect(result?.textContent).toContain(sha(BYTES));
    // the file was read again for each check, not taken from memory
    expect(fakes.fingerprints.asked).toHaveLength(2);
  });

  it('says so when the log holds no fingerprint for the file', async () => {
    await recorded(instrument, file, false);
    await open();
    expect((await check())?.dataset.outcome).toBe('unlogged');
  });

  it('says so when the file went from the phone meanwhile', async () => {
    await recorded(instrument, file);
    await open();
    // Removed after the screen has listed it, so the card and its button are still there while the
    // file is not.
    fakes.documents.files.delete(file);
    expect((await check())?.dataset.outcome).toBe('missing');
  });

  it('logs a deletion with the fingerprint of what was deleted', async () => {
    await recorded(instrument, file);
    await open();
    const before = logged(fakes.log).length;
    // The first tap must only ask for confirmation: the log has not grown after it. The second tap
    // deletes the file and logs it.
    await tap(byTestId(m.root, 'history-delete')[0]);
    await settle();
    expect(logged(fakes.log)).toHaveLength(before);
    await tap(byTestId(m.root, 'history-delete')[0]);
    await settle();
    expect(fakes.documents.files.has(file)).toBe(false);
    // Exactly one event is added, and it carries the hash and size, so the log can still identify
    // the file once it is gone.
    expect(logged(fakes.log).slice(before)).toEqual([
      { i: instrument, k: 'deleted', p: { file, sha256: sha(BYTES), bytes: BYTES.byteLength } },
    ]);
    const snapshot = await fakes.log.read();
    // The snapshot joins the deletion to the clip's own entry, which keeps its fingerprint and
    // gains the time of deletion.
    expect(snapshot.media[0]).toMatchObject({ file, sha256: sha(BYTES), deleted: expect.any(Number) });
  });

  it('logs no deletion for a file that could not be deleted', async () => {
    await recorded(instrument, file);
    await open();
    const before = logged(fakes.log).length;
    // open for writing: the file system refuses to remove it
    fakes.documents.open.add(file);
    // Both taps are made, so the deletion is really attempted. Had the event been logged before
    // the file system answered, the log would claim a deletion that never took place.
    await tap(byTestId(m.root, 'history-delete')[0]);
    await tap(byTestId(m.root, 'history-delete')[0]);
    await settle();
    expect(fakes.documents.files.has(file)).toBe(true);
    expect(logged(fakes.log)).toHaveLength(before);
  });
});

describe('the log’s evidence', () => {
  const CLIP = '16-12-2026|13:05:09.m4a';
  const VIDEO = 'UmbrantVideo_2026-12-16_13-05-20.mp4';
  const openLog = async () => {
    m = mount(new InvestigationLog(), createTestApp(fakes));
    await settle();
  };

  it('packs a session with every file it names and a manifest whose hashes are the files’ own', async () => {
    await recorded('recorder', CLIP);
    await recorded('ghost_cam', VIDEO);
    await recorded('recorder', 'gone.m4a');
    // Deleted behind the app's back, with no deletion logged. The log still names the file, so the
    // package has to list it as missing.
    await fakes.documents.delete('gone.m4a');
    // changed after it was written: the manifest gives what is packed, and says it is not what was logged
    fakes.documents.files.set(VIDEO, new Blob(['edited']));
    await openLog();
    await tap(byTestId(m.root, 'log-export-package')[0]);
    await settle();
    const shared = fakes.share.shared.at(-1)!.essential[0]!;
    expect(shared.name).toMatch(/^UmbrantEvidence_.*\.zip$/);
    const files = unzipSync(new Uint8Array(await shared.blob.arrayBuffer()));
    const manifestBytes = files['manifest.json']!;
    const manifest = JSON.parse(new TextDecoder().decode(manifestBytes));
    // the clip's "|" and ":" would not unpack everywhere
    expect(Object.keys(files).sort()).toEqual(
      [
        'manifest.json',
        'recordings/16-12-2026_13_05_09.m4a',
        `recordings/${VIDEO}`,
        expect.stringMatching(/^UmbrantLog_.*\.csv$/),
        expect.stringMatching(/^UmbrantLog_.*\.json$/),
      ].sort(),
    );
    // Hashes and sizes are worked out again from the unpacked bytes, which ties each manifest
    // entry to what is really in the archive under its path.
    for (const f of manifest.files) {
      expect(f.sha256).toBe(sha(files[f.path]!));
      expect(f.bytes).toBe(files[f.path]!.byteLength);
    }
    // Looked up by the name in the log, since the path inside the archive has the clip's special
    // characters replaced.
    const clip = manifest.files.find((f: { file?: string }) => f.file === CLIP);
    expect(clip).toMatchObject({
      instrument: 'recorder',
      logged_sha256: sha(BYTES),
      matches_log: true,
      start: expect.any(String),
      stop: expect.any(String),
    });
    expect(manifest.files.find((f: { file?: string }) => f.file === VIDEO)).toMatchObject({
      instrument: 'ghost_cam',
      sha256: sha(new TextEncoder().encode('edited')),
      logged_sha256: sha(BYTES),
      matches_log: false,
    });
    // The expected hash of a missing file can come only from the log, as there are no bytes left
    // to read.
    expect(manifest.missing).toEqual([
      expect.objectContaining({ file: 'gone.m4a', logged_sha256: sha(BYTES) }),
    ]);
    // the hash shown is the manifest's as stored
    const shown = byTestId(m.root, 'package-manifest-hash')[0]!;
    // The hash is taken over the manifest's bytes as packed. Parsing the JSON and writing it out
    // again could change the spacing and with it the hash. On screen it is split by spaces, which
    // are removed before comparing.
    expect(shown.dataset.sha256).toBe(sha(manifestBytes));
    expect(shown.textContent!.replace(/ /g, '')).toBe(sha(manifestBytes));
    expect(byTestId(m.root, 'package-missing')).toHaveLength(1);
  });

  it('says so when the package cannot be made', async () => {
    await recorded('recorder', CLIP);
    // Fails at the very first step with a full disk. The screen has to show the failure, and no
    // half-made package may reach the share sheet.
    packager.use({ begin: async () => Promise.reject(new DOMException('full', 'QuotaExceededError')) });
    await openLog();
    await tap(byTestId(m.root, 'log-export-package')[0]);
    await settle();
    expect(byTestId(m.root, 'package-failed')).toHaveLength(1);
    expect(fakes.share.shared).toEqual([]);
  });

  it('shows the short fingerprint on the file’s events and checks the stored file from there', async () => {
    await recorded('recorder', CLIP);
    await openLog();
    const chips = byTestId(m.root, 'fingerprint');
    // on the clip's start and stop too, and the check where the fingerprint was logged
    expect(chips.map((c) => c.dataset.sha256)).toEqual([sha(BYTES), sha(BYTES), sha(BYTES)]);
    expect(byTestId(m.root, 'check-file')).toHaveLength(1);
    // The chip shows just the first eight characters, while its data attribute holds the full
    // hash.
    expect(chips[0]!.textContent).toContain(sha(BYTES).slice(0, 8));
    fakes.documents.files.set(CLIP, new Blob(['changed']));
    await tap(byTestId(m.root, 'check-file')[0]);
    await settle();
    expect(byTestId(m.root, 'check-result')[0]?.dataset.outcome).toBe('mismatch');
  });

  it.each([
    ['a copy of a logged clip', () => new Blob([BYTES]), 'picked'],
    ['a file the log does not know', () => new Blob(['other']), 'unknown'],
  ])('checks %s picked from the phone', async (_name, file, outcome) => {
    await recorded('recorder', CLIP);
    await openLog();
    const input = byTestId(m.root, 'check-picked-input')[0] as HTMLInputElement;
    // A script cannot fill a file input with an ordinary array, so the property is redefined on
    // this one element. Setting it raises no event, hence the change event sent by hand, which
    // bubbles to reach handlers placed further up.
    Object.defineProperty(input, 'files', { value: [file()], configurable: true });
    input.dispatchEvent(new Event('change', { bubbles: true }));
    await settle();
    const result = byTestId(m.root, 'check-result')[0]!;
    expect(result.dataset.outcome).toBe(outcome);
    // A Blob has no name, so the clip's name in the result can come only from matching its
    // contents with the log.
    if (outcome === 'picked') expect(result.textContent).toContain(CLIP);
  });
});
