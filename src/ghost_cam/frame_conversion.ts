// Camera frames into detector inputs: at most one per 100 ms, turned upright, in a known pixel format.
import type { CameraImage, DeviceOrientation, LensDirection } from '../../platform/camera';
import { FormatCodes } from '../../platform/camera';

export type InputImageFormat = 'nv21' | 'yv12' | 'yuv_420_888' | 'yuv420' | 'bgra8888';

export interface DetectorInput {
  bytes: Uint8Array;
  metadata: {
    size: { width: number; height: number };
    rotation: 0 | 90 | 180 | 270;
    format: InputImageFormat;
    bytesPerRow: number;
  };
}

const FORMATS: ReadonlyMap<number, InputImageFormat> = new Map([
  [FormatCodes.nv21, 'nv21'],
  [FormatCodes.yv12, 'yv12'],
  [FormatCodes.yuv420, 'yuv_420_888'],
  [FormatCodes.nv12, 'yuv420'],
  [FormatCodes.bgra8888, 'bgra8888'],
]);

export const orientations: Readonly<Record<DeviceOrientation, number>> = {
  portraitUp: 0,
  landscapeLeft: 90,
  portraitDown: 180,
  landscapeRight: 270,
};

export const FRAME_PAUSE_MS = 100;

/** Clockwise turn that makes the frame upright: the front lens adds the device turn, the others take it away. */
export function frameRotation(
  sensorOrientation: number,
  orientation: DeviceOrientation,
  lens: LensDirection,
): 0 | 90 | 180 | 270 | undefined {
  const c = orientations[orientation];
  if (c === undefined) return undefined;
  const r = lens === 'front' ? (sensorOrientation + c) % 360 : (((sensorOrientation - c) % 360) + 360) % 360;
  return r === 0 || r === 90 || r === 180 || r === 270 ? r : undefined;
}

/** Luma as it is, then the chroma of planes 1 and 2 interleaved; planes are read tightly packed. */
export function _convertYUV420ToNV21(image: CameraImage): Uint8Array {
  const n = image.width * image.height;
  const q = Math.floor(n / 4);
  const out = new Uint8Array(n + 2 * q);
  const [y, u, v] = image.planes;
  if (y) out.set(y.bytes.subarray(0, n));
  if (u && v) {
    for (let i = 0; i < q; i++) {
      out[n + 2 * i] = u.bytes[i] ?? 0;
      out[n + 2 * i + 1] = v.bytes[i] ?? 0;
    }
  } else if (u) out.set(u.bytes.subarray(0, 2 * q), n);
  return out;
}

export function inputImageFromCameraImage(
  image: CameraImage,
  camera: { sensorOrientation: number; lensDirection: LensDirection } | undefined,
  orientation: DeviceOrientation | undefined,
): DetectorInput | undefined {
  if (!camera || !orientation) return undefined;
  const rotation = frameRotation(camera.sensorOrientation, orientation, camera.lensDirection);
  if (rotation === undefined) return undefined;
  const format = FORMATS.get(image.format);
  if (!format) return undefined;
  const first = image.planes[0];
  if (!first) return undefined;
  // single-plane BGRA is passed on as it is, as NV21 is: only multi-plane YUV needs the repacking
  const bytes = format === 'nv21' || format === 'bgra8888' ? first.bytes : _convertYUV420ToNV21(image);
  return {
    bytes,
    metadata: {
      size: { width: image.width, height: image.height },
      rotation,
      format,
      bytesPerRow: first.bytesPerRow,
    },
  };
}
