// The Ghost cam's camera screen: the filtered live picture with the REM and M1 read-outs over it, the record,
// camera-switch and SLS buttons, and the notices of the videos it saves.
import type { VNode } from 'preact';
import type { LensDirection } from '../../platform/camera';
import { debugLog, startWithoutWaiting } from '../../platform/debug_log';
import { haptics } from '../../platform/haptics';
import { PlatformException } from '../../platform/method_channel';
import { afterNextPaint } from '../../platform/perf';
import { mathRandom } from '../../platform/random';
import { RECORDING_SURFACE_ATTR } from '../../platform/screen_compositor';
import { sensors } from '../../platform/sensors';
import { system } from '../../platform/system';
import { realTimers, type TimerHandle } from '../../platform/timers';
import type { CustomPainter } from '../../platform/ui/camera_preview';
import { Icon } from '../../platform/ui/icons';
import type { Route } from '../../platform/ui/navigator';
import { fadeRoute, refuseBackAction } from '../../platform/ui/routes';
import { type BuildContext, type MediaQueryData, Screen, ScreenState } from '../../platform/ui/screen';
import { TutorialHost } from '../../platform/ui/tutorial';
import { type VideoPlayer, video } from '../../platform/video';
import { visibility } from '../../platform/visibility';
import type { SessionKey } from '../core/app_context';
import { type LanguagePack, tr } from '../core/language';
import { TutorialKeys } from '../core/pref_keys';
import { DARK_GREY } from '../core/theme';
import { type SwipeDirection, swipeUpdate } from './camera_filters';
import {
  CameraProblemNotice,
  ControlButton,
  type DragPhase,
  FilterDefs,
  fill,
  LivePicture,
  Notice,
  PanelAndTitle,
  SwipeHint,
} from './ghost_cam_layers';
import { GhostCamReadouts, GhostCamZones } from './ghost_cam_readouts';
import { BLINK_MS, SAVED_NOTICE_MS } from './ghost_cam_rules';
import { GhostCamSession } from './ghost_cam_session';
import type { DetectorInput } from './ghost_sls';
import { LiveFeed } from './live_feed';
import { MyScreenRecorder, type VideoReport } from './my_screen_recorder';
import { SHORT_NOTICES, VIDEO_NOTICES, type VideoNotice, videoNotice } from './video_notices';
import './ghost_cam.css';

/** The one Ghost cam session of the app's run, shared by every Ghost cam screen. */
export const GHOST_CAM_SESSION: SessionKey<GhostCamSession> = {
  name: 'ghost_cam',
  create: (app) =>
    new GhostCamSession({
      prefs: app.prefs,
      timers: realTimers,
      random: mathRandom,
      wordRandom: mathRandom,
      sensors: () => sensors.current,
      events: app.log,
    }),
};

/** The camera-ready screen's parts, built one a frame while the camera opens; see `buildAhead`. */
const BUILD_PARTS = 3;

export interface CameraViewInputs {
  overlay: CustomPainter | undefined;
  /** False when the frame was not taken (a detection still runs), so the next one may be. */
  onFrame: (input: DetectorInput) => boolean | undefined;
  /** False while no frame would be read: the camera's frames are then let go unconverted. */
  wantsFrames?: () => boolean;
  onLensChanged: (lens: LensDirection) => void;
  initialLensDirection: LensDirection;
}

export class CameraView extends Screen {
  constructor(readonly inputs: CameraViewInputs) {
    super();
  }

  override createState(): CameraViewState {
    return new CameraViewState();
  }

  /** Ends the instruments and records their listening period; needs no screen. */
  static stopEverything(): void {
    GHOST_CAM_SESSION.active?.stopEverything();
  }
}

export class CameraViewState extends ScreenState<CameraView> {
  isDisposed = false;
  /** The open camera, its index in the session's list, the switch in progress, a camera problem. */
  readonly feed = new LiveFeed({
    session: () => this.session,
    active: () => this.mounted && !this.isDisposed && this.covering === undefined,
    redraw: (fn) => this.redraw(fn),
    onFrame: (input) => this.widget.inputs.onFrame(input),
    wantsFrames: () => this.widget.inputs.wantsFrames?.() !== false,
    onLensChanged: (lens) => this.widget.inputs.onLensChanged(lens),
    camerasFound: () => {
      const media = this.media;
      if (media) this.session.setScreenWidth(media.width);
      this.buildAheadTo(BUILD_PARTS);
    },
    // nothing is left to record: the video ends and keeps what it has, the microphone is let go
    onLost: () => {
      if (!this.session.isOn || this.isDisposed) return;
      this.session.stopListening();
      startWithoutWaiting(this.stopRecord('camera'), 'stop recording');
    },
  });
  private covering: Route | undefined;
  /** How many parts of the camera-ready screen are built, hidden, while the body is still an empty box. */
  builtParts = 0;
  private buildTarget = 0;
  /** When the blink began (ms since the epoch): the hint's phase is counted from it. */
  blinkStart = 0;
  savedNoticeOpacity = 0.0;
  /** What the saved-video notice says. */
  savedNotice: VideoNotice = 'video_saved_in_gallery';
  /** A notice that came while the page was hidden, shown when it is seen again. */
  private noticeWhenShown: VideoNotice | undefined;
  filterIndex = 0;
  lastSwipe: SwipeDirection | undefined;
  readonly stepRecord = {};
  readonly stepSwitch = {};
  readonly stepSls = {};
  readonly stepRem = {};
  readonly stepM1 = {};
  readonly stepMenu = {};
  session!: GhostCamSession;
  private player: VideoPlayer | undefined;
  private media: MediaQueryData | undefined;
  private blinkTimer: TimerHandle | undefined;
  private noticeTimer: TimerHandle | undefined;
  private dragX: number | undefined;
  private readonly cleanups: (() => void)[] = [];

  private redraw(fn?: () => void): void {
    if (this.isDisposed) fn?.();
    else this.setState(fn);
  }

  override initState(): void {
    this.session = this.app.session(GHOST_CAM_SESSION);
    this.session.screenStarted();
    this.cleanups.push(this.session.subscribe(() => this.redraw()));
    // a hidden page may be killed: the recording ends now, and the screen shows it stopped on return
    this.cleanups.push(
      visibility.current.onHidden(() => {
        if (!this.session.isOn || this.isDisposed) return;
        this.session.stopListening();
        startWithoutWaiting(this.stopRecord('hidden'), 'stop recording');
        if (this.session.isOn) this.redraw();
      }),
      visibility.current.onShown(() => {
        const notice = this.noticeWhenShown;
        this.noticeWhenShown = undefined;
        if (notice && !this.isDisposed) this.showDialogSavedVideo(notice);
      }),
    );
    startWithoutWaiting(this._setAwaitOptions(), 'ghost cam start-up');
    this.blinkStart = realTimers.now().getTime();
    // the hint blinks by itself; while recording the tick's redraw is what shows a new word
    const blink = () => {
      this.blinkTimer = realTimers.setTimeout(() => {
        if (this.isDisposed) return;
        if (this.session.isOn) this.redraw();
        blink();
      }, BLINK_MS);
    };
    blink();
    const player = video.current.create('assets/videos/rem.mp4');
    this.player = player;
    this.session.videoController = player;
    startWithoutWaiting(
      player.initialize().then(() => {
        if (!this.isDisposed) player.setLooping(true);
        if (this.session.isOn) this.redraw();
      }),
      'ghost cam rem video',
    );
    startWithoutWaiting(this._initialize(), 'ghost cam cameras');
    // the parts that need no screen width; the rest follow once the cameras are known
    this.buildAheadTo(1);
  }

  /** Whether the camera's picture (or the text standing in for it while switching) and the controls show. */
  private get cameraReady(): boolean {
    const { cameraController: controller, changingLens } = this.feed;
    return this.session.cameras.length > 0 && (changingLens || controller?.isInitialized === true);
  }

  private buildAheadTo(parts: number): void {
    const running = this.builtParts < this.buildTarget;
    this.buildTarget = Math.max(this.buildTarget, parts);
    if (!running) startWithoutWaiting(this.buildAhead(), 'ghost cam layers');
  }

  /**
   * While the camera opens, the screen it then shows is built hidden, a part after each frame, so that the
   * camera's first picture only has to show it: no part, and not the whole at once, makes a long task.
   */
  private async buildAhead(): Promise<void> {
    while (this.builtParts < this.buildTarget) {
      await afterNextPaint();
      if (this.isDisposed || this.covering !== undefined || this.cameraReady || this.feed.problem) {
        this.buildTarget = this.builtParts;
        return;
      }
      this.redraw(() => this.builtParts++);
    }
  }

  async _setAwaitOptions(): Promise<void> {
    // words and toggles must not depend on the texts: a broken pack leaves the Italian ones
    const { languageCode, languagePack } = await this.app.language.startUpKeepingData();
    const session = this.session;
    startWithoutWaiting(
      this.app.language.words(languageCode).then((w) => session.setWords(w)),
      'ghost cam words',
    );
    if (!this.isDisposed) session.configure(languageCode, languagePack);
  }

  async _initialize(): Promise<void> {
    await this.feed.initialize(this.widget.inputs.initialLensDirection);
    // the cover bars' height comes with the width: drawn now, not at some later redraw
    const media = this.media;
    if (media) this.redraw(() => this.session.setScreenWidth(media.width));
  }

  _startLiveFeed(): Promise<void> {
    return this.feed.start();
  }

  _stopLiveFeed(): Promise<void> {
    return this.feed.stop();
  }

  _switchLiveCamera(): Promise<void> {
    return this.feed.switchCamera();
  }

  checkIfLaunchTutorial(context: BuildContext): boolean {
    if (this.app.prefs.getBool(TutorialKeys.ghostCam) === true) return false;
    TutorialHost.of(context).start([
      this.stepRecord,
      this.stepSwitch,
      this.stepSls,
      this.stepRem,
      this.stepM1,
      this.stepMenu,
    ]);
    return true;
  }

  calculateSizesForResizing(context: BuildContext): void {
    this.media = context.media;
    if (this.session.meter.indicatorHeight === 0 && this.session.screenWidth > 0)
      this.session.setScreenWidth(this.session.screenWidth);
  }

  private press(context: BuildContext, action: () => void): void {
    if (this.checkIfLaunchTutorial(context)) return;
    haptics.current.mediumImpact();
    action();
  }

  private recordButton(): void {
    if (this.isDisposed) return;
    const on = !this.session.isOn;
    if (on) {
      this.session.startListening();
      startWithoutWaiting(this.startRecord(), 'start recording');
    } else {
      this.session.stopListening();
      startWithoutWaiting(this.stopRecord(), 'stop recording');
    }
    this.redraw();
  }

  async startRecord(): Promise<void> {
    if (this.session.hasGhostSls) this.redraw(() => this.session.armSls());
    const take = this.session.recordingTake;
    // the last video's end is logged before this one's start
    const lastEnd = this.session.recordingEnd;
    try {
      const file = await MyScreenRecorder.startRecordingInFile();
      await lastEnd;
      this.session.recordingStarted(take, file ?? undefined);
    } catch (e) {
      if (!(e instanceof PlatformException)) throw e;
      debugLog('recording did not start', e.code);
      // a browser that cannot record must not show a recording
      if (e.code === 'no_encoder' && this.session.isOn && take === this.session.recordingTake) {
        this.session.stopListening();
        this.showDialogSavedVideo('ghost_cam_no_recorder');
      }
    }
  }

  async stopRecord(endedBy: 'user' | 'hidden' | 'camera' = 'user'): Promise<void> {
    if (this.isDisposed) {
      this.session.recordingStopped();
      return;
    }
    try {
      const { name, report } = await this.endRecording(endedBy === 'user');
      debugLog('recording stopped', name);
      if (typeof name === 'string' || report?.place === 'none')
        this.showDialogSavedVideo(videoNotice(report, endedBy));
    } catch (e) {
      if (!(e instanceof PlatformException)) throw e;
      debugLog('recording did not stop cleanly', e.code);
    }
  }

  /** Stops the screen recording and logs what became of its video. */
  private endRecording(byUser: boolean): Promise<{ name: string | null; report: VideoReport | null }> {
    const ended = this.askEnd(byUser);
    this.session.recordingEnd = ended.catch(() => {});
    return ended;
  }

  private async askEnd(byUser: boolean): Promise<{ name: string | null; report: VideoReport | null }> {
    const session = this.session;
    session.recordingStopped();
    let name: string | null;
    try {
      name = await (byUser ? MyScreenRecorder.stopRecording() : MyScreenRecorder.stopRecordingKeeping());
    } catch (e) {
      session.recordingEnded(null);
      throw e;
    }
    const file = session.recordingFileName;
    const report = file ? await MyScreenRecorder.videoReport(file).catch(() => null) : null;
    session.recordingEnded(report);
    return { name, report };
  }

  showDialogSavedVideo(notice: VideoNotice = 'video_saved_in_gallery'): void {
    // a notice nobody sees is kept for the page's return
    if (visibility.current.hidden) {
      this.noticeWhenShown = notice;
      return;
    }
    this.showNotice(
      () => {
        this.savedNotice = notice;
        this.savedNoticeOpacity = 1.0;
      },
      () => (this.savedNoticeOpacity = 0.0),
    );
  }

  private showNotice(show: () => void, hide: () => void): void {
    this.redraw(show);
    realTimers.clearTimeout(this.noticeTimer);
    this.noticeTimer = realTimers.setTimeout(() => this.redraw(hide), SAVED_NOTICE_MS);
  }

  private openMenu(context: BuildContext): void {
    if (this.session.isOn) startWithoutWaiting(this.stopRecord(), 'stop recording');
    CameraView.stopEverything();
    this.app.showMenu(context, this.session.languagePack);
    this.redraw();
  }

  /** The videos kept in the app, to play, share and delete. */
  private openVideos(context: BuildContext): void {
    startWithoutWaiting(
      import('./ghost_cam_videos').then(({ GhostCamVideos }) =>
        context.navigator.push(fadeRoute(new GhostCamVideos(), 200)),
      ),
      'ghost cam videos',
    );
  }

  /** A page over the Ghost cam: nothing records beneath it, and the camera is let go. */
  override covered(by: Route): void {
    this.covering = by;
    this.session.setCovered(true);
    if (this.session.isOn) {
      startWithoutWaiting(this.stopRecord(), 'stop recording');
      this.session.stopListening();
    }
    startWithoutWaiting(this._stopLiveFeed(), 'ghost cam covered');
  }

  override uncovered(): void {
    this.covering = undefined;
    this.session.setCovered(false);
    const feed = this.feed;
    if (!this.isDisposed && !feed.cameraController && feed.cameraIndex >= 0)
      startWithoutWaiting(this._startLiveFeed(), 'ghost cam uncovered');
  }

  private onDrag(kind: DragPhase, x: number): void {
    if (kind === 'down') {
      this.dragX = x;
      return;
    }
    if (kind === 'up' || this.dragX === undefined) {
      this.dragX = undefined;
      this.lastSwipe = undefined;
      return;
    }
    const dx = x - this.dragX;
    this.dragX = x;
    const next = swipeUpdate(this, dx);
    if (!next) return;
    this.redraw(() => {
      this.filterIndex = next.filterIndex;
      this.lastSwipe = next.lastSwipe;
      this.session.showSwipeHint = false;
    });
  }

  override build(context: BuildContext): VNode {
    this.calculateSizesForResizing(context);
    system.current.lockPortraitUp();
    refuseBackAction(context);
    return (
      <div class="screen" data-screen="ghost_cam" data-title="Ghost Cam" style={{ background: DARK_GREY }}>
        {this._liveFeedBody(context)}
      </div>
    );
  }

  private _liveFeedBody(context: BuildContext): VNode {
    const { cameraController: controller, changingLens, problem } = this.feed;
    const s = this.session;
    const pack = s.languagePack;
    const { width: S, height: V } = context.media;
    // while switching, the text stands in the picture's place until the other camera shows
    const ready = this.cameraReady;
    if (!ready && problem && !changingLens) {
      return (
        <>
          <CameraProblemNotice
            problem={problem}
            pack={pack}
            S={S}
            V={V}
            menuStep={this.stepMenu}
            onRetry={() => this.feed.retry(this.widget.inputs.initialLensDirection)}
            onMenu={() => this.press(context, () => this.openMenu(context))}
          />
          {/* above the camera notice, which stays to be tapped */}
          <div style={{ position: 'absolute', left: 0, right: 0, top: 0, height: '40%' }}>
            {this.savedNoticeView(pack)}
          </div>
        </>
      );
    }
    const showPicture = ready && !changingLens && controller?.isInitialized === true;
    // until the camera shows, the box is empty to the eye and to assistive tools, whatever is built in it
    const parts = ready ? BUILD_PARTS : this.builtParts;
    const box = ready
      ? { [RECORDING_SURFACE_ATTR]: '' }
      : { 'data-testid': 'ghost-cam-empty', 'aria-hidden': 'true' as const, inert: true };
    return (
      <div
        {...box}
        style={{
          ...fill,
          overflow: 'hidden',
          background: DARK_GREY,
          visibility: ready ? undefined : 'hidden',
        }}
      >
        {parts >= 1 && (
          <>
            <FilterDefs />
            <LivePicture
              filterIndex={this.filterIndex}
              controller={showPicture ? controller : undefined}
              changing={ready && !showPicture}
              overlay={this.widget.inputs.overlay}
              S={S}
              V={V}
              onDrag={(phase, x) => this.onDrag(phase, x)}
            />
            <PanelAndTitle S={S} top={context.media.padding.top} />
          </>
        )}
        {parts >= 2 && <GhostCamReadouts session={s} S={S} player={this.player} />}
        {parts >= 3 && (
          <>
            {this.controls(context, S, V)}
            <GhostCamZones S={S} pack={pack} remStep={this.stepRem} m1Step={this.stepM1} />
            {s.showSwipeHint && !s.isOn && this.savedNoticeOpacity !== 1 && (
              <SwipeHint blinkStart={this.blinkStart} />
            )}
            {this.savedNoticeView(pack)}
          </>
        )}
      </div>
    );
  }

  private controls(context: BuildContext, S: number, V: number): VNode {
    const s = this.session;
    const pack = s.languagePack;
    const press = (action: () => void) => () => this.press(context, action);
    const menu = tr(pack, 'tutorial_menu_button', 'Pulsante per accedere al menù');
    return (
      <>
        <ControlButton
          id="menu-button"
          step={this.stepMenu}
          text={menu}
          image="assets/images/menu_button.png"
          height={0.08 * S}
          place={{ right: 0.059 * S, bottom: 0.051 * V }}
          label={tr(pack, 'a11y_menu', 'Menù')}
          onPress={press(() => this.openMenu(context))}
        />
        <ControlButton
          id="ghost-switch"
          step={this.stepSwitch}
          text={tr(
            pack,
            'tutorial_ghost_cam_change_camera',
            'Pulsante per cambiare la camera utilizzata per registrare (posteriore/frontale)',
          )}
          image="assets/images/buttons/switch_cam.png"
          height={0.15 * S}
          place={{ left: 0.032 * S, bottom: 0.119 * V }}
          label={tr(pack, 'a11y_switch_camera', 'Cambia fotocamera')}
          onPress={press(() => startWithoutWaiting(this._switchLiveCamera(), 'switch camera'))}
        />
        <ControlButton
          id="ghost-sls"
          step={this.stepSls}
          text={tr(
            pack,
            'tutorial_ghost_cam_sls',
            'Pulsante per abilitare/disabilitare la funzione di Ghost Sls (verde = acceso, bianco = spento)',
          )}
          image={`assets/images/buttons/sls_${s.hasGhostSls ? 'green' : 'white'}.png`}
          height={0.147 * S}
          place={{ left: 0.08 * S, bottom: 0.01 * V }}
          data={{ 'data-on': s.hasGhostSls }}
          label={tr(pack, 'a11y_sls', 'Rilevamento figure SLS')}
          pressed={s.hasGhostSls}
          onPress={press(() => s.toggleSls())}
        />
        <ControlButton
          id="ghost-record"
          step={this.stepRecord}
          text={tr(
            pack,
            'tutorial_ghost_cam_record_button',
            'Pulsante per avviare contemporaneamente la registrazione e gli strumenti di indagine',
          )}
          image={`assets/images/buttons/${s.isOn ? 'stop' : 'rec'}.png`}
          height={0.147 * S}
          place={{ left: 0.22 * S, bottom: 0.119 * V }}
          data={{ 'data-on': s.isOn }}
          label={s.isOn ? tr(pack, 'a11y_stop', 'Ferma') : tr(pack, 'a11y_record', 'Registra')}
          onPress={press(() => this.recordButton())}
        />
        {!s.isOn && (
          <button
            type="button"
            class="icon-button"
            data-testid="ghost-videos"
            aria-label={tr(pack, 'a11y_videos', 'Video registrati')}
            style={{ position: 'absolute', right: 0.04 * S, top: context.media.padding.top + 14, padding: 8 }}
            onClick={press(() => this.openVideos(context))}
          >
            <Icon name="videoLibrary" size={0.09 * S} color="white" />
          </button>
        )}
      </>
    );
  }

  private savedNoticeView(pack: LanguagePack | undefined): VNode {
    return (
      <Notice
        opacity={this.savedNoticeOpacity}
        id="saved-notice"
        kind={this.savedNotice}
        small={!SHORT_NOTICES.has(this.savedNotice)}
      >
        {tr(pack, this.savedNotice, VIDEO_NOTICES[this.savedNotice])}
      </Notice>
    );
  }

  override dispose(): void {
    this.isDisposed = true;
    for (const c of this.cleanups.splice(0)) c();
    realTimers.clearTimeout(this.blinkTimer);
    realTimers.clearTimeout(this.noticeTimer);
    startWithoutWaiting(this._stopLiveFeed(), 'ghost cam dispose');
    // a recording must not run on with nothing to record and the microphone open: it is kept as it is
    if (this.session.isOn) {
      startWithoutWaiting(
        this.endRecording(false).catch((e) => {
          if (!(e instanceof PlatformException)) throw e;
        }),
        'stop recording',
      );
    }
    this.session.stopListening();
    this.player?.dispose();
    if (this.session.videoController === this.player) this.session.videoController = undefined;
  }
}
