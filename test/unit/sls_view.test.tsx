// @vitest-environment happy-dom
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type CameraDescription, FormatCodes } from '../../platform/camera';
import {
  type FakePoseDetector,
  PoseDetectorError,
  type PoseFailure,
  poseOf,
} from '../../platform/pose_detector';
import { CameraViewState } from '../../src/ghost_cam/camera_view';
import { SLS_PROBLEM_MS } from '../../src/ghost_cam/ghost_cam_session';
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
import { RecordingCanvas } from './recording_canvas';

/**
 * The English pack holds only its speech tag, which is why the SLS notices further down appear in
 * Italian although the stored language is English.
 */
const FILES = {
  'assets/languages/it_IT.json': JSON.stringify({ tts_language: 'it-IT' }),
  'assets/languages/en_EN.json': JSON.stringify({ tts_language: 'en-US' }),
  'assets/rem_words.json': JSON.stringify({ it_IT: ['luna'], en_EN: ['moon'] }),
};
const DONE = { first_open: false, language: 'en_EN', showTutorialGhostCam: true };
/**
 * The angle defaults to 90, the mounting of the back sensor in these tests. The front camera
 * passes 270, so the two differ in more than their direction.
 */
const cam = (id: string, lensDirection: CameraDescription['lensDirection'], sensorOrientation = 90) => ({
  id,
  name: id,
  lensDirection,
  sensorOrientation,
});

// an NV21 frame of 4 × 2 from a back sensor mounted at 90°
const FRAME = {
  width: 4,
  height: 2,
  format: FormatCodes.nv21,
  planes: [{ bytes: new Uint8Array(12), bytesPerRow: 4 }],
};

describe('SLS on the Ghost cam', () => {
  let fakes: Fakes;
  let m: Mounted;
  const one = (id: string) => byTestId(m.root, id)[0];
  // Looked up at each call, as the detector is created together with the screen and does not exist
  // before open has run.
  const detector = () => fakes.poses.created.at(-1) as FakePoseDetector;
  // Sends the frame through the newest controller, so after a switch of cameras it would come from
  // the one now in use. The tests let 120 ms pass between frames.
  const emit = () => act(() => fakes.camera.controllers.at(-1)!.stream.emit(FRAME));

  async function open(cameras = [cam('back', 'back'), cam('front', 'front', 270)]) {
    fakes = installFakes({ prefs: DONE, files: FILES });
    // The list is set before the mount, so the screen finds these cameras when it starts.
    fakes.camera.cameras = cameras;
    fakes.channels.set('my_screen_recorder', async (method) => (method === 'stopRecording' ? null : null));
    m = mount(new PoseDetectorView(), createTestApp(fakes));
    await settle();
  }

  let overlay: RecordingCanvas;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // the overlay canvas records what the painter draws
    overlay = new RecordingCanvas();
    // Any canvas asking for a context in these tests gets this same recorder, whatever kind of
    // context it wants. The cast is needed because the recorder is not a full rendering context.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(overlay as never);
  });
  // Restoring the mocks also puts back getContext on the canvas prototype; otherwise the
  // replacement would outlast the test.
  afterEach(() => {
    m?.unmount();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('uses the platform pose detector, created with the screen and closed when it goes', async () => {
    await open();
    expect(fakes.poses.created).toHaveLength(1);
    expect(detector().closed).toBe(false);
    m.unmount();
    expect(detector().closed).toBe(true);
  });

  it('off: frames keep flowing and the detector is never called', async () => {
    await open();
    for (let i = 0; i < 5; i++) {
      await emit();
      await settle(120);
    }
    // Five frames have gone by with the switch off. Not calling the detector at all, rather than
    // ignoring its answers, is what spares the work.
    expect(detector().inputs).toHaveLength(0);
    expect(overlay.drawn).toEqual([]);
  });

  it('on: each handed-over frame goes to the detector upright, and its figure is drawn; off again clears it', async () => {
    await open();
    detector().answers = [[poseOf({ leftShoulder: [1, 1], rightShoulder: [1, 3] })]];
    await tap(one('ghost-sls'));
    await emit();
    await settle(120);
    await emit();
    await settle(120);
    // The rotation of 90 equals the back sensor's mounting angle and tells the detector how to
    // turn the picture. Size, format and row length are those of the frame itself.
    expect(detector().inputs.map((i) => i.metadata)).toEqual([
      { size: { width: 4, height: 2 }, rotation: 90, format: 'nv21', bytesPerRow: 4 },
      { size: { width: 4, height: 2 }, rotation: 90, format: 'nv21', bytesPerRow: 4 },
    ]);
    // one skeleton: 16 dots and 12 lines
    expect(overlay.drawn).toHaveLength(28);
    await tap(one('ghost-sls'));
    await emit();
    await settle(120);
    // Still two, the number from before the switch went off, so the last frame never reached the
    // detector. The figure already drawn has to be wiped as well.
    expect(detector().inputs).toHaveLength(2);
    expect(overlay.drawn).toEqual([]);
  });

  it('a new skeleton repaints the overlay alone: the camera screen is not rebuilt for it', async () => {
    await open();
    const left = poseOf({ leftShoulder: [1, 1], rightShoulder: [1, 3] });
    const right = poseOf({ leftShoulder: [3, 1], rightShoulder: [3, 3] });
    detector().answers = [[left], [right], [left, right]];
    await tap(one('ghost-sls'));
    await settle();
    // Placed after the switch has settled, so a rebuild caused by the tap is not counted. Without
    // a replacement the spy still runs the real build.
    const builds = vi.spyOn(CameraViewState.prototype, 'build');
    // the recording's compositor tells a repainted canvas by an attribute change on it, one per picture
    const told: string[] = [];
    const watch = new MutationObserver((records) => {
      for (const r of records) if (r.attributeName) told.push(r.attributeName);
    });
    watch.observe(one('preview-overlay')!, { attributes: true });
    const painted: number[] = [];
    const signals: string[][] = [];
    for (let i = 0; i < 3; i++) {
      await emit();
      await settle(120);
      // The counts stay at 28, 28 and 56 because each picture replaces the one before. If the
      // overlay were not cleared in between, they would add up to 28, 56 and 112.
      painted.push(overlay.drawn.length);
      // Takes the signals out while reading them, so each pass sees just its own. Two attribute
      // changes for one picture, or none, would show up here.
      signals.push(told.splice(0));
    }
    watch.disconnect();
    expect(detector().inputs).toHaveLength(3);
    // one skeleton, another one, then both: 28 drawings each
    expect(painted).toEqual([28, 28, 56]);
    expect(signals).toEqual([['data-painted'], ['data-painted'], ['data-painted']]);
    expect(builds).not.toHaveBeenCalled();
  });

  it('drops frames while a detection runs', async () => {
    await open();
    let open_ = () => {};
    // Detections wait on this promise, so the first one stays under way until the test calls the
    // function kept in open_.
    detector().gate = new Promise<void>((r) => {
      open_ = r;
    });
    await tap(one('ghost-sls'));
    for (let i = 0; i < 4; i++) {
      await emit();
      await settle(120);
    }
    expect(detector().inputs).toHaveLength(1);
    // The gate is removed before it is opened, so that the detection started after this one is not
    // held by it.
    detector().gate = undefined;
    open_();
    await settle();
    await emit();
    await settle(120);
    // Two and not five: the three frames that came in during the first detection were dropped, not
    // queued for later.
    expect(detector().inputs).toHaveLength(2);
  });

  it('shows a progress ring while the model loads the first time, and takes it away when ready', async () => {
    await open();
    expect(one('sls-loading')).toBeUndefined();
    act(() => detector().setLoad({ phase: 'loading', progress: 0.4 }));
    expect(one('sls-loading')?.textContent).toBe('SLS 40%');
    act(() => detector().setLoad({ phase: 'ready' }));
    expect(one('sls-loading')).toBeUndefined();
    act(() => detector().setLoad({ phase: 'failed', reason: 'damaged', error: 'HTTP 404' }));
    expect(one('sls-loading')).toBeUndefined();
  });

  // One text for each reason, in the built-in Italian, since the English pack of these tests has
  // none of them.
  const FAILURES: [PoseFailure, string][] = [
    ['offline', 'SLS deve essere avviato una volta con una connessione di rete. Connettiti e riaccendilo.'],
    ['damaged', 'Il download di SLS è arrivato danneggiato. Verrà riscaricato alla prossima accensione.'],
    ['unsupported', 'SLS non è disponibile in questo browser.'],
  ];
  it.each(FAILURES)(
    'a detector that cannot run (%s): SLS switches off after one try and says why, for a while',
    async (reason, text) => {
      await open();
      detector().failure = new PoseDetectorError(reason, 'no');
      await tap(one('ghost-sls'));
      for (let i = 0; i < 5; i++) {
        await emit();
        await settle(120);
      }
      // Five frames were sent but only the first was tried. The failure turns the switch off, and
      // the later frames pass it by like any others while SLS is off.
      expect(detector().inputs).toHaveLength(1);
      expect(one('ghost-sls-box')?.getAttribute('data-on')).toBe('false');
      expect(one('sls-problem')?.textContent).toBe(text);
      // The notice came up during the frames above, so its time has partly run already and a full
      // period from here is certain to reach its end.
      await settle(SLS_PROBLEM_MS);
      expect(one('sls-problem')).toBeUndefined();
    },
  );

  it('switching SLS on again takes the notice away and tries once more', async () => {
    await open();
    detector().failure = new PoseDetectorError('offline', 'no');
    await tap(one('ghost-sls'));
    await emit();
    await settle(120);
    expect(one('sls-problem')).toBeDefined();
    detector().failure = undefined;
    await tap(one('ghost-sls'));
    // No time passes between the tap and this check: the notice goes because of the tap, not
    // because its period has run out.
    expect(one('sls-problem')).toBeUndefined();
    await emit();
    await settle(120);
    // One failed try and one new one. The earlier failure is not remembered, so the same detector
    // is asked again and the switch stays on.
    expect(detector().inputs).toHaveLength(2);
    expect(one('ghost-sls-box')?.getAttribute('data-on')).toBe('true');
  });

  it('starts the detector afresh when the other camera’s stream starts', async () => {
    await open();
    // Starting the first camera may already have reset the detector, so the test compares with
    // this count instead of expecting a fixed number.
    const before = detector().resets;
    await tap(one('ghost-switch'));
    await settle();
    await settle();
    expect(fakes.camera.controllers.map((c) => c.description.id)).toEqual(['back', 'front']);
    expect(detector().resets).toBeGreaterThan(before);
  });
});
