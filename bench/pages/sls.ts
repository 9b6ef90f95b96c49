// SLS on the UI thread: what a handled frame costs against a plain copy of its bytes, how many detections a
// second a 30 fps camera gives, the longest task meanwhile, and the delay from a frame to its skeleton.
import { browserPoseDetectors, type InputImage } from '../../platform/pose_detector';
import { realTimers } from '../../platform/timers';
import { type CameraFrame, FrameConversion } from '../../src/ghost_cam/ghost_sls';
import { PosePainter } from '../../src/ghost_cam/painters/pose_painter';
import { frameOf, picture } from '../../test/e2e/pages/frames';

const detector = browserPoseDetectors.create();

/** A camera frame as the browser camera gives it: three planes in one buffer, a fresh buffer each time. */
function cameraFrame(template: CameraFrame): CameraFrame {
  const total = template.planes.reduce((n, p) => n + p.bytes.length, 0);
  const buffer = new Uint8Array(total);
  let at = 0;
  const planes = template.planes.map((p) => {
    buffer.set(p.bytes, at);
    const bytes = buffer.subarray(at, at + p.bytes.length);
    at += p.bytes.length;
    return { bytes, bytesPerRow: p.bytesPerRow };
  });
  return { ...template, planes };
}

const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.floor(q * (xs.length - 1))]!;
const stats = (xs: number[]) => ({
  median: quantile(xs, 0.5),
  p10: quantile(xs, 0.1),
  p90: quantile(xs, 0.9),
});

function paint(painter: PosePainter): void {
  const canvas = document.getElementById('overlay') as HTMLCanvasElement;
  canvas.width = canvas.clientWidth;
  canvas.height = canvas.clientHeight;
  const g = canvas.getContext('2d')!;
  g.clearRect(0, 0, canvas.width, canvas.height);
  painter.paint(g, { width: canvas.width, height: canvas.height });
}

async function handOff(rounds: number) {
  const { rgba } = await picture();
  const template = frameOf(rgba, 'i420');
  // warm the model so that hand-offs post at once
  await detector.process({
    bytes: new Uint8Array(template.planes.reduce((n, p) => n + p.bytes.length, 0)),
    metadata: { size: { width: 640, height: 480 }, rotation: 0, format: 'yuv_420_888', bytesPerRow: 640 },
  });
  const path: number[] = [];
  const copy: number[] = [];
  let sink = 0;
  const pending: Promise<unknown>[] = [];
  const conversion = new FrameConversion(
    {
      controller: () => ({ deviceOrientation: 'portraitUp' }),
      camera: () => ({ sensorOrientation: 0, lensDirection: 'back' }),
      onFrame: (input: InputImage) => pending.push(detector.process(input)),
    },
    realTimers,
  );
  // timed in batches, since the page's clock is coarse
  const BATCH = 10;
  for (let i = 0; i < rounds; i++) {
    const as = Array.from({ length: BATCH }, () => cameraFrame(template));
    const bs = Array.from({ length: BATCH }, () => cameraFrame(template));
    let t = performance.now();
    for (const b of bs) sink += b.planes[0]!.bytes.buffer.slice(0).byteLength;
    copy.push((performance.now() - t) / BATCH);
    t = performance.now();
    for (const a of as) {
      conversion._processCameraImage(a);
      conversion.dispose();
    }
    path.push((performance.now() - t) / BATCH);
    // let the worker keep up, so its queue does not grow
    await Promise.all(pending.splice(0));
  }
  await Promise.all(pending);
  return { path: stats(path), copy: stats(copy), ratio: quantile(path, 0.5) / quantile(copy, 0.5), sink };
}

async function live(seconds: number, fps: number) {
  const { rgba } = await picture();
  const template = frameOf(rgba, 'i420');
  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push(e.duration);
  });
  observer.observe({ type: 'longtask' });
  let busy = false;
  let detections = 0;
  const delays: number[] = [];
  let frameTime = 0;
  const conversion = new FrameConversion(
    {
      controller: () => ({ deviceOrientation: 'portraitUp' }),
      camera: () => ({ sensorOrientation: 0, lensDirection: 'back' }),
      onFrame: (input: InputImage) => {
        if (busy) return;
        busy = true;
        const taken = frameTime;
        detector.process(input).then((poses) => {
          detections++;
          paint(new PosePainter(poses, input.metadata.size, input.metadata.rotation, 'back'));
          requestAnimationFrame(() => delays.push(performance.now() - taken));
          busy = false;
        });
      },
    },
    realTimers,
  );
  const started = performance.now();
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      if (performance.now() - started > seconds * 1000) {
        clearInterval(timer);
        resolve();
        return;
      }
      frameTime = performance.now();
      conversion._processCameraImage(cameraFrame(template));
    }, 1000 / fps);
  });
  await new Promise((r) => setTimeout(r, 300));
  observer.disconnect();
  return {
    perSecond: detections / seconds,
    longest: Math.max(0, ...longTasks),
    longTasks: longTasks.length,
    delay: stats(delays),
  };
}

Object.assign(globalThis, { slsBench: { handOff, live } });
