// @vitest-environment happy-dom
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EndReason } from '../../platform/audio_recorder';
import { Route } from '../../platform/ui/navigator';
import { AudioRecorder } from '../../src/recorder/recorder';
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

/**
 * The app is given one language file whose table is empty, so the tests find elements by test id
 * rather than by wording.
 */
const FILES = { 'assets/languages/it_IT.json': JSON.stringify({}) };
/**
 * Preferences of a user who is past the introductions. The probe test at the end sets
 * showTutorialRecorder to false and then meets the tutorial overlay, which would get in the way of
 * the other tests.
 */
const READY = { first_open: false, showTutorialRecorder: true, askedMicrophonePermission: true };
/**
 * Months count from 0, so 11 is December. The time is five minutes past midnight, an hour that
 * clip names write as 24, hence 24:05:09 in CLIP.
 */
const NOW = new Date(2026, 11, 16, 0, 5, 9);
const CLIP = '16-12-2026|24:05:09.m4a';

let fakes: Fakes;
let m: Mounted;

/**
 * Installs the fakes before mounting, because the app is built on them, and settles so that
 * start-up work is done before the first press. The clock must already be faked, which beforeEach
 * sees to.
 */
async function open(prefs: Record<string, unknown> = READY) {
  fakes = installFakes({ prefs, files: FILES });
  m = mount(new AudioRecorder(), createTestApp(fakes));
  await settle();
}
/**
 * Settles after the tap so that the asynchronous work of one press is finished before the next
 * step. This default settle leaves the clock within the same second, which the tests that expect
 * CLIP rely on.
 */
const press = async (id: string) => {
  await tap(byTestId(m.root, id)[0]);
  await settle();
};
const clip = (kind: 'start' | 'stop', file: string) => ({ i: 'recorder', k: kind, p: { file } });
const files = () => [...fakes.documents.files.keys()];
/** A closed clip's fingerprint event, as its bytes hash. */
const print = (file: string, bytes: Uint8Array, seconds = 0) => ({
  i: 'recorder',
  k: 'fingerprint',
  p: { file, sha256: createHash('sha256').update(bytes).digest('hex'), bytes: bytes.byteLength, seconds },
});
/**
 * Has to equal what emitChunk() sends when called without bytes, since the first test compares the
 * fingerprints of such clips with it.
 */
const CHUNK = new Uint8Array([1, 2, 3, 4]);

// Clip names and lengths come from the clock, so it is frozen at NOW before each test and moves
// only when a test advances it.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
// The optional call covers a test that failed before anything was mounted. After the case that
// unmounts the screen itself, this is a second unmount.
afterEach(() => {
  m?.unmount();
  vi.useRealTimers();
});

describe('the recorder in the investigation log', () => {
  it('logs each clip started and stopped under its file name in the documents directory', async () => {
    await open();
    await press('recorder-start');
    await fakes.recorder.emitChunk();
    await press('recorder-stop');
    await press('recorder-start');
    await fakes.recorder.emitChunk();
    await press('recorder-stop');
    // the second clip of the same second takes the next free name
    expect(files()).toEqual([CLIP, '16-12-2026|24:05:09 (2).m4a']);
    // On a pressed stop the stop entry comes first and the fingerprint follows. The full disk test
    // expects the reverse.
    expect(logged(fakes.log)).toEqual([
      clip('start', CLIP),
      clip('stop', CLIP),
      print(CLIP, CHUNK),
      clip('start', '16-12-2026|24:05:09 (2).m4a'),
      clip('stop', '16-12-2026|24:05:09 (2).m4a'),
      print('16-12-2026|24:05:09 (2).m4a', CHUNK),
    ]);
  });

  // No chunk is emitted here, so the clip has no bytes and no fingerprint entry is expected.
  it('logs one start for two presses of start, and nothing for a stop with nothing recorded', async () => {
    await open();
    await press('recorder-stop');
    await press('recorder-start');
    await press('recorder-start');
    await press('recorder-stop');
    await press('recorder-stop');
    expect(logged(fakes.log)).toEqual([clip('start', CLIP), clip('stop', CLIP)]);
  });

  // Each way of ending is a function because fakes and m are only assigned once open() has run
  // inside the test, after this table is built.
  const endings: [string, () => Promise<void>][] = [
    ['the menu button', () => press('menu-button')],
    [
      'a page pushed over it',
      async () => {
        // The result of push is deliberately not awaited; settle gives the new page time to
        // appear.
        void m.navigator.push(new Route('page', 0, () => <div />));
        await settle();
      },
    ],
    ['stopEverything', async () => AudioRecorder.stopEverything()],
    ['the screen going away', async () => m.unmount()],
    ...(['storageFull', 'pageHidden', 'inputEnded', 'failed'] as EndReason[]).map(
      (reason): [string, () => Promise<void>] => [
        `the clip ending by itself (${reason})`,
        async () => {
          // Here the recorder reports the end itself, with no press of stop, and the log must
          // still get its one stop entry.
          await fakes.recorder.end(reason);
          await settle();
        },
      ],
    ),
  ];
  for (const [way, end] of endings) {
    it(`logs exactly one stop with the file when the clip is ended by ${way}`, async () => {
      await open();
      await press('recorder-start');
      await end();
      expect(logged(fakes.log)).toEqual([clip('start', CLIP), clip('stop', CLIP)]);
      // the stops after it find nothing to end
      AudioRecorder.stopEverything();
      // Five seconds of fake time let any delayed second stop show up before the log is compared
      // again.
      await settle(5000);
      expect(logged(fakes.log)).toEqual([clip('start', CLIP), clip('stop', CLIP)]);
    });
  }

  it('logs the stop of a clip cut short by a full disk', async () => {
    await open();
    // The first chunk of 4 bytes fills the quota exactly. The second would need 8, so its write
    // fails and ends the clip without a press of stop.
    fakes.documents.quotaBytes = 4;
    await press('recorder-start');
    await fakes.recorder.emitChunk(new Uint8Array(4));
    await fakes.recorder.emitChunk(new Uint8Array(4));
    await settle();
    // the fingerprint is of what the disk kept: the first chunk
    expect(logged(fakes.log)).toEqual([
      clip('start', CLIP),
      print(CLIP, new Uint8Array(4)),
      clip('stop', CLIP),
    ]);
  });

  // The chunks arrive at 0 and 2500 ms and the stop at 2900 ms. The expected length is 2.5
  // seconds, because the 400 ms after the last chunk do not count.
  it('fingerprints each clip with its length by the clock, from its start to its last chunk', async () => {
    await open();
    await press('recorder-start');
    await fakes.recorder.emitChunk(CHUNK);
    vi.advanceTimersByTime(2500);
    await fakes.recorder.emitChunk(CHUNK);
    vi.advanceTimersByTime(400);
    await press('recorder-stop');
    const both = new Uint8Array([...CHUNK, ...CHUNK]);
    expect(logged(fakes.log).at(-1)).toEqual(print(CLIP, both, 2.5));
    // Reads the file back to show that the logged hash matches the stored bytes, not just the
    // chunks as sent. The length in print does not matter here, since only sha256 is used.
    const stored = new Uint8Array(await (await fakes.documents.read(CLIP)).arrayBuffer());
    expect(createHash('sha256').update(stored).digest('hex')).toBe(print(CLIP, both).p.sha256);
  });

  it('logs nothing for a start the microphone refused, then the clip that did start', async () => {
    await open();
    fakes.recorder.permission = 'denied';
    await press('recorder-start');
    await press('recorder-stop');
    expect(logged(fakes.log)).toEqual([]);
    fakes.recorder.permission = 'granted';
    // Moves the clock on by one second, which is why the clip that does start is named 24:05:10.
    await settle(1000);
    await press('recorder-start');
    await press('recorder-stop');
    expect(logged(fakes.log)).toEqual([
      clip('start', '16-12-2026|24:05:10.m4a'),
      clip('stop', '16-12-2026|24:05:10.m4a'),
    ]);
  });

  // The stop arrives while the start still waits for the prompt. The later answer must not revive
  // that start, so neither a file nor a log entry may appear.
  it('logs nothing for a start stopped while the permission prompt was open', async () => {
    await open();
    fakes.recorder.holdPrompt();
    await press('recorder-start');
    await press('recorder-stop');
    fakes.recorder.answerPrompt();
    await settle(5000);
    expect(files()).toEqual([]);
    expect(logged(fakes.log)).toEqual([]);
  });

  it('logs the clip once its start is answered, not at the press', async () => {
    await open();
    fakes.recorder.holdPrompt();
    await press('recorder-start');
    expect(logged(fakes.log)).toEqual([]);
    fakes.recorder.answerPrompt();
    await settle();
    expect(logged(fakes.log)).toEqual([clip('start', CLIP)]);
  });

  it('leaves the microphone probe out of the log', async () => {
    await open({ first_open: false, showTutorialRecorder: false });
    await press('recorder-start');
    for (let step = 0; step < 4; step++) {
      await tap(byTestId(m.root, 'tutorial-overlay')[0]);
      await settle(600);
    }
    await settle(2000);
    // Proves that the probe really did record. Without this check the empty log below would also
    // pass if no recording had been made.
    expect(fakes.recorder.calls.some((c) => c.startsWith('record '))).toBe(true);
    expect(logged(fakes.log)).toEqual([]);
  });
});
