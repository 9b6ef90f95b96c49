// The pose model on its own, in a bare page: how long its detectForVideo takes on the fixture clip's
// picture, with one, two and three figures, on the page's main thread and in a bare worker (no app around it).
import { PoseLandmarker } from '@mediapipe/tasks-vision';
import { poseAssetUrls } from '../../platform/pose_detector';
import { picture } from '../../test/e2e/pages/frames';

async function landmarker(numPoses: number): Promise<PoseLandmarker> {
  const urls = poseAssetUrls(import.meta.env.BASE_URL, __POSE_VERSION__);
  // the module build of the runtime, as the worker uses it: loaded as a module, it sets ModuleFactory
  const runtime = (await import(/* @vite-ignore */ urls.wasmLoader)) as { default: unknown };
  Object.assign(self, { ModuleFactory: runtime.default });
  return PoseLandmarker.createFromOptions(
    // no loader path: the runtime is already in place
    { wasmLoaderPath: '', wasmBinaryPath: urls.wasmBinary },
    {
      baseOptions: { modelAssetPath: urls.model, delegate: 'CPU' },
      runningMode: 'VIDEO',
      numPoses,
    },
  );
}

/** The clip's picture (the photo's left 360 × 480) as a VideoFrame, as the camera hands it over. */
async function clipFrame(): Promise<VideoFrame> {
  const { img } = await picture();
  const c = new OffscreenCanvas(360, 480);
  c.getContext('2d')!.drawImage(img, 0, 0);
  return new VideoFrame(c, { timestamp: 0 });
}

/** Median, p10 and p90 of detectForVideo in milliseconds, and the figures found. */
async function modelTime(rounds: number, numPoses: number) {
  const model = await landmarker(numPoses);
  const frame = await clipFrame();
  const times: number[] = [];
  let figures = 0;
  for (let i = 0; i < rounds + 5; i++) {
    const t = performance.now();
    const result = model.detectForVideo(frame, (i + 1) * 100);
    const ms = performance.now() - t;
    // the first few calls warm the graph up
    if (i >= 5) times.push(ms);
    figures = result.landmarks.length;
    // a camera's pace: the model sees a frame every 100 ms
    await new Promise((r) => setTimeout(r, 20));
  }
  frame.close();
  model.close();
  const q = (p: number) => [...times].sort((a, b) => a - b)[Math.floor(p * (times.length - 1))]!;
  return { median: q(0.5), p10: q(0.1), p90: q(0.9), figures };
}

/** The same in a bare worker of its own, where the app runs the model. */
async function workerModelTime(rounds: number, numPoses: number) {
  const urls = poseAssetUrls(import.meta.env.BASE_URL, __POSE_VERSION__);
  const frame = await clipFrame();
  const worker = new Worker(new URL('./sls_worker.ts', import.meta.url), { type: 'module' });
  const answer = new Promise<unknown>((resolve, reject) => {
    worker.onmessage = (e) => resolve(e.data);
    worker.onerror = (e) => reject(new Error(e.message));
  });
  worker.postMessage({ ...urls, frame, rounds, numPoses }, [frame]);
  try {
    return await answer;
  } finally {
    worker.terminate();
  }
}

Object.assign(globalThis, { slsBench: { modelTime, workerModelTime } });
