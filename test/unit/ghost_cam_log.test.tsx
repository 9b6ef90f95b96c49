// @vitest-environment happy-dom
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type CameraDescription, FormatCodes } from '../../platform/camera';
import { PlatformException } from '../../platform/method_channel';
import { type FakePoseDetector, type Pose, poseOf } from '../../platform/pose_detector';
import { SequenceRandom } from '../../platform/random';
import { Route } from '../../platform/ui/navigator';
import { GHOST_CAM_SESSION } from '../../src/ghost_cam/camera_view';
import { PoseDetectorView } from '../../src/ghost_cam/pose_detector_view';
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
import { type Logged, logged, runs } from './log_helpers';
import { RecordingCanvas } from './recording_canvas';

/**
 * Drives the Ghost cam screen against fake camera, recorder, sensors and pose detector, and checks
 * which entries reach the investigation log, in what order and with what payload. A test calls
 * open() first, because that creates the fakes and the mounted screen the other helpers read.
 * Input then comes through button taps, sensor samples, camera frames or visibility changes, and
 * settle() moves the fake clock so timers and promises can finish. Assertions read the log back by
 * instrument: the recording, the word read-out, the M1 read-out and SLS.
 */
const FILES = {
  'assets/languages/it_IT.json': JSON.stringify({ tts_language: 'it-IT' }),
  'assets/languages/en_EN.json': JSON.stringify({ tts_language: 'en-US' }),
  'assets/rem_words.json': JSON.stringify({ it_IT: ['luna'], en_EN: ['moon', 'star', 'ghost'] }),
};
/**
 * The language picks the en_EN list in FILES, so an index of 2 means "ghost" and 0 means "moon" in
 * the word tests.
 */
const DONE = { first_open: false, language: 'en_EN', showTutorialGhostCam: true };
const BACK: CameraDescription = { id: 'back', name: 'back', lensDirection: 'back', sensorOrientation: 90 };
const VIDEO = 'UmbrantVideo_2025-03-05_21-07-45.mp4';
/**
 * An NV21 frame takes one and a half bytes per pixel: 4 x 2 pixels give 8 luma bytes plus 4 chroma
 * bytes, hence the 12.
 */
const FRAME = {
  width: 4,
  height: 2,
  format: FormatCodes.nv21,
  planes: [{ bytes: new Uint8Array(12), bytesPerRow: 4 }],
};
/**
 * Gravity lies wholly on z, as for a device resting on its back.
 */
const FLAT = { x: 0, y: 0, z: 9.81 };
const FIGURE = poseOf({ leftShoulder: [1, 1], rightShoulder: [1, 3] });
/** The floor after calibration at 447 mG is 947 mG, 100 % is 4447 mG: this many mG show `level` %. */
const mGFor = (level: number) => 947 + level * 35;

describe('the Ghost cam in the investigation log', () => {
  let fakes: Fakes;
  let m: Mounted;
  // Held in a variable so that a test can change the recorder's answers in the middle of a run.
  let recorderReplies: (method: string) => Promise<unknown>;

  async function open() {
    fakes = installFakes({ prefs: DONE, files: FILES });
    fakes.camera.cameras = [BACK];
    // The arrow looks up recorderReplies at call time. Passing the function itself would pin the
    // default replies and ignore what a test assigns after open().
    fakes.channels.set('my_screen_recorder', (method) => recorderReplies(method));
    m = mount(new PoseDetectorView(), createTestApp(fakes));
    await settle();
  }
  const session = () => m.app.session(GHOST_CAM_SESSION);
  const one = (id: string) => byTestId(m.root, id)[0];
  // One button both starts and stops, so calls to record() alternate between the two, and a test
  // must keep count of which one it is on.
  const record = async () => {
    await tap(one('ghost-record'));
    await settle();
  };
  const sls = async () => {
    await tap(one('ghost-sls'));
    await settle();
  };
  // Called without arguments it covers all instruments, which lets a test check the order of
  // entries between them.
  const of = (...instruments: string[]) => logged(fakes.log, ...instruments);
  // The accelerometer sample goes first so the device's attitude is known when the field arrives.
  // One microtesla is 10 mG, hence the division; 447.2 mG is emitted as y = 44.72.
  const field = (mG: number) => {
    fakes.sensors.accelerometerStream.emit(FLAT);
    fakes.sensors.magnetometerStream.emit({ x: 0, y: mG / 10, z: 0 });
  };
  // Ten equal readings settle the baseline that mGFor relies on. Levels computed by mGFor hold
  // only after this has run within the recording.
  const calibrate = () => {
    for (let i = 0; i < 10; i++) field(447.2);
  };

  beforeEach(() => {
    // Fake timers must be in place before open(), so that the timers the screen starts are the
    // ones settle() moves.
    vi.useFakeTimers();
    // Months count from zero, so 2 is March. The clock then agrees with the time in VIDEO's name.
    vi.setSystemTime(new Date(2025, 2, 5, 21, 7, 45));
    recorderReplies = async (method) => (method === 'startRecording' ? VIDEO : VIDEO);
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // All canvases in a test draw into the same recording stub, so painting needs no real 2D
    // context.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(new RecordingCanvas() as never);
  });
  afterEach(() => {
    // Unmounting comes before the real timers return, so the screen is torn down under the clock
    // that started its timers. The optional call covers a failure before the first mount.
    m?.unmount();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('recording and its read-outs', () => {
    // The read-outs come first in both halves because they react to the press itself, while the
    // recording's entry waits for the recorder's answer.
    it('logs the recording with its file, and both read-outs, from the record button to the stop', async () => {
      await open();
      await record();
      await settle(5000);
      await record();
      expect(of()).toEqual([
        { i: 'ghost_cam_rem', k: 'start' },
        { i: 'ghost_cam_m1', k: 'start' },
        { i: 'ghost_cam', k: 'start', p: { file: VIDEO } },
        { i: 'ghost_cam_rem', k: 'stop' },
        { i: 'ghost_cam_m1', k: 'stop' },
        { i: 'ghost_cam', k: 'stop', p: { file: VIDEO } },
      ]);
    });

    it('logs a recording the platform did not say the file of without one', async () => {
      await open();
      recorderReplies = async () => null;
      await record();
      await record();
      expect(of('ghost_cam')).toEqual([
        { i: 'ghost_cam', k: 'start' },
        { i: 'ghost_cam', k: 'stop' },
      ]);
    });

    // An ordinary start failure leaves the read-outs running until the second press; the
    // "no_encoder" code in the next test ends them after a single press.
    it('logs no recording when it could not start, while the read-outs still run', async () => {
      await open();
      recorderReplies = async (method) => {
        if (method === 'startRecording') throw new PlatformException('busy');
        return null;
      };
      await record();
      await record();
      expect(of('ghost_cam')).toEqual([]);
      expect(runs(fakes.log, 'ghost_cam_rem')).toEqual(['start', 'stop']);
    });

    it('shows no recording where the browser cannot record: the read-outs stop and the user is told', async () => {
      await open();
      recorderReplies = async (method) => {
        if (method === 'startRecording') throw new PlatformException('no_encoder');
        return null;
      };
      await record();
      expect(session().isOn).toBe(false);
      expect(one('ghost-record-box')?.dataset.on).toBe('false');
      expect(one('saved-notice')?.dataset.kind).toBe('ghost_cam_no_recorder');
      expect(of('ghost_cam')).toEqual([]);
      expect(runs(fakes.log, 'ghost_cam_rem')).toEqual(['start', 'stop']);
    });

    // The start reply is held back across both presses. Nothing may be logged in the meantime, so
    // the log never shows a stop ahead of its start.
    it('logs the start answered after the stop was pressed, then its stop at once', async () => {
      await open();
      // The no-op keeps the variable callable until the pending promise hands over its own
      // resolver.
      let answer: (v: unknown) => void = () => {};
      recorderReplies = (method) =>
        method === 'startRecording' ? new Promise((r) => (answer = r)) : Promise.resolve(VIDEO);
      await record();
      await record();
      expect(of('ghost_cam')).toEqual([]);
      answer(VIDEO);
      await settle();
      expect(of('ghost_cam')).toEqual([
        { i: 'ghost_cam', k: 'start', p: { file: VIDEO } },
        { i: 'ghost_cam', k: 'stop', p: { file: VIDEO } },
      ]);
    });

    it('logs the video and the read-outs stopped when the page is hidden, and the screen shows them off', async () => {
      await open();
      await record();
      await settle(3000);
      fakes.visibility.hide();
      // Read before the clock moves on, so the stops must carry the moment of hiding and not that
      // of the return five seconds later.
      const hiddenAt = Date.now();
      await settle(5000);
      fakes.visibility.show();
      await settle();
      expect(session().isOn).toBe(false);
      expect(one('ghost-record-box')?.dataset.on).toBe('false');
      expect(of('ghost_cam')).toEqual([
        { i: 'ghost_cam', k: 'start', p: { file: VIDEO } },
        { i: 'ghost_cam', k: 'stop', p: { file: VIDEO } },
      ]);
      for (const id of ['ghost_cam', 'ghost_cam_rem', 'ghost_cam_m1'])
        expect(fakes.log.events.find((e) => e.i === id && e.k === 'stop')!.t).toBe(hiddenAt);
    });

    it('logs where each video went and what was kept, as the recorder reports it', async () => {
      await open();
      const report = {
        file: VIDEO,
        place: 'downloaded',
        inApp: true,
        bytes: 900,
        keptBytes: 900,
        seconds: 4.2,
        hidden: false,
        sha256: 'ab'.repeat(32),
      };
      recorderReplies = async (method) => (method === 'videoReport' ? report : VIDEO);
      await record();
      await record();
      // The second report still has inApp and seconds, yet the expected entry holds just the
      // place: with "none" nothing else about the video is logged.
      recorderReplies = async (method) =>
        method === 'videoReport'
          ? { ...report, place: 'none', bytes: 0, keptBytes: 0, sha256: undefined }
          : method === 'startRecording'
            ? VIDEO
            : null;
      await record();
      await record();
      expect(of('ghost_cam')).toEqual([
        { i: 'ghost_cam', k: 'start', p: { file: VIDEO } },
        {
          i: 'ghost_cam',
          k: 'stop',
          p: {
            file: VIDEO,
            place: 'downloaded',
            inApp: true,
            seconds: 4.2,
            bytes: 900,
            sha256: 'ab'.repeat(32),
          },
        },
        { i: 'ghost_cam', k: 'start', p: { file: VIDEO } },
        { i: 'ghost_cam', k: 'stop', p: { place: 'none' } },
      ]);
    });

    it('logs each of ten quick recordings once, in turn', async () => {
      await open();
      // Twenty taps without settling between them make ten start and stop pairs, so presses arrive
      // while earlier recorder replies may still be pending.
      for (let i = 0; i < 20; i++) await tap(one('ghost-record'));
      await settle();
      expect(runs(fakes.log, 'ghost_cam')).toEqual(
        Array.from({ length: 10 }, () => ['start', 'stop']).flat(),
      );
      expect(runs(fakes.log, 'ghost_cam_rem')).toEqual(
        Array.from({ length: 10 }, () => ['start', 'stop']).flat(),
      );
    });

    // The entries are functions because the table is built while tests are collected, before
    // open() has assigned m.
    const ends: [string, () => Promise<void>][] = [
      ['the record button', () => record()],
      ['the menu button', () => tap(one('menu-button')).then(() => settle())],
      [
        'a page pushed over it',
        async () => {
          void m.navigator.push(new Route('page', 0, () => <div />));
          await settle();
        },
      ],
      ['the screen going away', async () => m.unmount()],
    ];
    for (const [way, end] of ends) {
      it(`logs exactly one stop of each when ended by ${way}`, async () => {
        await open();
        await sls();
        await record();
        expect(runs(fakes.log, 'ghost_cam')).toEqual(['start']);
        await end();
        await settle();
        const once = ['start', 'stop'];
        for (const id of ['ghost_cam', 'ghost_cam_rem', 'ghost_cam_m1', 'sls'])
          expect(runs(fakes.log, id)).toEqual(once);
        // A second stop after the first, plus 30 seconds of idle time, shows that neither a
        // repeated call nor a leftover timer logs another stop.
        session().stopEverything();
        await settle(30_000);
        for (const id of ['ghost_cam', 'ghost_cam_rem', 'ghost_cam_m1', 'sls'])
          expect(runs(fakes.log, id)).toEqual(once);
      });
    }
  });

  describe('the REM read-out', () => {
    it('logs each word as it shows, with the index drawn and the list size', async () => {
      await open();
      // first tick after 17 000 + 1000 ms: GHOST; the next after 17 000 + 2: MOON
      session().wordRandom = new SequenceRandom([1000, 2, 2, 0]);
      await record();
      await settle(18_000);
      // At 18 000 ms the word has been drawn but shows a second later, and the log follows the
      // showing, not the draw.
      expect(of('ghost_cam_rem').filter((e) => e.k === 'word')).toEqual([]);
      await settle(1000);
      expect(one('ghost-word')?.textContent ?? session().ticker.shownWord).toBe('GHOST');
      await settle(17_002);
      await settle(1000);
      await record();
      expect(of('ghost_cam_rem')).toEqual([
        { i: 'ghost_cam_rem', k: 'start' },
        { i: 'ghost_cam_rem', k: 'word', p: { word: 'GHOST', index: 2, size: 3 } },
        { i: 'ghost_cam_rem', k: 'word', p: { word: 'MOON', index: 0, size: 3 } },
        { i: 'ghost_cam_rem', k: 'stop' },
      ]);
    });

    // The draw falls at 18 000 ms and the showing would fall at 19 000 ms; stopping at 18 500 ms
    // lands between them, so the pending word must be dropped.
    it('does not log a word drawn in a period that ended before it showed', async () => {
      await open();
      session().wordRandom = new SequenceRandom([1000, 2]);
      await record();
      await settle(18_500);
      expect(session().ticker.nextWord).toBe('GHOST');
      await record();
      await settle(5000);
      expect(of('ghost_cam_rem')).toEqual([
        { i: 'ghost_cam_rem', k: 'start' },
        { i: 'ghost_cam_rem', k: 'stop' },
      ]);
    });
  });

  describe('the M1 read-out', () => {
    const peaks = () => of('ghost_cam_m1').filter((e) => e.k === 'peak');
    const live = (l: number): Logged => ({
      i: 'ghost_cam_m1',
      k: 'peak',
      p: { level: l, source: 'live', mg: mGFor(l) },
    });
    // Each row gives the levels fed in and the peaks expected. A peak needs a level strictly above
    // 80, and the next one needs a drop strictly below 70 first: 85, 69, 90 gives two peaks, while
    // 85, 70, 90 gives one.
    const crossings: [string, number[], number[]][] = [
      ['79 then 81', [79, 81], [81]],
      ['81 then 85', [81, 85], [81]],
      ['85, 69, 90', [85, 69, 90], [85, 90]],
      ['85, 70, 90', [85, 70, 90], [85]],
      ['80 exactly, then 80.5', [80, 80.5], [80.5]],
    ];
    for (const [name, levels, expected] of crossings) {
      it(`logs a live peak at each upward crossing of 80 %: ${name}`, async () => {
        await open();
        await record();
        calibrate();
        for (const l of levels) field(mGFor(l));
        expect(peaks()).toEqual(expected.map(live));
      });
    }

    it('calls a burst over 80 % an example, with no milligauss, right after live readings', async () => {
      await open();
      // a wait of 20 s, band 2, a pause of 1 s, then a burst at 86 %
      session().random = new SequenceRandom([0, 2, 0, 20]);
      await record();
      calibrate();
      field(mGFor(50));
      await settle(21_010);
      // The real field is back at the baseline, so the 86 % can come only from the generated
      // burst; that is why the entry is marked as an example and has no mg.
      field(447.2);
      expect(peaks()).toEqual([{ i: 'ghost_cam_m1', k: 'peak', p: { level: 86, source: 'example' } }]);
    });

    it('starts anew with each recording: the first level shown above 80 % is a new peak', async () => {
      await open();
      // the first recording's wait; the second's wait of 20 s, band 2, a pause of 1 s, a burst at 86 %
      const draws = [0, 0, 2, 0, 20];
      // Once the list is used up the draws are 0, and the remainder keeps them below n.
      session().random = { nextInt: (n) => (draws.shift() ?? 0) % n };
      await record();
      calibrate();
      // The level never drops below 70 before the stop, so the later 86 % counts as a peak only if
      // a new recording clears the earlier crossing.
      field(mGFor(90));
      await record();
      await record();
      await settle(21_010);
      field(447.2);
      expect(peaks()).toEqual([
        live(90),
        { i: 'ghost_cam_m1', k: 'peak', p: { level: 86, source: 'example' } },
      ]);
    });

    it('logs a live peak in each recording', async () => {
      await open();
      await record();
      calibrate();
      field(mGFor(90));
      await record();
      await record();
      calibrate();
      field(mGFor(90));
      expect(peaks()).toEqual([live(90), live(90)]);
    });
  });

  describe('SLS', () => {
    const detector = () => fakes.poses.created.at(-1) as FakePoseDetector;
    // Frames are 120 ms apart, which sets the arithmetic of the loss tests: eight frames span 960
    // ms and nine pass one second.
    const frame = async () => {
      await act(() => fakes.camera.controllers.at(-1)!.stream.emit(FRAME));
      await settle(120);
    };
    const figures = () => of('sls').filter((e) => e.k !== 'start' && e.k !== 'stop');
    const found = (count: number): Logged => ({ i: 'sls', k: 'figure_found', p: { count } });
    const lost: Logged = { i: 'sls', k: 'figure_lost', p: { count: 0 } };

    // The third tap leaves SLS on, so the first recording adds no start. Its stop, the next
    // recording's start and the last tap give the final three entries; the closing stop finds SLS
    // already off.
    it('logs its switching on and off, and whether a recording arms it', async () => {
      await open();
      await sls();
      await sls();
      await sls();
      await record();
      // a recording's stop disarms detection; the next recording arms it again
      await record();
      await record();
      await sls();
      await record();
      expect(runs(fakes.log, 'sls')).toEqual(['start', 'stop', 'start', 'stop', 'start', 'stop']);
    });

    it('logs its stop while a page covers the Ghost cam, and its start when the Ghost cam shows again', async () => {
      await open();
      await sls();
      const route = new Route('page', 0, () => <div />);
      void m.navigator.push(route);
      await settle();
      expect(runs(fakes.log, 'sls')).toEqual(['start', 'stop']);
      m.navigator.pop();
      await settle(500);
      expect(runs(fakes.log, 'sls')).toEqual(['start', 'stop', 'start']);
    });

    it('logs figures found after none, nothing while their count changes, and lost after a second of none', async () => {
      await open();
      const answers: Pose[][] = [[FIGURE], [FIGURE, FIGURE], [FIGURE], [], [FIGURE], []];
      detector().answers = answers;
      await sls();
      const at: number[] = [];
      for (let i = 0; i < 5; i++) {
        at.push(Date.now());
        await frame();
      }
      // none from here on: lost one second after the last sighting
      for (let i = 0; i < 7; i++) await frame();
      expect(figures()).toEqual([found(1)]);
      await frame();
      await frame();
      expect(figures()).toEqual([found(1), lost]);
      const [f, l] = fakes.log.events.filter((e) => e.k.startsWith('figure_'));
      // The loss is stamped exactly one second after the last sighting, whenever the frames happen
      // to arrive.
      expect([f!.t, l!.t]).toEqual([at[0], at[4]! + 1000]);
    });

    it('does not flood the log when every other detection misses the figure', async () => {
      await open();
      await sls();
      // Sightings come 240 ms apart, well within the one-second limit, so the misses between them
      // never count as a loss.
      detector().answers = Array.from({ length: 40 }, (_, i) => (i % 2 === 0 ? [FIGURE] : []));
      for (let i = 0; i < 38; i++) await frame();
      expect(figures()).toEqual([found(1)]);
    });

    it('logs the count of the frame figures appear in, and again after they were lost', async () => {
      await open();
      await sls();
      // Twelve empty frames last 1440 ms, long enough for a loss. The two after the second
      // sighting are too few for another.
      detector().answers = [[FIGURE, FIGURE], ...new Array(12).fill([]), [FIGURE, FIGURE, FIGURE], []];
      for (let i = 0; i < 16; i++) await frame();
      expect(figures()).toEqual([found(2), lost, found(3)]);
    });

    it('logs no figure after SLS stopped, and no loss for it', async () => {
      await open();
      await sls();
      detector().answers = [[FIGURE]];
      await frame();
      await sls();
      // Twenty frames cover 2.4 seconds, so a loss timer that outlived the stop would have shown
      // up in the log.
      for (let i = 0; i < 20; i++) await frame();
      expect(of('sls')).toEqual([{ i: 'sls', k: 'start' }, found(1), { i: 'sls', k: 'stop' }]);
    });
  });
});
