// The phone's cameras: the list with lens directions, controllers with a preview element and a frame stream.
import { facility } from './facility';
import { FakeStream, type Stream, type Unsubscribe } from './stream';

export type LensDirection = 'front' | 'back' | 'external';
export type DeviceOrientation = 'portraitUp' | 'landscapeLeft' | 'portraitDown' | 'landscapeRight';
export type ResolutionPreset = 'high';

export interface CameraDescription {
  readonly id: string;
  readonly name: string;
  readonly lensDirection: LensDirection;
  /** Degrees the sensor's picture must turn to be upright; browsers deliver upright frames, so 0. */
  readonly sensorOrientation: number;
}

export interface CameraPlane {
  bytes: Uint8Array;
  bytesPerRow: number;
}

/** One camera frame: size, the raw format code of the frame's layout, and its planes. */
export interface CameraImage {
  width: number;
  height: number;
  format: number;
  planes: CameraPlane[];
  /** When the camera took it, in milliseconds of the camera's own clock, where the camera tells. */
  timestampMs?: number;
  /**
   * The frame itself, for readers that take a picture (the pose model reads it without a copy); its planes
   * are then empty. It is closed once the call that delivers it returns: keep a clone to hold on to it.
   */
  picture?: VideoFrame;
  /** The frame is read where it is used, from the camera's own stream (see FrameSource): no picture, no planes. */
  source?: FrameSource;
}

/**
 * The camera's frames for a reader that takes them where it works (a worker), so that the page reads none of
 * them: it is offered one image at a time, standing for "the next frame", and says when it is done with it.
 */
export interface FrameSource {
  /** The frames themselves, handed over once to the reader, which reads them from then on. */
  readonly frames: ReadableStream<VideoFrame>;
  /** Its taker is done with the image offered (the next is offered at once), or did not take it (a frame later). */
  done(read: boolean): void;
}

export const FormatCodes = {
  nv21: 17,
  yv12: 842094169,
  yuv420: 35,
  bgra8888: 1111970369,
  nv12: 875704438,
} as const;

export interface FrameStreamOptions {
  /** Asked with the frame's time before it is delivered; frames nobody wants are closed at once. */
  accept?: (timestampMs: number | undefined) => boolean;
  /** The frames may be read by their user off the page, where the browser can hand the camera's stream over. */
  readElsewhere?: boolean;
}

/** Whether a lens's preview is shown mirrored, as a mirror would: every lens but the back one faces the user. */
export function showsMirrored(lens: LensDirection): boolean {
  return lens !== 'back';
}

export interface CameraController {
  readonly description: CameraDescription;
  readonly isInitialized: boolean;
  /** Long side first, as a camera sensor reports it. */
  readonly previewSize: { width: number; height: number } | undefined;
  readonly deviceOrientation: DeviceOrientation;
  /** Frames come already turned upright for the screen (browsers do it), so the device's turn is not applied again. */
  readonly framesUpright: boolean;
  /** The frames' own width and height as they come, when known; the preview shows them cropped to its box. */
  readonly frameSize: { width: number; height: number } | undefined;
  /** The preview to show, or null for controllers that draw nothing. */
  readonly element: HTMLVideoElement | null;
  initialize(): Promise<void>;
  lockCaptureOrientation(): Promise<void>;
  frames(options?: FrameStreamOptions): Stream<CameraImage>;
  /** Told when the camera ends under the app (unplugged, taken away, permission revoked). */
  onEnded(listener: () => void): Unsubscribe;
  dispose(): Promise<void>;
}

export interface CameraService {
  /** Asks for the camera when needed; rejects with a CameraException when denied or absent. */
  availableCameras(): Promise<CameraDescription[]>;
  createController(camera: CameraDescription, preset: ResolutionPreset): CameraController;
}

export type CameraErrorCode = 'CameraAccessDenied' | 'NoCamera' | 'CameraUnavailable';

export class CameraException extends Error {
  constructor(
    readonly code: CameraErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'CameraException';
  }
}

/** Lens direction from what the browser tells: facingMode first, then words in the label. */
export function lensFromFacing(
  facingMode: string | readonly string[] | undefined,
  label: string,
): LensDirection {
  const facing = Array.isArray(facingMode) ? facingMode[0] : facingMode;
  if (facing === 'user') return 'front';
  if (facing === 'environment') return 'back';
  if (/\b(front|user|selfie|facetime)\b/i.test(label)) return 'front';
  if (/\b(back|rear|environment|world)\b/i.test(label)) return 'back';
  return 'external';
}

export function orientationFromScreen(type: string | undefined): DeviceOrientation {
  switch (type) {
    case 'landscape-primary':
      return 'landscapeLeft';
    case 'portrait-secondary':
      return 'portraitDown';
    case 'landscape-secondary':
      return 'landscapeRight';
    default:
      return 'portraitUp';
  }
}

function mediaError(e: unknown): CameraException {
  const name = (e as { name?: string })?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError')
    return new CameraException('CameraAccessDenied', 'camera access denied');
  if (name === 'NotFoundError' || name === 'OverconstrainedError')
    return new CameraException('NoCamera', 'no camera found');
  return new CameraException('CameraUnavailable', String((e as Error)?.message ?? e));
}

/** The raw format code of a VideoFrame's layout; a frame held as a texture (no layout) reads as BGRA pixels. */
function formatCode(frame: VideoFrame): number {
  switch (frame.format) {
    case 'I420':
      return FormatCodes.yuv420;
    case 'NV12':
      return FormatCodes.nv12;
    default:
      return FormatCodes.bgra8888;
  }
}

/** A VideoFrame as a camera image that carries the frame itself: nothing is copied. */
function imageOfVideoFrame(frame: VideoFrame, timestampMs: number): CameraImage {
  return {
    width: frame.displayWidth,
    height: frame.displayHeight,
    format: formatCode(frame),
    planes: [],
    timestampMs,
    picture: frame,
  };
}

type TrackProcessorCtor = new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> };

/** A frame's time at 30 fps: how long an image not taken waits to be offered again. */
const OFFER_AGAIN_MS = 33;

/** Frames of a track, each handed on as it is and closed when the call returns, or closed unwanted. */
export class TrackFrameStream implements Stream<CameraImage> {
  constructor(
    private readonly track: MediaStreamTrack,
    private readonly video: HTMLVideoElement,
    private readonly options: FrameStreamOptions,
  ) {}

  subscribe(onValue: (value: CameraImage) => void, onError?: (error: unknown) => void): Unsubscribe {
    let stopped = false;
    const accept = this.options.accept ?? (() => true);
    const deliver = (frame: VideoFrame) => {
      try {
        const timestampMs = frame.timestamp / 1000;
        if (!stopped && accept(timestampMs)) onValue(imageOfVideoFrame(frame, timestampMs));
      } finally {
        frame.close();
      }
    };
    const fail = (e: unknown) => {
      if (stopped) return;
      stopped = true;
      onError?.(e);
    };
    const Processor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorCtor })
      .MediaStreamTrackProcessor;
    if (Processor && this.options.readElsewhere) return this.offerSource(Processor, onValue, accept);
    if (Processor) {
      // a clone, so that ending the stream leaves the preview running
      const clone = this.track.clone();
      const reader = new Processor({ track: clone }).readable.getReader();
      const pump = async () => {
        // read to the stream's end, also after stopping: a cancel would drop queued frames unclosed
        for (;;) {
          const { value, done } = await reader.read();
          if (done || !value) break;
          deliver(value);
        }
      };
      pump().catch(fail);
      return () => {
        stopped = true;
        // the ended track ends the stream once its queued frames are read and closed
        clone.stop();
      };
    }
    // no track processor (Safari, Firefox): one frame per new picture of the preview
    const video = this.video;
    let handle = 0;
    const next = () => {
      if (!stopped) handle = video.requestVideoFrameCallback(onPicture);
    };
    const onPicture = (_now: number, meta: VideoFrameCallbackMetadata) => {
      if (stopped) return;
      const timestampMs = meta.mediaTime * 1000;
      if (!accept(timestampMs)) return next();
      let frame: VideoFrame;
      try {
        frame = new VideoFrame(video, { timestamp: Math.round(meta.mediaTime * 1e6) });
      } catch (e) {
        return fail(e);
      }
      deliver(frame);
      next();
    };
    next();
    return () => {
      stopped = true;
      video.cancelVideoFrameCallback?.(handle);
    };
  }

  /** Offers the reader one image at a time for the stream's next frame; the page itself reads no frame. */
  private offerSource(
    Processor: TrackProcessorCtor,
    onValue: (value: CameraImage) => void,
    accept: (timestampMs: number | undefined) => boolean,
  ): Unsubscribe {
    // a clone, so that ending the stream leaves the preview running
    const clone = this.track.clone();
    const frames = new Processor({ track: clone }).readable;
    const video = this.video;
    let stopped = false;
    let out = false;
    let again: ReturnType<typeof setTimeout> | undefined;
    const offer = () => {
      again = undefined;
      if (stopped || out) return;
      if (!accept(undefined)) {
        again = setTimeout(offer, OFFER_AGAIN_MS);
        return;
      }
      out = true;
      // the preview shows the track's frames at their own size
      const { videoWidth: width, videoHeight: height } = video;
      onValue({ width, height, format: FormatCodes.bgra8888, planes: [], source });
    };
    const source: FrameSource = {
      frames,
      done: (read) => {
        if (!out) return;
        out = false;
        if (read) offer();
        else if (!stopped) again = setTimeout(offer, OFFER_AGAIN_MS);
      },
    };
    offer();
    return () => {
      stopped = true;
      clearTimeout(again);
      // the ended track ends the stream, wherever it is read; one never handed over is let go here
      clone.stop();
      if (!frames.locked) void frames.cancel().catch(() => {});
    };
  }
}

export class BrowserCameraController implements CameraController {
  readonly element: HTMLVideoElement;
  private stream: MediaStream | undefined;
  private ready = false;
  private disposed = false;
  private readonly endedListeners = new Set<() => void>();

  constructor(readonly description: CameraDescription) {
    const v = document.createElement('video');
    v.muted = true;
    v.playsInline = true;
    v.setAttribute('playsinline', '');
    v.autoplay = true;
    v.disablePictureInPicture = true;
    this.element = v;
  }

  get isInitialized(): boolean {
    return this.ready;
  }

  get previewSize(): { width: number; height: number } | undefined {
    const { videoWidth: w, videoHeight: h } = this.element;
    if (!w || !h) return undefined;
    return { width: Math.max(w, h), height: Math.min(w, h) };
  }

  get deviceOrientation(): DeviceOrientation {
    return orientationFromScreen(screen.orientation?.type);
  }

  readonly framesUpright = true;

  get frameSize(): { width: number; height: number } | undefined {
    const { videoWidth: width, videoHeight: height } = this.element;
    return width && height ? { width, height } : undefined;
  }

  async initialize(): Promise<void> {
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { deviceId: { exact: this.description.id }, width: { ideal: 1280 }, height: { ideal: 720 } },
      });
    } catch (e) {
      throw mediaError(e);
    }
    if (this.disposed) {
      for (const t of stream.getTracks()) t.stop();
      throw new CameraException('CameraUnavailable', 'controller disposed while opening');
    }
    this.stream = stream;
    for (const t of stream.getVideoTracks()) {
      t.addEventListener('ended', () => {
        if (!this.disposed) for (const l of [...this.endedListeners]) l();
      });
    }
    const v = this.element;
    v.srcObject = stream;
    if (v.readyState < HTMLMediaElement.HAVE_METADATA) {
      await new Promise<void>((resolve) =>
        v.addEventListener('loadedmetadata', () => resolve(), { once: true }),
      );
    }
    await v.play().catch(() => {});
    this.ready = !this.disposed;
  }

  async lockCaptureOrientation(): Promise<void> {
    // the browser turns frames upright itself; the screen's portrait lock stands for the capture
  }

  frames(options: FrameStreamOptions = {}): Stream<CameraImage> {
    const track = this.stream?.getVideoTracks()[0];
    if (!track) {
      return {
        subscribe: (_v, onError) => {
          onError?.(new Error('camera not open'));
          return () => {};
        },
      };
    }
    return new TrackFrameStream(track, this.element, options);
  }

  onEnded(listener: () => void): Unsubscribe {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.ready = false;
    this.endedListeners.clear();
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = undefined;
    this.element.pause();
    this.element.srcObject = null;
  }
}

type DeviceWithCapabilities = MediaDeviceInfo & { getCapabilities?: () => MediaTrackCapabilities };

export const browserCamera: CameraService = {
  async availableCameras() {
    if (!navigator.mediaDevices?.getUserMedia) throw new CameraException('NoCamera', 'no camera API');
    // labels and capabilities are only given once the camera is allowed
    let probe: MediaStream;
    try {
      probe = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
    } catch (e) {
      throw mediaError(e);
    }
    const probeTrack = probe.getVideoTracks()[0];
    const probeSettings = probeTrack?.getSettings();
    try {
      const devices = (await navigator.mediaDevices.enumerateDevices()).filter(
        (d) => d.kind === 'videoinput',
      );
      return devices.map((d, i) => {
        const caps = (d as DeviceWithCapabilities).getCapabilities?.();
        const facing =
          caps?.facingMode && caps.facingMode.length > 0
            ? caps.facingMode
            : probeSettings?.deviceId === d.deviceId
              ? probeSettings.facingMode
              : undefined;
        return {
          id: d.deviceId,
          name: d.label || `camera ${i + 1}`,
          lensDirection: lensFromFacing(facing, d.label),
          sensorOrientation: 0,
        };
      });
    } finally {
      for (const t of probe.getTracks()) t.stop();
    }
  },
  createController: (camera) => new BrowserCameraController(camera),
};

export class FakeCameraController implements CameraController {
  readonly element = null;
  readonly stream = new FakeStream<CameraImage>();
  isInitialized = false;
  disposed = false;
  previewSize: { width: number; height: number } | undefined = { width: 1280, height: 720 };
  deviceOrientation: DeviceOrientation = 'portraitUp';
  framesUpright = false;
  frameSize: { width: number; height: number } | undefined;
  failInitialize: Error | undefined;
  frameOptions: FrameStreamOptions | undefined;
  private readonly endedListeners = new Set<() => void>();

  constructor(readonly description: CameraDescription) {}

  async initialize(): Promise<void> {
    if (this.failInitialize) throw this.failInitialize;
    this.isInitialized = true;
  }
  async lockCaptureOrientation(): Promise<void> {}
  frames(options: FrameStreamOptions = {}): Stream<CameraImage> {
    this.frameOptions = options;
    return this.stream;
  }
  onEnded(listener: () => void): Unsubscribe {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }
  /** The camera ends under the app. */
  end(): void {
    for (const l of [...this.endedListeners]) l();
  }
  async dispose(): Promise<void> {
    this.disposed = true;
    this.isInitialized = false;
  }
}

export class FakeCamera implements CameraService {
  readonly controllers: FakeCameraController[] = [];
  failList: Error | undefined;
  listCalls = 0;
  constructor(public cameras: CameraDescription[] = []) {}
  async availableCameras(): Promise<CameraDescription[]> {
    this.listCalls++;
    if (this.failList) throw this.failList;
    return this.cameras;
  }
  createController(camera: CameraDescription): FakeCameraController {
    const c = new FakeCameraController(camera);
    this.controllers.push(c);
    return c;
  }
  /** Controllers not yet disposed. */
  get open(): FakeCameraController[] {
    return this.controllers.filter((c) => !c.disposed);
  }
}

export const camera = facility<CameraService>(() => browserCamera);
