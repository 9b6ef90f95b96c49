// Camera frames made from a photo, in each layout a phone camera delivers, for the pose checks and the benchmark.
import type { CameraFrame } from '../../../src/ghost_cam/ghost_sls';

/**
 * The first four name a pixel layout; picture stands for a frame that carries a VideoFrame and no
 * planes.
 */
export type Layout = 'nv21' | 'i420' | 'nv12' | 'bgra' | 'picture';
/**
 * The format number put into each frame. bgra and picture share one, so the number alone does not
 * tell them apart.
 */
const CODES: Record<Layout, number> = {
  nv21: 17,
  i420: 35,
  nv12: 875704438,
  bgra: 1111970369,
  picture: 1111970369,
};

/**
 * Sets the source on the first call only, then waits for decode(), without which drawImage could
 * meet an unloaded image. The canvas takes the natural size, so one canvas pixel is one photo
 * pixel however large the page shows it.
 */
export async function picture(): Promise<{ img: HTMLImageElement; rgba: ImageData }> {
  const img = document.getElementById('picture') as HTMLImageElement;
  if (!img.src) img.src = '/fixture/basketball1.png';
  await img.decode();
  const c = document.createElement('canvas');
  c.width = img.naturalWidth;
  c.height = img.naturalHeight;
  const g = c.getContext('2d')!;
  g.drawImage(img, 0, 0);
  return { img, rgba: g.getImageData(0, 0, c.width, c.height) };
}

/** RGBA turned counter-clockwise by degrees, as a sensor mounted that way would see it. */
export function sensorView(src: ImageData, degrees: number): ImageData {
  // The source itself, not a copy.
  if (degrees === 0) return src;
  const { width: w, height: h } = src;
  // A quarter turn swaps the sides; a half turn keeps them.
  const ow = degrees === 180 ? w : h;
  const oh = degrees === 180 ? h : w;
  const out = new ImageData(ow, oh);
  // Viewed as 32-bit words, a pixel moves in one assignment with its four channels in order.
  const s = new Uint32Array(src.data.buffer);
  const d = new Uint32Array(out.data.buffer);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      // upright (x, y) → sensor (sx, sy), the inverse of turning the sensor picture clockwise
      const [sx, sy] =
        degrees === 90 ? [y, w - 1 - x] : degrees === 180 ? [w - 1 - x, h - 1 - y] : [h - 1 - y, x];
      // For a 640 x 480 photo at 90 degrees, the top left pixel (0, 0) lands at (0, 639) of a
      // picture 480 wide, its bottom left corner.
      d[sy * ow + sx] = s[y * w + x]!;
    }
  return out;
}

/** A camera frame of the picture in one layout, with padded rows where the layout allows them. */
export function frameOf(image: ImageData, layout: Layout): CameraFrame {
  const { width: w, height: h, data } = image;
  // i is the byte offset of a pixel. The luma weights add up to 1, so white stays 255; the chroma
  // weights below cancel out, so grey gives 128. Pure blue gives 255.5 in uOf, which the byte
  // array cuts to 255.
  const yOf = (i: number) => 0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]!;
  const uOf = (i: number) => 128 - 0.168736 * data[i]! - 0.331264 * data[i + 1]! + 0.5 * data[i + 2]!;
  const vOf = (i: number) => 128 + 0.5 * data[i]! - 0.418688 * data[i + 1]! - 0.081312 * data[i + 2]!;
  if (layout === 'picture') {
    // the frame itself, as the browser's camera hands it over: no planes
    const c = new OffscreenCanvas(w, h);
    c.getContext('2d')!.putImageData(image, 0, 0);
    return {
      width: w,
      height: h,
      format: CODES.picture,
      planes: [],
      picture: new VideoFrame(c, { timestamp: 0 }),
    };
  }
  const video = layout === 'nv12';
  // Squeezes 0 to 255 into 16 to 235 for nv12; the other layouts keep the full range.
  const yv = (v: number) => (video ? 16 + (v * 219) / 255 : v);
  const cv = (v: number) => (video ? 128 + ((v - 128) * 224) / 255 : v);
  if (layout === 'bgra') {
    // 64 spare bytes end each row, 2624 in all for a width of 640, so a reader that ignores
    // bytesPerRow gets a slanted picture.
    const stride = w * 4 + 64;
    const bytes = new Uint8Array(stride * h);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const i = (y * w + x) * 4;
        const o = y * stride + x * 4;
        bytes[o] = data[i + 2]!;
        bytes[o + 1] = data[i + 1]!;
        bytes[o + 2] = data[i]!;
        bytes[o + 3] = 255;
      }
    return { width: w, height: h, format: CODES.bgra, planes: [{ bytes, bytesPerRow: stride }] };
  }
  // i420 rows are packed tight; nv21 and nv12 rows carry 32 spare bytes.
  const stride = layout === 'i420' ? w : w + 32;
  const luma = new Uint8Array(stride * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) luma[y * stride + x] = yv(yOf((y * w + x) * 4));
  const cw = w >> 1;
  const ch = h >> 1;
  if (layout === 'i420') {
    const u = new Uint8Array(cw * ch);
    const v = new Uint8Array(cw * ch);
    for (let y = 0; y < ch; y++)
      for (let x = 0; x < cw; x++) {
        // Chroma is taken from the top left pixel of each 2 x 2 block, not averaged: sample (3, 1)
        // reads pixel (6, 2).
        const i = (2 * y * w + 2 * x) * 4;
        u[y * cw + x] = uOf(i);
        v[y * cw + x] = vOf(i);
      }
    return {
      width: w,
      height: h,
      format: CODES.i420,
      planes: [
        { bytes: luma, bytesPerRow: w },
        { bytes: u, bytesPerRow: cw },
        { bytes: v, bytesPerRow: cw },
      ],
    };
  }
  const chroma = new Uint8Array(stride * ch);
  for (let y = 0; y < ch; y++)
    for (let x = 0; x < cw; x++) {
      const i = (2 * y * w + 2 * x) * 4;
      // nv21 stores V before U, nv12 U before V.
      const [a, b] = layout === 'nv21' ? [vOf(i), uOf(i)] : [cv(uOf(i)), cv(vOf(i))];
      chroma[y * stride + 2 * x] = a;
      chroma[y * stride + 2 * x + 1] = b;
    }
  if (layout === 'nv21') {
    // nv21 goes out as a single plane, with the chroma rows starting right after the last padded
    // luma row.
    const all = new Uint8Array(luma.length + chroma.length);
    all.set(luma);
    all.set(chroma, luma.length);
    return { width: w, height: h, format: CODES.nv21, planes: [{ bytes: all, bytesPerRow: stride }] };
  }
  return {
    width: w,
    height: h,
    format: CODES.nv12,
    planes: [
      { bytes: luma, bytesPerRow: stride },
      { bytes: chroma, bytesPerRow: stride },
    ],
  };
}
