// The open camera of one Ghost cam screen: finding the cameras, opening, closing and switching them, and
// handing at most one converted frame per 100 ms on.
import {
  type CameraController,
  type CameraDescription,
  type CameraImage,
  camera,
  type LensDirection,
} from '../../platform/camera';
import { debugLog, startWithoutWaiting } from '../../platform/debug_log';
import type { Unsubscribe } from '../../platform/stream';
import { realTimers, type Timers } from '../../platform/timers';
import type { GhostCamSession } from './ghost_cam_session';
import { type DetectorInput, FrameConversion } from './ghost_sls';

export type CameraProblem = 'denied' | 'absent' | 'lost';

export interface LiveFeedHost {
  session(): GhostCamSession;
  /** False once the screen is gone or covered: a camera opened then is closed at once. */
  active(): boolean;
  /** A redraw unless the screen is disposed; fn runs either way. */
  redraw(fn?: () => void): void;
  /** False when the frame was not taken. */
  onFrame(input: DetectorInput): boolean | undefined;
  /** False while nothing reads the frames. */
  wantsFrames?(): boolean;
  onLensChanged(lens: LensDirection): void;
  /** The cameras are known (the one to open chosen), before it is opened. */
  camerasFound?(): void;
  /** The open camera ended under the app (unplugged, taken by another app). */
  onLost(): void;
}

const problemOf = (e: unknown, otherwise: CameraProblem): CameraProblem =>
  (e as { code?: string }).code === 'CameraAccessDenied' ? 'denied' : otherwise;

export class LiveFeed {
  cameraController: CameraController | undefined;
  cameraIndex = -1;
  changingLens = false;
  problem: CameraProblem | undefined;
  private subscriptions: Unsubscribe[] = [];
  /** The open camera's frame stream, read only while something wants its frames. */
  private frameReader: Unsubscribe | undefined;

  private readonly conversion: FrameConversion;

  constructor(
    private readonly host: LiveFeedHost,
    timers: Timers = realTimers,
  ) {
    this.conversion = new FrameConversion(
      {
        controller: () => this.cameraController,
        camera: () => this.currentCamera,
        onFrame: (input) => this.host.onFrame(input),
        wanted: () => this.host.wantsFrames?.() !== false,
      },
      timers,
    );
  }

  get currentCamera(): CameraDescription | undefined {
    return this.host.session().cameras[this.cameraIndex];
  }

  /** Finds the cameras (the first two) once per run and opens the one facing the wanted way. */
  async initialize(wanted: LensDirection): Promise<void> {
    const session = this.host.session();
    this.problem = undefined;
    if (session.cameras.length === 0) {
      try {
        session.cameras = (await camera.current.availableCameras()).slice(0, 2);
      } catch (e) {
        debugLog('no camera list', e);
        this.host.redraw(() => (this.problem = problemOf(e, 'absent')));
        return;
      }
    }
    this.cameraIndex = session.cameras.findIndex((c) => c.lensDirection === wanted);
    // a desktop webcam is neither front nor back: any camera beats a black screen
    if (this.cameraIndex < 0 && session.cameras.length > 0) this.cameraIndex = 0;
    this.host.camerasFound?.();
    if (this.cameraIndex < 0) this.host.redraw(() => (this.problem = 'absent'));
    else await this.start();
  }

  /** Opens the current camera; returns once it shows, or has failed. */
  async start(): Promise<void> {
    const cam = this.currentCamera;
    if (!cam || !this.host.active()) return;
    const controller = camera.current.createController(cam, 'high');
    this.cameraController = controller;
    try {
      await controller.initialize();
      await controller.lockCaptureOrientation();
    } catch (e) {
      debugLog('camera did not open', e);
      if (this.cameraController === controller) this.cameraController = undefined;
      await controller.dispose();
      this.host.redraw(() => (this.problem = problemOf(e, 'lost')));
      return;
    }
    // left or switched meanwhile: this camera must not stay open
    if (!this.host.active() || this.cameraController !== controller) {
      await controller.dispose();
      return;
    }
    this.subscriptions.push(
      controller.onEnded(() => this.lost(controller)),
      this.host.session().subscribe(() => this.readFramesIfWanted()),
      () => {
        this.frameReader?.();
        this.frameReader = undefined;
      },
    );
    this.readFramesIfWanted();
    this.host.onLensChanged(cam.lensDirection);
    this.host.redraw();
  }

  async stop(): Promise<void> {
    const controller = this.cameraController;
    for (const cancel of this.subscriptions.splice(0)) cancel();
    this.cameraController = undefined;
    if (controller) await controller.dispose();
  }

  async switchCamera(): Promise<void> {
    // a second tap while switching would open two cameras at once
    if (this.changingLens || this.host.session().cameras.length === 0) return;
    this.host.redraw(() => (this.changingLens = true));
    this.cameraIndex = (this.cameraIndex + 1) % this.host.session().cameras.length;
    await this.stop();
    await this.start();
    this.host.redraw(() => (this.changingLens = false));
  }

  /** After the user allowed the camera or plugged one in. */
  retry(wanted: LensDirection): void {
    this.host.session().cameras = [];
    this.host.redraw(() => (this.problem = undefined));
    startWithoutWaiting(this.initialize(wanted), 'ghost cam cameras');
  }

  private lost(controller: CameraController): void {
    if (this.cameraController !== controller) return;
    startWithoutWaiting(this.stop(), 'ghost cam camera lost');
    this.host.redraw(() => (this.problem = 'lost'));
    this.host.onLost();
  }

  /** Reads the camera's frames while they are wanted, and no frame at all otherwise (SLS off). */
  private readFramesIfWanted(): void {
    const controller = this.cameraController;
    const wanted = controller !== undefined && this.host.wantsFrames?.() !== false;
    if (wanted && !this.frameReader) {
      this.frameReader = controller
        .frames({ accept: (timestampMs) => this.conversion.wants(timestampMs), readElsewhere: true })
        .subscribe(
          (image) => this.processCameraImage(image),
          (e) => debugLog('frame stream ended', e),
        );
    } else if (!wanted && this.frameReader) {
      this.frameReader();
      this.frameReader = undefined;
    }
  }

  /** Drops frames while one was handed on less than 100 ms ago; unusable frames leave the way open. */
  processCameraImage(image: CameraImage): void {
    this.conversion._processCameraImage(image);
  }
}
