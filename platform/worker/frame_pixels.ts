// Camera layouts to upright RGBA for the model: each known layout read as the frame conversion leaves it.
import type { RawDetectorInput } from './pose_protocol';

/** One pixel of YUV to RGBA (the clamped array clips), BT.601; video range stretches 16–235 luma and 16–240 chroma first. */
function putYuv(out: Uint8ClampedArray, o: number, y: number, u: number, v: number, video: boolean): void {
  const yy = video ? (y - 16) * 1.164 : y;
  const cb = u - 128;
  const cr = v - 128;
  const k = video ? 1.138 : 1;
  out[o] = yy + 1.402 * k * cr;
  out[o + 1] = yy - 0.344136 * k * cb - 0.714136 * k * cr;
  out[o + 2] = yy + 1.772 * k * cb;
  out[o + 3] = 255;
}

/**
 * The picture in RGBA at its own (unrotated) size.
 * - nv21: luma rows of bytesPerRow, then V/U pairs in rows of bytesPerRow (the camera's own buffer).
 * - yv12, yuv_420_888: the frame conversion's buffer, rows of width: luma, then U/V pairs.
 * - yuv420 (bi-planar, video range): luma rows of bytesPerRow, then U/V pairs in rows of bytesPerRow.
 * - bgra8888: rows of bytesPerRow, 4 bytes a pixel.
 */
export function toRgba(frame: RawDetectorInput): Uint8ClampedArray {
  const { width: w, height: h, bytesPerRow } = frame;
  const src = new Uint8Array(frame.bytes);
  const out = new Uint8ClampedArray(w * h * 4);
  const need = (n: number) => {
    if (src.length < n) throw new Error(`frame of ${src.length} bytes is too short for ${frame.format}`);
  };
  switch (frame.format) {
    case 'bgra8888': {
      need(bytesPerRow * (h - 1) + w * 4);
      for (let y = 0; y < h; y++) {
        let s = y * bytesPerRow;
        let o = y * w * 4;
        for (let x = 0; x < w; x++, s += 4, o += 4) {
          out[o] = src[s + 2]!;
          out[o + 1] = src[s + 1]!;
          out[o + 2] = src[s]!;
          out[o + 3] = 255;
        }
      }
      return out;
    }
    case 'nv21':
    case 'yuv420': {
      const stride = bytesPerRow;
      const chroma = stride * h;
      need(chroma + stride * (Math.ceil(h / 2) - 1) + 2 * Math.ceil(w / 2));
      const vFirst = frame.format === 'nv21';
      const video = frame.format === 'yuv420';
      for (let y = 0; y < h; y++) {
        const row = chroma + (y >> 1) * stride;
        for (let x = 0; x < w; x++) {
          const c = row + (x & ~1);
          const a = src[c]!;
          const b = src[c + 1]!;
          putYuv(out, (y * w + x) * 4, src[y * stride + x]!, vFirst ? b : a, vFirst ? a : b, video);
        }
      }
      return out;
    }
    case 'yv12':
    case 'yuv_420_888': {
      const n = w * h;
      const cw = w >> 1;
      const pairs = n >> 2;
      need(n + 2 * pairs);
      for (let y = 0; y < h; y++) {
        for (let x = 0; x < w; x++) {
          const i = Math.min((y >> 1) * cw + (x >> 1), pairs - 1);
          putYuv(out, (y * w + x) * 4, src[y * w + x]!, src[n + 2 * i]!, src[n + 2 * i + 1]!, false);
        }
      }
      return out;
    }
    default:
      throw new Error(`unknown frame format ${String(frame.format)}`);
  }
}

/** RGBA turned clockwise by rotation degrees; 90 and 270 swap width and height. */
export function rotateRgba(
  rgba: Uint8ClampedArray,
  width: number,
  height: number,
  rotation: 0 | 90 | 180 | 270,
): { data: Uint8ClampedArray; width: number; height: number } {
  if (rotation === 0) return { data: rgba, width, height };
  const src = new Uint32Array(rgba.buffer, rgba.byteOffset, width * height);
  const out = new Uint8ClampedArray(width * height * 4);
  const dst = new Uint32Array(out.buffer);
  const ow = rotation === 180 ? width : height;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let nx: number;
      let ny: number;
      if (rotation === 90) {
        nx = height - 1 - y;
        ny = x;
      } else if (rotation === 180) {
        nx = width - 1 - x;
        ny = height - 1 - y;
      } else {
        nx = y;
        ny = width - 1 - x;
      }
      dst[ny * ow + nx] = src[y * width + x]!;
    }
  }
  return rotation === 180 ? { data: out, width, height } : { data: out, width: height, height: width };
}
