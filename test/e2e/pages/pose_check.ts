// A page for end-to-end checks of the detector: the fixture photo as a camera frame in each layout,
// through the frame conversion and the real worker, and the skeleton painted over the photo.
import { browserPoseDetectors, type Pose } from '../../../platform/pose_detector';
import { realTimers } from '../../../platform/timers';
import { type CameraFrame, FrameConversion, type LensDirection } from '../../../src/ghost_cam/ghost_sls';
import { PosePainter } from '../../../src/ghost_cam/painters/pose_painter';

type Layout = 'nv21' | 'i420' | 'nv12' | 'bgra';
const CODES: Record<Layout, number> = { nv21: 17, i420: 35, nv12: 875704438, bgra: 1111970369 };

async function picture(): Promise<{ img: HTMLImageElement; rgba: ImageData }> {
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
function sensorView(src: ImageData, degrees: number): ImageData {
  if (degrees === 0) return src;
  const { width: w, height: h } = src;
  const ow = degrees === 180 ? w : h;
  const oh = degrees === 180 ? h : w;
  const out = new ImageData(ow, oh);
  const s = new Uint32Array(src.data.buffer);
  const d = new Uint32Array(out.data.buffer);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      // upright (x, y) → sensor (sx, sy), the inverse of turning the sensor picture clockwise
      const [sx, sy] =
        degrees === 90 ? [y, w - 1 - x] : degrees === 180 ? [w - 1 - x, h - 1 - y] : [h - 1 - y, x];
      d[sy * ow + sx] = s[y * w + x]!;
    }
  return out;
}

/** A camera frame of the picture in one layout, with padded rows where the layout allows them. */
function frameOf(image: ImageData, layout: Layout): CameraFrame {
  const { width: w, height: h, data } = image;
  const yOf = (i: number) => 0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]!;
  const uOf = (i: number) => 128 - 0.168736 * data[i]! - 0.331264 * data[i + 1]! + 0.5 * data[i + 2]!;
  const vOf = (i: number) => 128 + 0.5 * data[i]! - 0.418688 * data[i + 1]! - 0.081312 * data[i + 2]!;
  const video = layout === 'nv12';
  const yv = (v: number) => (video ? 16 + (v * 219) / 255 : v);
  const cv = (v: number) => (video ? 128 + ((v - 128) * 224) / 255 : v);
  if (layout === 'bgra') {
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
      const [a, b] = layout === 'nv21' ? [vOf(i), uOf(i)] : [cv(uOf(i)), cv(vOf(i))];
      chroma[y * stride + 2 * x] = a;
      chroma[y * stride + 2 * x + 1] = b;
    }
  if (layout === 'nv21') {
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

const detector = browserPoseDetectors.create();
const loads: string[] = [];
detector.subscribeLoad((l) =>
  loads.push(l.phase === 'loading' ? `loading ${l.progress.toFixed(2)}` : l.phase),
);

interface Check {
  poses: [number, number][][];
  rotation: number;
  format: string;
  ms: number;
}

async function detect(layout: Layout, sensorOrientation = 0, lens: LensDirection = 'back'): Promise<Check> {
  const { rgba } = await picture();
  // the sensor's picture needs sensorOrientation clockwise (back lens held upright) to be upright
  const frame = frameOf(sensorView(rgba, sensorOrientation), layout);
  let painted: PosePainter | undefined;
  let result: Promise<Pose[]> | undefined;
  const conversion = new FrameConversion(
    {
      controller: () => ({ deviceOrientation: 'portraitUp' }),
      camera: () => ({ sensorOrientation, lensDirection: lens }),
      onFrame: (input) => {
        result = detector.process(input).then((poses) => {
          painted = new PosePainter(poses, input.metadata.size, input.metadata.rotation, lens);
          return poses;
        });
      },
    },
    realTimers,
  );
  const started = performance.now();
  conversion._processCameraImage(frame);
  if (!result) throw new Error('frame not handed over');
  const poses = await result;
  const ms = performance.now() - started;
  conversion.dispose();
  paint(painted!);
  return {
    poses: poses.map((p) => [...p.values()].map((l) => [l.x, l.y])),
    rotation: painted!.rotation,
    format: layout,
    ms,
  };
}

function paint(painter: PosePainter): void {
  const canvas = document.getElementById('overlay') as HTMLCanvasElement;
  const img = document.getElementById('picture') as HTMLImageElement;
  canvas.width = img.clientWidth;
  canvas.height = img.clientHeight;
  const g = canvas.getContext('2d')!;
  g.clearRect(0, 0, canvas.width, canvas.height);
  painter.paint(g, { width: canvas.width, height: canvas.height });
}

/** The overlay around a point of the photo: its whitest pixel within radius canvas pixels. */
function brightestNear(px: number, py: number, radius: number): number {
  const canvas = document.getElementById('overlay') as HTMLCanvasElement;
  const img = document.getElementById('picture') as HTMLImageElement;
  const x = (px * canvas.width) / img.naturalWidth;
  const y = (py * canvas.height) / img.naturalHeight;
  const g = canvas.getContext('2d')!;
  const d = g.getImageData(
    Math.round(x - radius),
    Math.round(y - radius),
    2 * radius + 1,
    2 * radius + 1,
  ).data;
  let best = 0;
  for (let i = 0; i < d.length; i += 4) {
    // white and opaque: all three channels high
    best = Math.max(best, Math.min(d[i]!, d[i + 1]!, d[i + 2]!, d[i + 3]!));
  }
  return best;
}

/** @mediapipe/pose's own pipeline, loaded as the classic script it is. */
async function classic(): Promise<[number, number][]> {
  const { img } = await picture();
  await new Promise<void>((resolve, reject) => {
    const s = document.createElement('script');
    s.src = '/node_modules/@mediapipe/pose/pose.js';
    s.onload = () => resolve();
    s.onerror = () => reject(new Error('pose.js did not load'));
    document.head.appendChild(s);
  });
  type Classic = {
    setOptions(o: object): void;
    onResults(cb: (r: { poseLandmarks?: { x: number; y: number }[] }) => void): void;
    send(i: { image: HTMLImageElement }): Promise<void>;
  };
  const Pose = (globalThis as unknown as { Pose: new (c: object) => Classic }).Pose;
  const pose = new Pose({ locateFile: (f: string) => `/node_modules/@mediapipe/pose/${f}` });
  pose.setOptions({
    modelComplexity: 0,
    smoothLandmarks: false,
    enableSegmentation: false,
    staticImageMode: true,
  });
  const got = new Promise<{ poseLandmarks?: { x: number; y: number }[] }>((r) => pose.onResults(r));
  await pose.send({ image: img });
  const r = await got;
  return (r.poseLandmarks ?? []).map((l) => [l.x * img.naturalWidth, l.y * img.naturalHeight]);
}

Object.assign(globalThis, {
  poseCheck: { detect, classic, brightestNear, loads, reset: () => detector.reset() },
});
