import type { VNode } from 'preact';
import {
  type CameraController,
  type CameraDescription,
  type CameraImage,
  camera,
  type LensDirection,
} from '../../platform/camera';
import { haptics } from '../../platform/haptics';
import { debugLog, startWithoutWaiting } from '../../platform/log';
import { PlatformException } from '../../platform/method_channel';
import { mathRandom } from '../../platform/random';
import { RECORDING_SURFACE_ATTR } from '../../platform/screen_compositor';
import { sensors } from '../../platform/sensors';
import type { Unsubscribe } from '../../platform/stream';
import { system } from '../../platform/system';
import { realTimers, type TimerHandle } from '../../platform/timers';
import { CameraPreview, CustomPaint, type CustomPainter } from '../../platform/ui/camera_preview';
import type { Route } from '../../platform/ui/navigator';
import { refuseBackAction } from '../../platform/ui/routes';
import { type BuildContext, type MediaQueryData, Screen, ScreenState } from '../../platform/ui/screen';
import { TutorialHost, TutorialStep } from '../../platform/ui/tutorial';
import { AnimatedOpacity, AssetImage } from '../../platform/ui/widgets';
import { type VideoPlayer, video } from '../../platform/video';
import { TutorialKeys } from '../shared/pref_keys';
import type { SessionKey } from '../shell/app_context';
import { tr } from '../shell/language';
import { AMBER, DARK_GREY, FONT } from '../shell/theme';
import {
  cameraFilters,
  filterMatrix,
  type SwipeDirection,
  svgMatrixValues,
  swipeUpdate,
} from './camera_filters';
import { type DetectorInput, FRAME_PAUSE_MS, inputImageFromCameraImage } from './frame_conversion';
import { GhostCamReadouts, GhostCamZones } from './ghost_cam_readouts';
import { BLINK_MS, SAVED_NOTICE_MS } from './ghost_cam_rules';
import { GhostCamSession } from './ghost_cam_session';
import { MyScreenRecorder } from './my_screen_recorder';
import './ghost_cam.css';

/** The one Ghost cam session of the app's run, shared by every Ghost cam screen. */
export const GHOST_CAM_SESSION: SessionKey<GhostCamSession> = {
  name: 'ghost_cam',
  create: (app) => {
    const session = new GhostCamSession({
      prefs: app.prefs,
      timers: realTimers,
      random: mathRandom,
      wordRandom: mathRandom,
      sensors: () => sensors.current,
    });
    activeSession = session;
    return session;
  },
};

let activeSession: GhostCamSession | undefined;

export interface CameraViewInputs {
  overlay: CustomPainter | undefined;
  onFrame: (input: DetectorInput) => void;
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
    activeSession?.stopEverything();
  }
}

type CameraProblem = 'denied' | 'absent' | 'lost' | undefined;
const FILTER_ID = 'ghost-cam-filter-';

export class CameraViewState extends ScreenState<CameraView> {
  isDisposed = false;
  cameraController: CameraController | undefined;
  cameraIndex = -1;
  changingLens = false;
  blinkPhase = 1.0;
  savedNoticeOpacity = 0.0;
  storageNotice = false;
  problem: CameraProblem;
  filterIndex = 0;
  lastSwipe: SwipeDirection | undefined;
  readonly stepRecord = {};
  readonly stepSwitch = {};
  readonly stepSls = {};
  readonly stepRem = {};
  readonly stepM1 = {};
  readonly stepMenu = {};
  session!: GhostCamSession;
  private frameBusy = false;
  private player: VideoPlayer | undefined;
  private media: MediaQueryData | undefined;
  private blinkTimer: TimerHandle | undefined;
  private noticeTimer: TimerHandle | undefined;
  private feed: { frames?: Unsubscribe; ended?: Unsubscribe } = {};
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
    startWithoutWaiting(this._setAwaitOptions(), 'ghost cam start-up');
    const blink = () => {
      this.blinkTimer = realTimers.setTimeout(() => {
        if (this.isDisposed) return;
        this.redraw(() => {
          this.blinkPhase = this.blinkPhase === 1 ? 0 : 1;
        });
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
        this.redraw();
      }),
      'ghost cam rem video',
    );
    startWithoutWaiting(this._initialize(), 'ghost cam cameras');
  }

  async _setAwaitOptions(): Promise<void> {
    const { languageCode, languagePack } = await this.app.language.startUp();
    const session = this.session;
    startWithoutWaiting(
      this.app.language.words(languageCode).then((w) => session.setWords(w)),
      'ghost cam words',
    );
    if (!this.isDisposed) session.configure(languageCode, languagePack);
  }

  async _initialize(): Promise<void> {
    const session = this.session;
    this.problem = undefined;
    if (session.cameras.length === 0) {
      try {
        session.cameras = (await camera.current.availableCameras()).slice(0, 2);
      } catch (e) {
        debugLog('no camera list', e);
        this.redraw(() => {
          this.problem = (e as { code?: string }).code === 'CameraAccessDenied' ? 'denied' : 'absent';
        });
        return;
      }
    }
    const wanted = this.widget.inputs.initialLensDirection;
    this.cameraIndex = session.cameras.findIndex((c) => c.lensDirection === wanted);
    // a desktop webcam is neither front nor back: any camera beats a black screen
    if (this.cameraIndex < 0 && session.cameras.length > 0) this.cameraIndex = 0;
    if (this.media) session.setScreenWidth(this.media.width);
    if (this.cameraIndex < 0) this.redraw(() => (this.problem = 'absent'));
    else await this._startLiveFeed();
  }

  private get currentCamera(): CameraDescription | undefined {
    return this.session.cameras[this.cameraIndex];
  }

  /** Opens the current camera; returns once it shows, or has failed. */
  async _startLiveFeed(): Promise<void> {
    const cam = this.currentCamera;
    if (!cam || this.isDisposed) return;
    const controller = camera.current.createController(cam, 'high');
    this.cameraController = controller;
    await this.openController(controller, cam);
  }

  private async openController(controller: CameraController, cam: CameraDescription): Promise<void> {
    try {
      await controller.initialize();
      await controller.lockCaptureOrientation();
    } catch (e) {
      debugLog('camera did not open', e);
      if (this.cameraController === controller) this.cameraController = undefined;
      await controller.dispose();
      this.redraw(() => {
        this.problem = (e as { code?: string }).code === 'CameraAccessDenied' ? 'denied' : 'lost';
      });
      return;
    }
    // left or switched meanwhile: this camera must not stay open
    if (!this.mounted || this.isDisposed || this.cameraController !== controller) {
      await controller.dispose();
      return;
    }
    this.feed.ended = controller.onEnded(() => this.cameraLost(controller));
    this.feed.frames = controller.frames({ accept: () => !this.frameBusy }).subscribe(
      (image) => this._processCameraImage(image),
      (e) => debugLog('frame stream ended', e),
    );
    this.widget.inputs.onLensChanged(cam.lensDirection);
    this.redraw();
  }

  private cameraLost(controller: CameraController): void {
    if (this.cameraController !== controller) return;
    startWithoutWaiting(this._stopLiveFeed(), 'ghost cam camera lost');
    this.redraw(() => (this.problem = 'lost'));
  }

  async _stopLiveFeed(): Promise<void> {
    const controller = this.cameraController;
    this.feed.frames?.();
    this.feed.ended?.();
    this.feed = {};
    this.cameraController = undefined;
    if (controller) await controller.dispose();
  }

  async _switchLiveCamera(): Promise<void> {
    // a second tap while switching would open two cameras at once
    if (this.changingLens || this.session.cameras.length === 0) return;
    this.redraw(() => (this.changingLens = true));
    this.cameraIndex = (this.cameraIndex + 1) % this.session.cameras.length;
    await this._stopLiveFeed();
    await this._startLiveFeed();
    this.redraw(() => (this.changingLens = false));
  }

  /** Tapping the camera notice tries again, after the user allowed the camera or plugged one in. */
  private retryCamera(): void {
    this.session.cameras = [];
    this.redraw(() => (this.problem = undefined));
    startWithoutWaiting(this._initialize(), 'ghost cam cameras');
  }

  _processCameraImage(image: CameraImage): void {
    if (this.frameBusy) return;
    this.frameBusy = true;
    const controller = this.cameraController;
    const input = controller
      ? inputImageFromCameraImage(image, this.currentCamera, controller.deviceOrientation)
      : undefined;
    if (!input) {
      this.frameBusy = false;
      return;
    }
    this.widget.inputs.onFrame(input);
    realTimers.setTimeout(() => (this.frameBusy = false), FRAME_PAUSE_MS);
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
    if (this.session.indicatorHeight === 0 && this.session.screenWidth > 0)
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
    if (this.session.hasGhostSls) this.redraw(() => (this.session.slsArmed = true));
    try {
      await MyScreenRecorder.startRecording();
    } catch (e) {
      if (!(e instanceof PlatformException)) throw e;
      debugLog('recording did not start', e.code);
    }
  }

  async stopRecord(): Promise<void> {
    if (this.isDisposed) return;
    try {
      const name = await MyScreenRecorder.stopRecording();
      debugLog('recording stopped', name);
      if (typeof name === 'string') this.showDialogSavedVideo();
    } catch (e) {
      if (!(e instanceof PlatformException)) throw e;
      debugLog('recording did not stop cleanly', e.code);
      // the user must free space: the video went to the gallery but could not stay in the app
      if (e.code === 'storage_full')
        this.showNotice(
          () => (this.storageNotice = true),
          () => (this.storageNotice = false),
        );
    }
  }

  showDialogSavedVideo(): void {
    this.showNotice(
      () => (this.savedNoticeOpacity = 1.0),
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

  /** A page over the Ghost cam: nothing records beneath it, and the camera is let go. */
  override covered(_by: Route): void {
    if (this.session.isOn) {
      startWithoutWaiting(this.stopRecord(), 'stop recording');
      this.session.stopListening();
    }
    startWithoutWaiting(this._stopLiveFeed(), 'ghost cam covered');
  }

  override uncovered(): void {
    if (!this.isDisposed && !this.cameraController && this.cameraIndex >= 0) void this._startLiveFeed();
  }

  private onDrag(kind: 'down' | 'move' | 'up', x: number): void {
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
      <div class="screen" data-screen="ghost_cam" style={{ background: DARK_GREY }}>
        {this._liveFeedBody(context)}
      </div>
    );
  }

  private _liveFeedBody(context: BuildContext): VNode {
    const controller = this.cameraController;
    const s = this.session;
    const pack = s.languagePack;
    const S = context.media.width;
    const V = context.media.height;
    // while switching, the text stands in the picture's place until the other camera shows
    const ready = s.cameras.length > 0 && (this.changingLens || controller?.isInitialized === true);
    if (!ready) {
      if (!this.problem || this.changingLens) return <div data-testid="ghost-cam-empty" />;
      return this.problemNotice(context, S, V);
    }
    const preview = controller?.previewSize ?? { width: 16, height: 9 };
    const showPicture = !this.changingLens && controller?.isInitialized === true;
    const cameraAspect = preview.width / preview.height;
    const scale = 1 / (cameraAspect * (S / V));
    const filter = this.filterIndex === 0 ? 'none' : `url(#${FILTER_ID}${this.filterIndex})`;
    const button = (id: string, step: object, text: string, image: string, h: number, action: () => void) => (
      <TutorialStep stepKey={step} radius={150} description={text}>
        <button
          type="button"
          class="icon-button"
          data-testid={id}
          onClick={() => this.press(context, action)}
        >
          <AssetImage path={image} height={h} />
        </button>
      </TutorialStep>
    );
    const notice = (shown: number, text: string, id: string) => (
      <div class="ghost-notice" style={{ pointerEvents: 'none' }}>
        <AnimatedOpacity opacity={shown} durationMs={500}>
          <div data-testid={id} style={noticeBox}>
            {text}
          </div>
        </AnimatedOpacity>
      </div>
    );
    return (
      <div
        {...{ [RECORDING_SURFACE_ATTR]: '' }}
        style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: DARK_GREY }}
      >
        <svg width="0" height="0" style={{ position: 'absolute' }} aria-hidden="true">
          {cameraFilters.map((f, i) => (
            <filter key={i} id={`${FILTER_ID}${i}`} color-interpolation-filters="sRGB">
              <feColorMatrix type="matrix" values={svgMatrixValues(filterMatrix(f))} />
            </filter>
          ))}
        </svg>
        <div
          data-testid="live-picture"
          data-filter={this.filterIndex}
          style={{
            ...fill,
            filter,
            touchAction: 'none',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
          onPointerDown={(e) => this.onDrag('down', e.clientX)}
          onPointerMove={(e) => this.onDrag('move', e.clientX)}
          onPointerUp={(e) => this.onDrag('up', e.clientX)}
          onPointerCancel={(e) => this.onDrag('up', e.clientX)}
        >
          {!showPicture ? (
            <span data-testid="changing-lens" style={{ color: 'white', fontFamily: FONT, fontSize: 18 }}>
              Changing camera lens
            </span>
          ) : (
            <div
              style={{
                width: S,
                height: S * cameraAspect,
                flex: 'none',
                position: 'relative',
                transform: `scale(${scale})`,
              }}
            >
              <CameraPreview controller={controller!} style={fill} />
              <CustomPaint
                painter={this.widget.inputs.overlay}
                size={{ width: S, height: S * cameraAspect }}
              />
            </div>
          )}
        </div>
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            height: 0.521 * S,
            pointerEvents: 'none',
          }}
        >
          <AssetImage
            path="assets/images/ghost_cam.png"
            width="100%"
            height="100%"
            fit="contain"
            position="bottom"
          />
        </div>
        <div
          style={{
            position: 'absolute',
            top: 20 + context.media.padding.top,
            left: 0,
            right: 0,
            display: 'flex',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          <AssetImage path="assets/images/app_title.png" width={150} />
        </div>
        <GhostCamReadouts session={s} S={S} player={this.player} />
        <div style={{ position: 'absolute', right: 0.059 * S, bottom: 0.051 * V }}>
          {button(
            'menu-button',
            this.stepMenu,
            tr(pack, 'tutorial_menu_button', 'Pulsante per accedere al menù'),
            'assets/images/menu_button.png',
            0.08 * S,
            () => this.openMenu(context),
          )}
        </div>
        <div style={{ position: 'absolute', left: 0.032 * S, bottom: 0.119 * V }}>
          {button(
            'ghost-switch',
            this.stepSwitch,
            tr(
              pack,
              'tutorial_ghost_cam_change_camera',
              'Pulsante per cambiare la camera utilizzata per registrare (posteriore/frontale)',
            ),
            'assets/images/buttons/switch_cam.png',
            0.15 * S,
            () => startWithoutWaiting(this._switchLiveCamera(), 'switch camera'),
          )}
        </div>
        <div style={{ position: 'absolute', left: 0.08 * S, bottom: 0.01 * V }} data-sls={s.hasGhostSls}>
          {button(
            'ghost-sls',
            this.stepSls,
            tr(
              pack,
              'tutorial_ghost_cam_sls',
              'Pulsante per abilitare/disabilitare la funzione di Ghost Sls (verde = acceso, bianco = spento)',
            ),
            `assets/images/buttons/sls_${s.hasGhostSls ? 'green' : 'white'}.png`,
            0.147 * S,
            () => s.toggleSls(),
          )}
        </div>
        <div
          style={{ position: 'absolute', left: 0.22 * S, bottom: 0.119 * V }}
          data-on={s.isOn}
          data-testid="ghost-record-box"
        >
          {button(
            'ghost-record',
            this.stepRecord,
            tr(
              pack,
              'tutorial_ghost_cam_record_button',
              'Pulsante per avviare contemporaneamente la registrazione e gli strumenti di indagine',
            ),
            `assets/images/buttons/${s.isOn ? 'stop' : 'rec'}.png`,
            0.147 * S,
            () => this.recordButton(),
          )}
        </div>
        <GhostCamZones S={S} pack={pack} remStep={this.stepRem} m1Step={this.stepM1} />
        {s.showSwipeHint && !s.isOn && this.savedNoticeOpacity !== 1 && (
          <div class="ghost-notice" style={{ pointerEvents: 'none' }} data-testid="swipe-hint">
            <AnimatedOpacity opacity={this.blinkPhase} durationMs={500}>
              <AssetImage path="assets/images/swipe.png" width={50} />
            </AnimatedOpacity>
          </div>
        )}
        {notice(
          this.savedNoticeOpacity,
          tr(pack, 'video_saved_in_gallery', 'Video salvato in galleria'),
          'saved-notice',
        )}
        {this.storageNotice &&
          notice(
            1,
            tr(
              pack,
              'ghost_cam_storage_full',
              'Memoria piena: video scaricato ma non salvato nell’app. Libera spazio.',
            ),
            'storage-notice',
          )}
      </div>
    );
  }

  /** No picture to show: say why, offer a retry, and keep the way to the menu. */
  private problemNotice(context: BuildContext, S: number, V: number): VNode {
    const pack = this.session.languagePack;
    const text =
      this.problem === 'denied'
        ? tr(
            pack,
            'ghost_cam_camera_denied',
            'Fotocamera non consentita. Consentila nelle impostazioni del browser, poi tocca qui.',
          )
        : tr(pack, 'ghost_cam_no_camera', 'Nessuna fotocamera disponibile. Tocca qui per riprovare.');
    return (
      <div style={fill}>
        <div class="ghost-notice">
          <button
            type="button"
            class="icon-button"
            data-testid="camera-notice"
            style={{ ...noticeBox, pointerEvents: 'auto' }}
            onClick={() => this.retryCamera()}
          >
            {text}
          </button>
        </div>
        <div style={{ position: 'absolute', right: 0.059 * S, bottom: 0.051 * V }}>
          <TutorialStep
            stepKey={this.stepMenu}
            radius={150}
            description={tr(pack, 'tutorial_menu_button', 'Pulsante per accedere al menù')}
          >
            <button
              type="button"
              class="icon-button"
              data-testid="menu-button"
              onClick={() => this.press(context, () => this.openMenu(context))}
            >
              <AssetImage path="assets/images/menu_button.png" height={0.08 * S} />
            </button>
          </TutorialStep>
        </div>
      </div>
    );
  }

  override dispose(): void {
    this.isDisposed = true;
    for (const c of this.cleanups.splice(0)) c();
    realTimers.clearTimeout(this.blinkTimer);
    realTimers.clearTimeout(this.noticeTimer);
    startWithoutWaiting(this._stopLiveFeed(), 'ghost cam dispose');
    this.session.stopListening();
    this.player?.dispose();
    if (this.session.videoController === this.player) this.session.videoController = undefined;
  }
}

const fill = { position: 'absolute', inset: 0 } as const;
const noticeBox = {
  width: 300,
  height: 200,
  boxSizing: 'border-box',
  padding: 16,
  background: 'rgba(255, 180, 30, 0.439)',
  color: AMBER,
  fontFamily: FONT,
  fontSize: 25,
  letterSpacing: 2.8,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  textAlign: 'center',
} as const;
