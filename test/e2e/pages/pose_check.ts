// A page for end-to-end checks of the detector: the fixture photo as a camera frame in each layout,
// through the frame conversion and the real worker, and the skeleton painted over the photo.
import { browserPoseDetector, type Pose } from '../../../platform/pose_detector';
import { realTimers } from '../../../platform/timers';
import { FrameConversion, type LensDirection } from '../../../src/ghost_cam/ghost_sls';
import { PosePainter } from '../../../src/ghost_cam/painters/pose_painter';
import { frameOf, type Layout, picture, sensorView } from './frames';

// a model variant of the test's own is not the build's file: its digest is not checked then
const detector = browserPoseDetector(!new URLSearchParams(location.search).has('variant'));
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
  // the camera closes its frame once it is handed on; the detector keeps its own
  frame.picture?.close();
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
