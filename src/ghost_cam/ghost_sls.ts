// Camera frames to detector inputs: at most one frame per 100 ms, turned upright by sensor, device and
// lens, with three-plane YUV frames packed into one buffer and the other layouts handed over as they are.
import {
  type CameraDescription,
  type CameraImage,
  type DeviceOrientation,
  FormatCodes,
  type LensDirection,
} from '../../platform/camera';
import type { InputImage, InputImageFormat, InputImageRotation } from '../../platform/pose_detector';
import type { TimerHandle, Timers } from '../../platform/timers';

export type { DeviceOrientation, LensDirection };

/** One camera frame as the camera facility delivers it. */
export type CameraFrame = CameraImage;

/** The camera in use, as far as the conversion needs it. */
export type FrameCamera = Pick<CameraDescription, 'sensorOrientation' | 'lensDirection'>;

/** What the pose view receives: a frame's bytes with their layout. */
export type DetectorInput = InputImage;

/** Android image format codes, and the four-character codes 420v and BGRA of iOS. */
export const RAW_FORMATS: Record<number, InputImageFormat> = {
  [FormatCodes.nv21]: 'nv21',
  [FormatCodes.yv12]: 'yv12',
  [FormatCodes.yuv420]: 'yuv_420_888',
  [FormatCodes.nv12]: 'yuv420',
  [FormatCodes.bgra8888]: 'bgra8888',
};

/** Degrees that make up for how the device is held. */
export const ORIENTATIONS: Record<DeviceOrientation, number> = {
  portraitUp: 0,
  landscapeLeft: 90,
  portraitDown: 180,
  landscapeRight: 270,
};

export const HAND_OVER_PAUSE_MS = 100;
/** Camera clocks jitter by a few milliseconds: the third frame of a 30 fps camera must not miss the pause. */
export const STAMP_JITTER_MS = 8;

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** Clockwise rotation that makes the frame upright, or undefined when it is not a right angle. */
export function frameRotation(
  sensorOrientation: number,
  deviceOrientation: string,
  lens: LensDirection,
): InputImageRotation | undefined {
  const c = ORIENTATIONS[deviceOrientation as DeviceOrientation];
  if (c === undefined) return undefined;
  const mod = (v: number) => ((v % 360) + 360) % 360;
  const r = lens === 'front' ? mod(sensorOrientation + c) : mod(sensorOrientation - c + 360);
  return r === 0 || r === 90 || r === 180 || r === 270 ? r : undefined;
}

/**
 * Three-plane YUV as one buffer: the first width × height bytes of plane 0, then byte i of plane 1
 * and byte i of plane 2 in turn, every plane read as tightly packed.
 */
export function _convertYUV420ToNV21(frame: CameraFrame): Uint8Array {
  const n = frame.width * frame.height;
  const pairs = Math.floor(n / 4);
  const out = new Uint8Array(n + 2 * pairs);
  const [y, u, v] = frame.planes;
  if (!y || !u || !v) throw new Error('a three-plane frame has fewer planes');
  out.set(y.bytes.subarray(0, n));
  const ub = u.bytes;
  const vb = v.bytes;
  if (LITTLE_ENDIAN && n % 2 === 0) {
    // one 16-bit store per pair: on a little-endian machine plane 1's byte comes first
    const pairs16 = new Uint16Array(out.buffer, n, pairs);
    for (let i = 0; i < pairs; i++) pairs16[i] = ub[i]! | (vb[i]! << 8);
  } else {
    for (let i = 0, o = n; i < pairs; i++, o += 2) {
      out[o] = ub[i]!;
      out[o + 1] = vb[i]!;
    }
  }
  return out;
}

/** Bi-planar frames: both planes in one buffer, the second starting at bytes per row × height. */
function biPlanarBytes(frame: CameraFrame): Uint8Array {
  const [y, uv] = frame.planes;
  if (!y) throw new Error('no plane');
  if (!uv) return y.bytes;
  const lumaSize = y.bytesPerRow * frame.height;
  const out = new Uint8Array(lumaSize + uv.bytes.length);
  out.set(y.bytes.subarray(0, lumaSize));
  out.set(uv.bytes, lumaSize);
  return out;
}

const NO_BYTES = new Uint8Array(0);

/** The detector input of a frame from the camera held so, or undefined when the frame cannot be used. */
export function detectorInput(
  frame: CameraFrame,
  camera: FrameCamera | undefined,
  deviceOrientation: string,
): InputImage | undefined {
  if (!camera) return undefined;
  const rotation = frameRotation(camera.sensorOrientation, deviceOrientation, camera.lensDirection);
  if (rotation === undefined) return undefined;
  const format = RAW_FORMATS[frame.format];
  if (!format) return undefined;
  if (frame.source) {
    // the detector reads the camera's frames where it runs, one a pause of camera time, as below
    return {
      bytes: NO_BYTES,
      source: frame.source,
      minGapMs: HAND_OVER_PAUSE_MS - STAMP_JITTER_MS,
      metadata: {
        size: { width: frame.width, height: frame.height },
        rotation,
        format,
        bytesPerRow: frame.width * 4,
      },
    };
  }
  if (frame.picture) {
    // the detector reads the picture itself: no byte is copied or converted here
    return {
      bytes: NO_BYTES,
      picture: frame.picture,
      metadata: {
        size: { width: frame.width, height: frame.height },
        rotation,
        format,
        bytesPerRow: frame.planes[0]?.bytesPerRow ?? frame.width,
      },
    };
  }
  const first = frame.planes[0];
  if (!first) return undefined;
  let bytes: Uint8Array;
  switch (format) {
    case 'nv21':
    case 'bgra8888':
      bytes = first.bytes;
      break;
    case 'yuv420':
      bytes = biPlanarBytes(frame);
      break;
    default:
      bytes = _convertYUV420ToNV21(frame);
  }
  return {
    bytes,
    metadata: {
      size: { width: frame.width, height: frame.height },
      rotation,
      format,
      bytesPerRow: first.bytesPerRow,
    },
  };
}

export interface FrameConversionHost {
  /** The open camera's controller, or undefined when none is open; upright frames need no turn for the device. */
  controller(): { deviceOrientation: string; framesUpright?: boolean } | undefined;
  /** The camera in use, or undefined. */
  camera(): FrameCamera | undefined;
  /** False when the frame was not taken (the detector is still busy): camera-time pacing then waits for no pause. */
  onFrame(input: InputImage): boolean | undefined;
  /** False while nothing would read a frame: none is converted or handed over then. */
  wanted?(): boolean;
}

/**
 * The camera screen's frame callback and its busy flag. Frames that carry the camera's time are paced by it
 * (one per 100 ms of camera time, so every third frame of a 30 fps camera); others by a 100 ms timer.
 */
export class FrameConversion {
  /** Set while a frame is converted and, for frames without a time, for 100 ms after one was handed over. */
  isBusy = false;
  private timer: TimerHandle | undefined;
  /** The camera time of the last frame handed over. */
  private lastStamp: number | undefined;

  constructor(
    private readonly host: FrameConversionHost,
    private readonly timers: Timers,
  ) {}

  /** Whether a frame of this camera time would be taken: asked before the frame is even read. */
  wants(timestampMs?: number): boolean {
    if (this.isBusy || this.host.wanted?.() === false) return false;
    if (timestampMs === undefined || this.lastStamp === undefined) return true;
    const since = timestampMs - this.lastStamp;
    // a clock that went back is a new stream
    return since < 0 || since >= HAND_OVER_PAUSE_MS - STAMP_JITTER_MS;
  }

  _processCameraImage(frame: CameraFrame): void {
    if (!this.wants(frame.timestampMs)) {
      frame.source?.done(false);
      return;
    }
    this.isBusy = true;
    let input: InputImage | undefined;
    try {
      input = this._inputImageFromCameraImage(frame);
    } catch {
      input = undefined;
    }
    if (!input) {
      this.isBusy = false;
      frame.source?.done(false);
      return;
    }
    const taken = this.host.onFrame(input) !== false;
    if (frame.source) {
      // the pause is kept where the frames are read; the source offers the next one when this one is done
      this.isBusy = false;
      if (!taken) frame.source.done(false);
      return;
    }
    if (frame.timestampMs !== undefined) {
      // a frame the detector had no room for does not start a pause: the next one may be taken
      if (taken) this.lastStamp = frame.timestampMs;
      this.isBusy = false;
      return;
    }
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      this.isBusy = false;
    }, HAND_OVER_PAUSE_MS);
  }

  _inputImageFromCameraImage(frame: CameraFrame): InputImage | undefined {
    const controller = this.host.controller();
    if (!controller) return undefined;
    // frames the platform already turned upright need only the sensor's own turn
    const orientation = controller.framesUpright ? 'portraitUp' : controller.deviceOrientation;
    return detectorInput(frame, this.host.camera(), orientation);
  }

  /** Ends the pause early, for a screen going away. */
  dispose(): void {
    this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.isBusy = false;
    this.lastStamp = undefined;
  }
}
