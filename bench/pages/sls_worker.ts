// The pose model on its own in a bare worker, as the app runs it: CPU throttling of the page leaves workers
// alone, so this is the model's own time that the app's detections are held against.
import { PoseLandmarker } from '@mediapipe/tasks-vision';

interface Ask {
  wasmLoader: string;
  wasmBinary: string;
  model: string;
  frame: VideoFrame;
  rounds: number;
  numPoses: number;
}

self.onmessage = async (event: MessageEvent<Ask>) => {
  const { wasmLoader, wasmBinary, model: modelUrl, frame, rounds, numPoses } = event.data;
  const runtime = (await import(/* @vite-ignore */ wasmLoader)) as { default: unknown };
  Object.assign(self, { ModuleFactory: runtime.default });
  const model = await PoseLandmarker.createFromOptions(
    { wasmLoaderPath: '', wasmBinaryPath: wasmBinary },
    { baseOptions: { modelAssetPath: modelUrl, delegate: 'CPU' }, runningMode: 'VIDEO', numPoses },
  );
  const times: number[] = [];
  let figures = 0;
  for (let i = 0; i < rounds + 5; i++) {
    const t = performance.now();
    const result = model.detectForVideo(frame, (i + 1) * 100);
    if (i >= 5) times.push(performance.now() - t);
    figures = result.landmarks.length;
    await new Promise((r) => setTimeout(r, 20));
  }
  frame.close();
  model.close();
  const q = (p: number) => [...times].sort((a, b) => a - b)[Math.floor(p * (times.length - 1))]!;
  self.postMessage({ median: q(0.5), p10: q(0.1), p90: q(0.9), figures });
};
