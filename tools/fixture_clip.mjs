// The fixture photo as a fake-camera clip: a y4m of its upright left part, written once into .cache/back/
// (the folder's name makes the camera's label, its path, read as a back camera).
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const FIXTURE_PHOTO = join(root, 'test/fixtures/basketball1.png');
/** The clip's width: the photo's left 360 × 480, with the whole person, upright 3:4 as a phone films. */
export const CLIP_WIDTH = 360;

/** Grey 8-bit PNG pixels (the fixture's kind), unfiltered. */
export function decodeGreyPng(png) {
  const v = new DataView(png.buffer, png.byteOffset, png.byteLength);
  let p = 8;
  let width = 0;
  let height = 0;
  const idat = [];
  while (p < png.length) {
    const len = v.getUint32(p);
    const type = new TextDecoder().decode(png.subarray(p + 4, p + 8));
    const data = png.subarray(p + 8, p + 8 + len);
    if (type === 'IHDR') {
      width = v.getUint32(p + 8);
      height = v.getUint32(p + 12);
      if (data[8] !== 8 || data[9] !== 0 || data[12] !== 0) throw new Error('not a grey 8-bit PNG');
    } else if (type === 'IDAT') idat.push(data);
    p += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const grey = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const f = raw[y * (width + 1)];
    const line = raw.subarray(y * (width + 1) + 1, (y + 1) * (width + 1));
    for (let x = 0; x < width; x++) {
      const a = x > 0 ? grey[y * width + x - 1] : 0;
      const b = y > 0 ? grey[(y - 1) * width + x] : 0;
      const c = x > 0 && y > 0 ? grey[(y - 1) * width + x - 1] : 0;
      const pa = Math.abs(b - c);
      const pb = Math.abs(a - c);
      const pc = Math.abs(a + b - 2 * c);
      const pred = [0, a, b, (a + b) >> 1, pa <= pb && pa <= pc ? a : pb <= pc ? b : c][f];
      if (pred === undefined) throw new Error(`PNG filter ${f}`);
      grey[y * width + x] = (line[x] + pred) & 255;
    }
  }
  return { width, height, grey };
}

/**
 * A clip of the photo, for --use-file-for-fake-video-capture: a width × height grey frame with the photo's
 * columns from..to (all by default) scaled by `scale` and pasted at each x of `at` (top at `top`), the rest
 * mid-grey. The folder names the camera: "back" and "front" read as those lenses, anything else as external.
 * Returns the path, written once into .cache/<folder>/.
 */
export function photoClip({
  width,
  height,
  at = [0],
  top = 0,
  scale = 1,
  from = 0,
  to,
  folder = 'back',
  frames = 10,
}) {
  const dir = join(root, '.cache', folder);
  const name = `basketball1-${width}x${height}-${at.join('_')}-${top}-${scale}-${from}-${to ?? 'end'}-30fps.y4m`;
  const file = join(dir, name);
  if (existsSync(file)) return file;
  mkdirSync(dir, { recursive: true });
  const photo = decodeGreyPng(readFileSync(FIXTURE_PHOTO));
  const right = to ?? photo.width;
  const grey = new Uint8Array(width * height).fill(128);
  for (const left of at)
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        // nearest photo pixel for this clip pixel, when it falls inside the pasted part
        const px = Math.floor((x - left) / scale) + from;
        const py = Math.floor((y - top) / scale);
        if (px < from || px >= right || py < 0 || py >= photo.height || x < left) continue;
        grey[y * width + x] = photo.grey[py * photo.width + px];
      }
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), grey, chroma]);
  writeFileSync(file, Buffer.concat([header, ...Array(frames).fill(frame)]));
  return file;
}

/** The upright left part of the photo, 360 × 480 from a back camera: the pose tests' usual clip. */
export function fixtureClip(frames = 10) {
  return photoClip({ width: CLIP_WIDTH, height: 480, to: CLIP_WIDTH, frames });
}

/** Browser switches that make the fixture clip the camera. */
export function fixtureCamera(frames = 10) {
  return [`--use-file-for-fake-video-capture=${fixtureClip(frames)}`];
}
