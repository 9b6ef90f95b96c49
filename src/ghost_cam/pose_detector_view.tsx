// The Ghost cam's outer screen: the pose detector for SLS and the tutorial host around the camera screen.
import type { VNode } from 'preact';
import type { LensDirection } from '../../platform/camera';
import { debugLog, startWithoutWaiting } from '../../platform/debug_log';
import { type PermissionStatus, permissions } from '../../platform/permissions';
import { PoseDetectorError, type PoseDetectorLoad, type PoseFailure } from '../../platform/pose_detector';
import { type BuildContext, Screen, ScreenState } from '../../platform/ui/screen';
import { ScreenView } from '../../platform/ui/screen_view';
import { TutorialHost, TutorialHostView } from '../../platform/ui/tutorial';
import { TutorialKeys } from '../core/pref_keys';
import { GHOST_CAM_SESSION } from './camera_view';
import { DetectorView } from './detector_view';
import type { DetectorInput } from './ghost_sls';
import type { PoseDetection, PoseDetector } from './pose_seam';
import { slsPoseDetection } from './sls_detection';
import { SlsLoading } from './sls_loading';
import { LiveOverlay } from './sls_overlay';

/** Asks for what the Ghost cam records with: the microphone. The web needs no gallery permission. */
export async function requestPermissions(): Promise<void> {
  const answer: PermissionStatus = await permissions.current.requestMicrophone();
  if (answer === 'permanentlyDenied') await permissions.current.openAppSettings();
  else debugLog('microphone permission', answer);
}

/** The Ghost cam's outer screen: owns the pose detector and the tutorial host, shows the camera. */
export class PoseDetectorView extends Screen {
  constructor(readonly detection: PoseDetection = slsPoseDetection) {
    super();
  }
  override createState(): PoseDetectorViewState {
    return new PoseDetectorViewState();
  }
}

export class PoseDetectorViewState extends ScreenState<PoseDetectorView> {
  canProcess = true;
  isBusy = false;
  /** The latest figures, repainted over the preview without rebuilding the screen. */
  readonly overlay = new LiveOverlay();
  lensDirection: LensDirection = 'back';
  /** How many inputs went to the detector, for whoever watches the seam. */
  detections = 0;
  /** The overlay draws figures: one more frame is wanted to take them away. */
  private showsFigures = false;
  /** The first load of the model, shown as a progress ring. */
  load: PoseDetectorLoad = { phase: 'idle' };
  private detector!: PoseDetector;
  private stopWatchingLoad: (() => void) | undefined;
  private stopWatchingSession: (() => void) | undefined;
  private shownProblem: PoseFailure | undefined;
  private readonly tutorial = new TutorialHost({
    blur: 1.0,
    onComplete: () => {
      void this.app.prefs.setBool(TutorialKeys.ghostCam, true);
      startWithoutWaiting(requestPermissions(), 'ghost cam permissions');
    },
  });

  override initState(): void {
    this.detector = this.widget.detection.createDetector();
    this.stopWatchingLoad = this.detector.subscribeLoad?.((load) => {
      this.load = load;
      if (this.mounted) this.setState();
    });
    const session = this.app.session(GHOST_CAM_SESSION);
    this.stopWatchingSession = session.subscribe(() => {
      if (session.slsProblem === this.shownProblem) return;
      this.shownProblem = session.slsProblem;
      if (this.mounted) this.setState();
    });
  }

  async _processImage(input: DetectorInput): Promise<void> {
    if (!this.canProcess || this.isBusy) return;
    // nothing drawn depends on the flag: the one rebuild comes with the new overlay
    this.isBusy = true;
    const session = this.app.session(GHOST_CAM_SESSION);
    let poses: readonly unknown[] = [];
    try {
      if (session.detecting) {
        this.detections++;
        poses = await this.detector.process(input);
        session.figuresSeen(poses.length);
      }
    } catch (e) {
      if (!(e instanceof PoseDetectorError)) throw e;
      debugLog('SLS cannot run', e.reason, e.message);
      if (this.canProcess) session.slsFailed(e.reason);
    } finally {
      const cleared = this.showsFigures && poses.length === 0;
      this.showsFigures = poses.length > 0;
      // the last skeleton is gone: with SLS off the camera's frames need not be read any more
      if (cleared && !session.detecting) session.changed();
      this.isBusy = false;
      // the new skeleton repaints the overlay's canvas alone: nothing else on the screen comes of a detection
      if (this.mounted)
        this.overlay.show(
          this.widget.detection.createPainter(
            poses,
            input.metadata.size,
            input.metadata.rotation,
            this.lensDirection,
          ),
        );
      // with the busy flag down, a frame read where the detector runs may offer the next one at once
      input.source?.done(true);
    }
  }

  override build(context: BuildContext): VNode {
    const screen = new DetectorView({
      overlay: this.overlay,
      onImage: (input) => {
        if (!this.canProcess || this.isBusy) return false;
        startWithoutWaiting(this._processImage(input), 'pose detection');
        return true;
      },
      // with SLS off and no figure left to clear, a frame would only bring an empty overlay
      wantsImages: () =>
        this.canProcess && (this.showsFigures || this.app.session(GHOST_CAM_SESSION).detecting),
      onLensChanged: (lens) => {
        this.lensDirection = lens;
        // a new camera's stream: the figure tracked in the old one is no longer there
        this.detector.reset?.();
      },
      initialLensDirection: this.lensDirection,
    });
    return (
      <TutorialHostView host={this.tutorial} context={context}>
        <ScreenView screen={screen} context={context} />
        <SlsLoading
          load={this.load}
          problem={this.shownProblem}
          pack={this.app.session(GHOST_CAM_SESSION).languagePack}
        />
      </TutorialHostView>
    );
  }

  override dispose(): void {
    this.canProcess = false;
    this.stopWatchingLoad?.();
    this.stopWatchingSession?.();
    startWithoutWaiting(this.detector.close(), 'pose detector close');
  }
}
