// @vitest-environment happy-dom
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Screen } from '../../platform/ui/screen';
import { GhostCamVideos } from '../../src/ghost_cam/ghost_cam_videos';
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
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const BYTES = new TextEncoder().encode('a recording, byte by byte');

let fakes: Fakes;
let m: Mounted;

/** A file written as the instruments write theirs, and its fingerprint logged as each instrument logs it. */
async function recorded(instrument: string, file: string, logPrint = true): Promise<void> {
  const writer = await fakes.documents.create(file);
  await writer.write(BYTES);
  const { sha256, bytes } = await writer.close();
  fakes.log.record(instrument, 'start', { file });
  if (instrument === 'recorder') {
    fakes.log.record(instrument, 'stop', { file });
    if (logPrint) fakes.log.record(instrument, 'fingerprint', { file, sha256, bytes, seconds: 1 });
  } else {
    fakes.log.record(instrument, 'stop', logPrint ? { file, sha256, bytes, seconds: 1 } : { file });
  }
}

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
  m?.unmount();
  vi.useRealTimers();
});

describe.each(cards)('checking a file in %s', (_name, screen, instrument, file, card) => {
  const open = async () => {
    m = mount(screen(), createTestApp(fakes));
    await settle();
  };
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
    const changed = BYTES.slice();
    changed[3] ^= 1;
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
    fakes.documents.files.delete(file);
    expect((await check())?.dataset.outcome).toBe('missing');
  });

  it('logs a deletion with the fingerprint of what was deleted', async () => {
    await recorded(instrument, file);
    await open();
    const before = logged(fakes.log).length;
    await tap(byTestId(m.root, 'history-delete')[0]);
    await settle();
    expect(logged(fakes.log)).toHaveLength(before);
    await tap(byTestId(m.root, 'history-delete')[0]);
    await settle();
    expect(fakes.documents.files.has(file)).toBe(false);
    expect(logged(fakes.log).slice(before)).toEqual([
      { i: instrument, k: 'deleted', p: { file, sha256: sha(BYTES), bytes: BYTES.byteLength } },
    ]);
    const snapshot = await fakes.log.read();
    expect(snapshot.media[0]).toMatchObject({ file, sha256: sha(BYTES), deleted: expect.any(Number) });
  });

  it('logs no deletion for a file that could not be deleted', async () => {
    await recorded(instrument, file);
    await open();
    const before = logged(fakes.log).length;
    // open for writing: the file system refuses to remove it
    fakes.documents.open.add(file);
    await tap(byTestId(m.root, 'history-delete')[0]);
    await tap(byTestId(m.root, 'history-delete')[0]);
    await settle();
    expect(fakes.documents.files.has(file)).toBe(true);
    expect(logged(fakes.log)).toHaveLength(before);
  });
});
