// @vitest-environment happy-dom
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type CameraDescription, CameraException, FormatCodes } from '../../platform/camera';
import { PlatformException } from '../../platform/method_channel';
import { SequenceRandom } from '../../platform/random';
import { system } from '../../platform/system';
import { fadeRoute } from '../../platform/ui/routes';
import { GHOST_CAM_SESSION } from '../../src/ghost_cam/camera_view';
import { PoseDetectorView } from '../../src/ghost_cam/pose_detector_view';
import { noPoseDetection, type PoseDetection } from '../../src/ghost_cam/pose_seam';
import { Rem } from '../../src/rem/rem';
import { appendHistoryEntry } from '../../src/shared/words_history';
import {
  byTestId,
  createTestApp,
  type Fakes,
  installFakes,
  type Mounted,
  mount,
  readStored,
  settle,
  tap,
} from './helpers';

/**
 * The packs hold only the texts the tests read in English. A key in neither pack, such as the one
 * for a downloaded video, is expected in Italian even when the language is English.
 */
const FILES = {
  'assets/languages/it_IT.json': JSON.stringify({ tts_language: 'it-IT' }),
  'assets/languages/en_EN.json': JSON.stringify({
    tts_language: 'en-US',
    tutorial_ghost_cam_record_button: 'Records the screen',
    video_saved_in_gallery: 'Video saved to gallery',
  }),
  'assets/rem_words.json': JSON.stringify({ it_IT: ['luna'], en_EN: ['moon'] }),
};
/**
 * The tutorial flag means already shown: true skips the tutorial, and a finished tutorial stores
 * true.
 */
const DONE = { first_open: false, language: 'en_EN', showTutorialGhostCam: true };
const cam = (id: string, lensDirection: CameraDescription['lensDirection']): CameraDescription => ({
  id,
  name: id,
  lensDirection,
  sensorOrientation: 0,
});
/** The page draws a frame: what waited for it runs, and then the tasks it posted. */
const frameRuns = () =>
  act(async () => {
    vi.advanceTimersToNextFrame();
    await vi.advanceTimersByTimeAsync(0);
  });
const BACK = cam('back', 'back');
const FRONT = cam('front', 'front');

describe('Ghost cam screen', () => {
  let fakes: Fakes;
  let m: Mounted;
  // The channel handler looks this variable up at each call, so a test can change the recorder's
  // answers between a start and its stop.
  let recorderReplies: (method: string) => Promise<unknown>;
  let detected: number;

  async function open(
    prefs: Record<string, unknown> = DONE,
    cameras: CameraDescription[] = [BACK, FRONT],
    detection: PoseDetection = noPoseDetection,
  ) {
    fakes = installFakes({ prefs, files: FILES });
    // The cameras and the recorder's handler must be in place before mounting, because the screen
    // looks for its cameras while it settles.
    fakes.camera.cameras = cameras;
    fakes.channels.set('my_screen_recorder', (method) => recorderReplies(method));
    m = mount(new PoseDetectorView(detection), createTestApp(fakes));
    await settle();
  }
  const session = () => m.app.session(GHOST_CAM_SESSION);
  const one = (id: string) => byTestId(m.root, id)[0];
  const recorderCalls = () => fakes.channels.calls.map((c) => c.method);
  // The notice fades through the style of its parent, so it stays in the page at opacity 0 and its
  // presence alone proves nothing.
  const opacityOf = (id: string) => (one(id)!.parentElement as HTMLElement).style.opacity;
  // Each number is the step of one move from the last position, not from where the finger went
  // down; all of them belong to a single press.
  const drag = async (...moves: number[]) => {
    const el = one('live-picture')!;
    let x = 200;
    await act(async () => {
      el.dispatchEvent(new PointerEvent('pointerdown', { clientX: x, bubbles: true }));
      for (const dx of moves) {
        x += dx;
        el.dispatchEvent(new PointerEvent('pointermove', { clientX: x, bubbles: true }));
      }
      el.dispatchEvent(new PointerEvent('pointerup', { clientX: x, bubbles: true }));
    });
  };
  const filter = () => Number(one('live-picture')?.dataset.filter);

  beforeEach(() => {
    vi.useFakeTimers();
    // Months count from 0, so this is 5 March 2025, the 05/03/2025 21:07:45 seen in the stored
    // history entries. The fake clock must be on before the time is set.
    vi.setSystemTime(new Date(2025, 2, 5, 21, 7, 45));
    recorderReplies = async (method) => (method === 'stopRecording' ? 'UmbrantVideo_x.mp4' : null);
    detected = 0;
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });
  afterEach(() => {
    // Unmounted while the fake clock still runs, so timers cleared by the screen are the ones it
    // set. The test that closes the screen itself unmounts it twice.
    m?.unmount();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('opens the back camera of the first two, shows its controls, and tells the lens', async () => {
    await open(DONE, [FRONT, BACK, cam('third', 'back')]);
    // The fake keeps a list of all controllers made, in order, and another of those still open.
    // The first shows what was opened along the way, the second that nothing was left running.
    expect(fakes.camera.controllers.map((c) => c.description.id)).toEqual(['back']);
    expect(session().cameras.map((c) => c.id)).toEqual(['front', 'back']);
    expect(one('ghost-record')).toBeDefined();
    expect(one('preview-overlay')).toBeDefined();
    await tap(one('ghost-switch'));
    // The switch must be finished before the next tap, since a tap during a switch is ignored.
    await settle();
    await tap(one('ghost-switch'));
    await settle();
    // the switch toggles between the two kept cameras
    expect(fakes.camera.controllers.map((c) => c.description.id)).toEqual(['back', 'front', 'back']);
    expect(fakes.camera.open.map((c) => c.description.id)).toEqual(['back']);
  });

  it('starts its tutorial at the first press without recording, then asks for the microphone', async () => {
    await open({ ...DONE, showTutorialGhostCam: false });
    await tap(one('ghost-record'));
    expect(one('tutorial-bubble')?.textContent).toBe('Records the screen');
    expect(session().isOn).toBe(false);
    expect(fakes.haptics.events).toEqual([]);
    // Six taps carry the tutorial to its end, where the flag is stored and the microphone asked
    // for. The recorder is still untouched then; it takes another press to record.
    for (let step = 0; step < 6; step++) {
      await tap(one('tutorial-overlay'));
      await settle(600);
    }
    expect(byTestId(m.root, 'tutorial-overlay')).toHaveLength(0);
    expect(readStored(fakes.storage).showTutorialGhostCam).toBe(true);
    expect(fakes.permissions.calls).toEqual(['microphone']);
    expect(recorderCalls()).toEqual([]);
    await tap(one('ghost-record'));
    expect(session().isOn).toBe(true);
  });

  it('walks the filters with swipes of more than 8 pixels, once per direction per drag', async () => {
    // Taken before opening, because opening moves the fake clock and the blink's delay counts from
    // the screen's start.
    const opened = Date.now();
    await open();
    // the hint blinks by itself from a second after the screen's start, and the screen is not rebuilt for it
    const hint = () => one('swipe-hint')!.firstElementChild as HTMLElement;
    expect(hint().className).toBe('ghost-swipe-blink');
    expect(hint().style.animationDelay).toBe(`${1000 - (Date.now() - opened)}ms`);
    const delay = hint().style.animationDelay;
    // This call is made when the screen builds, so it serves as a build counter. Spied on after
    // opening, it leaves the first builds out.
    const builds = vi.spyOn(system.current, 'lockPortraitUp');
    await settle(3000);
    expect(builds).not.toHaveBeenCalled();
    // nor does a redraw for something else move its phase
    await tap(one('ghost-sls'));
    expect(builds).toHaveBeenCalled();
    expect(hint().style.animationDelay).toBe(delay);
    // The two moves add up to 16 px, yet neither is more than 8 by itself, so the filter stays.
    // The threshold is on each move, not on the distance covered.
    await drag(8, 8);
    expect(filter()).toBe(0);
    // The first move to the left goes one filter up; the two longer ones in the same direction
    // belong to the same drag and change nothing.
    await drag(-9, -30, -30);
    expect(filter()).toBe(1);
    expect(one('swipe-hint')).toBeUndefined();
    await drag(9);
    await drag(9);
    // Two separate drags to the right go from 1 to 0 and then wrap round to 6, the last filter.
    expect(filter()).toBe(6);
    // a drag that turns back changes twice
    await drag(20, -20);
    // Right takes 6 to 5 and the turn to the left brings it back to 6, so the unchanged number
    // hides two changes.
    expect(filter()).toBe(6);
    expect(one('live-picture')?.style.filter).toBe('url(#ghost-cam-filter-6)');
  });

  it('shows "Changing camera lens" while switching; a tap meanwhile opens nothing more', async () => {
    await open();
    // Closing the old camera takes 300 ms of the fake clock, which holds the switch open long
    // enough to tap and swipe during it.
    fakes.camera.controllers[0]!.dispose = () => new Promise((r) => setTimeout(r, 300));
    await tap(one('ghost-switch'));
    expect(one('changing-lens')?.textContent).toBe('Changing camera lens');
    await tap(one('ghost-switch'));
    await drag(-20);
    await settle(400);
    expect(one('changing-lens')).toBeUndefined();
    expect(fakes.camera.controllers.map((c) => c.description.id)).toEqual(['back', 'front']);
    // Only the lens button is blocked during a switch; the swipe made meanwhile still moved the
    // filter.
    expect(filter()).toBe(1);
  });

  it('records: start, then stop with the saved-video notice for four seconds', async () => {
    await open();
    await tap(one('ghost-record'));
    await settle();
    expect(recorderCalls()).toEqual(['startRecording']);
    expect(one('ghost-record-box')?.dataset.on).toBe('true');
    expect(one('swipe-hint')).toBeUndefined();
    await tap(one('ghost-record'));
    await settle();
    expect(recorderCalls()).toEqual(['startRecording', 'stopRecording']);
    expect(opacityOf('saved-notice')).toBe('1');
    // One millisecond short of four seconds and then the last one, so both a notice gone too early
    // and one that stays too long fail.
    await settle(3999);
    expect(opacityOf('saved-notice')).toBe('1');
    await settle(1);
    expect(opacityOf('saved-notice')).toBe('0');
  });

  it('while recording, ticks once a second to show a word shown since; the hint comes back in its phase', async () => {
    const opened = Date.now();
    await open();
    // A fixed draw makes the choice and the time of the word repeatable, here 18 s after the
    // start.
    session().wordRandom = new SequenceRandom([0]);
    // Recording starts at an uneven moment, so the blink is part-way through its cycle when the
    // hint is taken away.
    await settle(1300);
    await tap(one('ghost-record'));
    expect(one('swipe-hint')).toBeUndefined();
    // the word is shown 18 s after the start and asks for no redraw: the next tick brings it
    await settle(17_999);
    await settle(1);
    expect(session().ticker.shownWord).toBe('MOON');
    expect(one('ghost-word')?.textContent).toBe('');
    // Spied on only now, so the builds counted are those of the last second.
    const builds = vi.spyOn(system.current, 'lockPortraitUp');
    await settle(1000);
    expect(builds).toHaveBeenCalled();
    expect(one('ghost-word')?.textContent).toBe('MOON');
    await tap(one('ghost-record'));
    await settle();
    expect(opacityOf('saved-notice')).toBe('1');
    await settle(4000);
    // The waits written out here come to 24 300 ms, which alone would make the delay −23 300 ms. A
    // negative delay starts a CSS animation as if it had been running that long.
    const since = Date.now() - opened;
    // the blink went on meanwhile: the hint takes it up where it is, as though it had never gone
    expect((one('swipe-hint')!.firstElementChild as HTMLElement).style.animationDelay).toBe(
      `${1000 - since}ms`,
    );
  });

  // An empty string still counts as a saved video, while null does not, so the answer must be
  // compared with null rather than tested for truth.
  it.each([
    ['none', '0', async () => null],
    ['an empty string', '1', async () => ''],
    [
      'a platform error',
      '0',
      async () => {
        throw new PlatformException('busy');
      },
    ],
  ])('a stop answered with %s leaves the notice at opacity %s', async (_what, shown, reply) => {
    await open();
    await tap(one('ghost-record'));
    // Changed after the start has been answered, so only the stop gets this reply. The instruments
    // must end off even when it throws.
    recorderReplies = async (method) => (method === 'stopRecording' ? reply() : null);
    await tap(one('ghost-record'));
    await settle();
    expect(opacityOf('saved-notice')).toBe(shown);
    expect(session().isOn).toBe(false);
  });

  const REPORT = {
    file: 'UmbrantVideo_x.mp4',
    place: 'shared',
    inApp: true,
    bytes: 900,
    keptBytes: 900,
    seconds: 3,
    hidden: false,
  };
  // Where the video went and whether the app kept it choose the text together: downloaded with a
  // copy kept is a plain download, downloaded without one means the storage is full. Each case
  // changes only what differs from the base report.
  it.each([
    ['shared and kept', {}, 'video_saved_in_gallery', 'Video saved to gallery'],
    ['downloaded and kept', { place: 'downloaded' }, 'ghost_cam_video_downloaded', 'Video scaricato'],
    ['left in the app (sheet closed)', { place: 'app' }, 'ghost_cam_video_kept', 'Video non condiviso'],
    [
      'downloaded, not kept (storage full)',
      { place: 'downloaded', inApp: false },
      'ghost_cam_storage_full',
      'Memoria piena: video scaricato',
    ],
    [
      'shared, not kept (storage full)',
      { inApp: false },
      'ghost_cam_storage_full_shared',
      'Memoria piena: video condiviso',
    ],
  ])('a video %s: the notice says so for four seconds', async (_what, change, kind, text) => {
    await open();
    // Every call except the report is answered with the file name, the start included.
    recorderReplies = async (method) =>
      method === 'videoReport' ? { ...REPORT, ...change } : 'UmbrantVideo_x.mp4';
    await tap(one('ghost-record'));
    await settle();
    await tap(one('ghost-record'));
    await settle();
    expect(one('saved-notice')?.dataset.kind).toBe(kind);
    expect(one('saved-notice')?.textContent).toContain(text);
    expect(opacityOf('saved-notice')).toBe('1');
    await settle(4000);
    expect(opacityOf('saved-notice')).toBe('0');
  });

  it('says no video could be recorded when the encoder gave none, and logs the empty video', async () => {
    await open();
    // The start names a file but the stop gives none. A null stop hides the notice in the cases
    // above; here the report of an empty video brings one up.
    recorderReplies = async (method) =>
      method === 'videoReport'
        ? { ...REPORT, place: 'none', inApp: false, bytes: 0, keptBytes: 0 }
        : method === 'startRecording'
          ? 'UmbrantVideo_x.mp4'
          : null;
    await tap(one('ghost-record'));
    await settle();
    await tap(one('ghost-record'));
    await settle();
    expect(one('saved-notice')?.dataset.kind).toBe('ghost_cam_video_failed');
    expect(one('saved-notice')?.textContent).toContain('Non è stato possibile registrare alcun video');
    expect(opacityOf('saved-notice')).toBe('1');
    const stops = fakes.log.events.filter((e) => e.i === 'ghost_cam' && e.k === 'stop');
    // Compared whole, so the logged stop carries the place and nothing else.
    expect(stops.map((e) => e.p)).toEqual([{ place: 'none' }]);
  });

  it('started and stopped quickly ten times, the recorder is told in turn and the instruments end off', async () => {
    await open();
    // Twenty presses with no settling between them: even counts start, odd ones stop. Strict
    // alternation in the calls shows that no start overtook the stop before it.
    for (let i = 0; i < 20; i++) await tap(one('ghost-record'));
    await settle();
    expect(recorderCalls()).toEqual(
      Array.from({ length: 10 }, () => ['startRecording', 'stopRecording']).flat(),
    );
    expect(session().isOn).toBe(false);
  });

  it('shows and stores its words even when the language pack is missing', async () => {
    // Set up by hand, since the shared opener has fixed files. German has a word list here but no
    // language file.
    fakes = installFakes({
      prefs: { ...DONE, language: 'de_DE' },
      files: { ...FILES, 'assets/rem_words.json': JSON.stringify({ it_IT: ['luna'], de_DE: ['mond'] }) },
    });
    fakes.camera.cameras = [BACK, FRONT];
    fakes.channels.set('my_screen_recorder', (method) => recorderReplies(method));
    m = mount(new PoseDetectorView(noPoseDetection), createTestApp(fakes));
    await settle();
    session().wordRandom = new SequenceRandom([0]);
    await tap(one('ghost-record'));
    await settle(18_000);
    await tap(one('ghost-record'));
    await settle();
    expect((readStored(fakes.storage).wordsHistory as string[])[0]).toMatch(/~~~MOND$/);
  });

  it('the menu button stops the recording first, stores the words, and opens the menu', async () => {
    await open();
    session().wordRandom = new SequenceRandom([0]);
    await tap(one('ghost-record'));
    await settle(18_000);
    // REM stores an entry meanwhile; the Ghost cam's must not drop it
    appendHistoryEntry(m.app.prefs, '05/03/2025 21:07:50~~~REM');
    await tap(one('menu-button'));
    await settle();
    expect(recorderCalls()).toEqual(['startRecording', 'stopRecording']);
    expect(byTestId(m.root, 'menu')).toHaveLength(1);
    // Entries are added at the end, so REM's comes first though its time is later. The other
    // carries 21:07:45, before its word came up 18 s on.
    expect(readStored(fakes.storage).wordsHistory).toEqual([
      '05/03/2025 21:07:50~~~REM',
      '05/03/2025 21:07:45~~~MOON',
    ]);
    expect(opacityOf('saved-notice')).toBe('1');
    // the camera runs on beneath the sheet
    expect(fakes.camera.open).toHaveLength(1);
  });

  it('lets the camera go while a page covers it and takes it again after', async () => {
    await open();
    await act(async () => {
      // The push is not awaited; the page only has to be on top for the camera to be closed.
      void m.navigator.push(fadeRoute(new Rem(), 0));
    });
    await settle(10);
    expect(fakes.camera.open).toHaveLength(0);
    await act(async () => {
      m.navigator.pop();
    });
    await settle(10);
    expect(fakes.camera.open).toHaveLength(1);
    expect(one('ghost-record')).toBeDefined();
  });

  it('builds what the camera shows, hidden, a part a frame while it opens, and shows those same elements', async () => {
    fakes = installFakes({ prefs: DONE, files: FILES });
    fakes.camera.cameras = [BACK, FRONT];
    let cameraOpens = () => {};
    // The promise's body runs at once, so the release function is set before anything can call it.
    // Until then the camera stays in its opening state.
    const opening = new Promise<void>((resolve) => (cameraOpens = resolve));
    // Bound to its object before being replaced, so the original still works on the fake's own
    // state.
    const create = fakes.camera.createController.bind(fakes.camera);
    fakes.camera.createController = (description) => {
      const controller = create(description);
      const initialize = controller.initialize.bind(controller);
      controller.initialize = () => opening.then(initialize);
      return controller;
    };
    m = mount(new PoseDetectorView(), createTestApp(fakes));
    const box = () => one('ghost-cam-empty');
    // the parts, by one element of each: the picture and panel, the read-outs, the controls
    const partsBuilt = () =>
      ['live-picture', 'cover-bar-left', 'ghost-record'].filter((id) => one(id)).length;
    // Counted before any frame has run, to show that opening itself builds none of the parts.
    const seen = [partsBuilt()];
    for (let frame = 0; frame < 10; frame++) {
      await frameRuns();
      seen.push(partsBuilt());
    }
    // the opening task builds none, and no frame more than one
    expect(seen[0]).toBe(0);
    expect(seen.at(-1)).toBe(3);
    // The slice shifts the positions by one, so each count is compared with the one before it: 0,
    // 1, 2, 3, 3 passes, while a jump from 0 to 2 or a part taken away again fails.
    expect(seen.slice(1).every((n, i) => n - seen[i]! <= 1 && n >= seen[i]!)).toBe(true);
    // nothing of it is seen, read out or reached while the camera opens
    expect(box()?.style.visibility).toBe('hidden');
    expect(box()?.getAttribute('aria-hidden')).toBe('true');
    // The mark of the recording surface appears only once the camera shows, so the hidden parts
    // cannot be taken for it.
    expect(box()?.hasAttribute('data-recording-surface')).toBe(false);
    expect(one('changing-lens')).toBeUndefined();
    // the cover bars stand at their height from the start: nothing slides in when the camera shows
    const bar = one('cover-bar-left')!;
    expect(Number.parseFloat(bar.style.height)).toBeGreaterThan(0);
    const built = { record: one('ghost-record'), bar, height: bar.style.height };
    await act(async () => cameraOpens());
    await settle();
    expect(box()).toBeUndefined();
    const surface = m.root.querySelector('[data-recording-surface]') as HTMLElement;
    expect(surface.style.visibility).toBe('');
    expect(surface.getAttribute('aria-hidden')).toBeNull();
    // Compared by identity: an element built again would fail here even if it looked the same.
    expect(one('ghost-record')).toBe(built.record);
    expect(one('cover-bar-left')).toBe(built.bar);
    expect(built.bar.style.height).toBe(built.height);
    expect(one('camera-preview')).toBeDefined();
  });

  it.each([
    ['denied', new CameraException('CameraAccessDenied', 'no'), /non consentita/],
    ['absent', new CameraException('NoCamera', 'none'), /Nessuna fotocamera/],
  ])('a camera %s: a notice to act on, a retry, and the menu still there', async (_what, error, text) => {
    fakes = installFakes({ prefs: { ...DONE, language: 'it_IT' }, files: FILES });
    // Listing the cameras fails, so no controller is made. The error's code picks the notice.
    fakes.camera.failList = error;
    m = mount(new PoseDetectorView(), createTestApp(fakes));
    await settle();
    expect(one('camera-notice')?.textContent).toMatch(text);
    expect(one('menu-button')).toBeDefined();
    // The cause is removed before the tap, because the notice is itself the retry button and asks
    // for the cameras again.
    fakes.camera.failList = undefined;
    fakes.camera.cameras = [BACK];
    await tap(one('camera-notice'));
    await settle();
    expect(one('camera-notice')).toBeUndefined();
    expect(fakes.camera.open).toHaveLength(1);
    await tap(one('menu-button'));
    expect(byTestId(m.root, 'menu')).toHaveLength(1);
  });

  it('no camera at all shows the notice rather than a black screen', async () => {
    // An empty list is not an error, so it must lead to the notice by its own path.
    await open(DONE, []);
    expect(one('camera-notice')).toBeDefined();
    expect(fakes.camera.controllers).toHaveLength(0);
  });

  it('a camera that ends mid-run is closed and the notice offers to reopen it', async () => {
    await open();
    // The camera stops by itself here, with no tap or page change. It must still be closed, or
    // reopening would leave two open.
    fakes.camera.controllers[0]!.end();
    await settle();
    expect(fakes.camera.open).toHaveLength(0);
    expect(one('camera-notice')).toBeDefined();
    await tap(one('camera-notice'));
    await settle();
    expect(fakes.camera.open).toHaveLength(1);
  });

  it('a camera lost while recording ends the recording, keeps the video in the app and says so', async () => {
    await open();
    // Matching the beginning covers the plain stop and the keeping one, so the name comes back
    // whichever is called.
    recorderReplies = async (method) => (method.startsWith('stopRecording') ? 'UmbrantVideo_x.mp4' : null);
    await tap(one('ghost-record'));
    await settle();
    await act(async () => fakes.camera.controllers[0]!.end());
    await settle();
    // A recording the user did not stop goes through the keeping call, which also gives the notice
    // a kind of its own.
    expect(recorderCalls()).toEqual(['startRecording', 'stopRecordingKeeping']);
    expect(session().isOn).toBe(false);
    expect(one('camera-notice')).toBeDefined();
    expect(one('saved-notice')?.dataset.kind).toBe('ghost_cam_camera_lost_video');
    expect(opacityOf('saved-notice')).toBe('1');
  });

  it('closing the screen closes the camera and stores the running period', async () => {
    await open();
    session().wordRandom = new SequenceRandom([0]);
    await tap(one('ghost-record'));
    // Half a second past the word's appearance, so there is one to store when the screen closes.
    await settle(18_500);
    m.unmount();
    await settle();
    expect(fakes.camera.open).toHaveLength(0);
    // the recording is ended too, and kept: nothing records on with the microphone open
    expect(recorderCalls()).toEqual(['startRecording', 'stopRecordingKeeping']);
    // Closing must write the running period's words itself, since no stop was pressed.
    expect(readStored(fakes.storage).wordsHistory).toEqual(['05/03/2025 21:07:45~~~MOON']);
    expect(session().isOn).toBe(false);
    // nothing of the screen ticks on: the blink and the word clearing are over after a second
    await settle(1000);
    // The second before this lets the last one-off timers run out; a repeating one left behind
    // would still be counted.
    expect(vi.getTimerCount()).toBe(0);
  });

  describe('frames to the pose detector', () => {
    const detection: PoseDetection = {
      createDetector: () => ({
        process: async () => {
          // Counts the frames handed over. The empty answer means no figure was found, so no
          // skeleton is left to clear later.
          detected++;
          return [];
        },
        close: async () => {},
      }),
      createPainter: (poses, size, rotation, lens) => {
        painted.push(`${lens} ${size.width}x${size.height} ${rotation}`);
        return noPoseDetection.createPainter(poses, size, rotation, lens);
      },
    };
    // Shared by the tests of this group, so each test that reads it empties it first.
    let painted: string[] = [];
    const frame = {
      width: 4,
      height: 2,
      format: FormatCodes.nv21,
      planes: [{ bytes: new Uint8Array(12), bytesPerRow: 4 }],
    };
    // The newest controller sends the frame, so after a lens switch it comes from the camera in
    // use.
    const emit = () => act(() => fakes.camera.controllers.at(-1)!.stream.emit(frame));

    it('pass at most one per 100 ms, and reach the detector only while SLS is on and armed', async () => {
      painted = [];
      await open(DONE, [BACK], detection);
      await emit();
      await settle(50);
      await emit();
      await settle(60);
      await emit();
      await settle(110);
      expect(detected).toBe(0);
      await tap(one('ghost-sls'));
      expect(one('ghost-sls-box')?.dataset.on).toBe('true');
      await emit();
      // The second frame comes 50 ms after the first and falls inside the 100 ms gap, so of the
      // two only one is detected.
      await settle(50);
      await emit();
      await settle(110);
      expect(detected).toBe(1);
      // a recording's stop disarms it; the button stays green
      await tap(one('ghost-record'));
      // Start and stop back to back: the stop disarms detection although the button still shows
      // on, so the next frame is not detected despite coming late enough.
      await tap(one('ghost-record'));
      await settle(110);
      await emit();
      await settle(110);
      expect(detected).toBe(1);
      expect(one('ghost-sls-box')?.dataset.on).toBe('true');
      // with nothing to detect and no figure to clear, frames are let go before anything is made of them
      expect(fakes.camera.controllers[0]!.frameOptions?.accept?.(undefined)).toBe(false);
      // only the frame handed to the detector made an overlay, for the lens in use
      expect(painted).toEqual(['back 4x2 0']);
    });

    it('are not read at all while SLS is off, from the switch-on until the last skeleton is cleared', async () => {
      painted = [];
      await open(DONE, [BACK], detection);
      const stream = () => fakes.camera.controllers[0]!.stream;
      // The count of listeners shows whether frames are asked for at all, which the number of
      // detections could not tell.
      expect(stream().listening).toBe(0);
      await tap(one('ghost-sls'));
      expect(stream().listening).toBe(1);
      await emit();
      await settle(110);
      expect(detected).toBe(1);
      await tap(one('ghost-sls'));
      await settle();
      // no figure was found: nothing is left to clear
      expect(stream().listening).toBe(0);
    });

    it('read where the detector runs are taken one after another: each offered as soon as the last is done', async () => {
      painted = [];
      await open(DONE, [BACK], detection);
      await tap(one('ghost-sls'));
      const stream = fakes.camera.controllers[0]!.stream;
      const dones: boolean[] = [];
      // as the camera's source does: the next image is offered from inside done
      const source = {
        frames: new ReadableStream<VideoFrame>(),
        done: (read: boolean) => {
          // Noted before the check, so the length includes this image: after the first and second
          // another is offered, after the third none. One outside emit therefore makes three
          // detections.
          dones.push(read);
          if (read && dones.length < 3) stream.emit(image);
        },
      };
      // The planes are empty because the picture is read through the source.
      const image = { width: 4, height: 2, format: FormatCodes.bgra8888, planes: [], source };
      await act(() => stream.emit(image));
      await settle();
      expect(detected).toBe(3);
      expect(dones).toEqual([true, true, true]);
    });

    it('tell the overlay the lens of the camera switched to', async () => {
      painted = [];
      await open(DONE, [BACK, FRONT], detection);
      await tap(one('ghost-sls'));
      // Detection stays on across the switch, so the next frame needs no second press, and its
      // overlay must carry the new lens rather than the one in use when detection began.
      await tap(one('ghost-switch'));
      await settle();
      await emit();
      await settle(110);
      expect(painted).toEqual(['front 4x2 0']);
    });
  });
});
