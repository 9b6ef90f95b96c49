// The pose worker: loads the landmarker from the app's own origin, then turns frames into landmarks.
import { guardNetwork } from './network_guard';

// the guard is in place before the library's usage logger can reach for the network
guardNetwork(self);

// TFLite's INFO lines ("Created TensorFlow Lite XNNPACK delegate for CPU.") go to stderr, which the wasm
// runtime writes as console errors; the runtime binds console.error when it loads, later than this
const consoleError = console.error.bind(console);
console.error = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].startsWith('INFO: ')) return;
  consoleError(...args);
};

import { PoseLandmarker, type PoseLandmarkerResult } from '@mediapipe/tasks-vision';
import { CameraFrames } from './camera_frames';
import { FIRST_USE_CACHE, staleFirstUse } from './first_use_cache';
import { rotateRgba, toRgba } from './frame_pixels';
import { CountedDetection, FigureBudget } from './pose_budget';
import { fetchAll, LoadFailure } from './pose_download';
import {
  LANDMARKS_PER_POSE,
  MAX_FIGURES,
  type PoseAssetUrls,
  type PoseWorkerProgress,
  type PoseWorkerRequest,
  type PoseWorkerResult,
  VALUES_PER_LANDMARK,
} from './pose_protocol';
import { serve } from './serve';

let landmarker: PoseLandmarker | undefined;
let counted: CountedDetection | undefined;
let lastTimestamp = 0;
let cameraFrames: CameraFrames<VideoFrame> | undefined;

async function load(urls: PoseAssetUrls): Promise<void> {
  if (landmarker) return;
  const tell = (progress: number) => {
    const message: PoseWorkerProgress = { progress };
    self.postMessage(message);
  };
  const [model, wasm] = await fetchAll(fetch, tell, [
    { url: urls.model, expected: urls.expected?.model },
    { url: urls.wasmBinary, expected: urls.expected?.wasmBinary },
  ]);
  const wasmUrl = URL.createObjectURL(new Blob([wasm as BlobPart], { type: 'application/wasm' }));
  try {
    landmarker = await PoseLandmarker.createFromOptions(
      { wasmLoaderPath: urls.wasmLoader, wasmBinaryPath: wasmUrl },
      {
        baseOptions: { modelAssetBuffer: model, delegate: 'CPU' },
        runningMode: 'VIDEO',
        // as many figures as the budget starts with; it gives some up when their cost slows the pace
        numPoses: MAX_FIGURES,
      },
    );
    counted = new CountedDetection(landmarker, new FigureBudget(MAX_FIGURES), () => performance.now());
  } catch (e) {
    throw new LoadFailure('unsupported', e instanceof Error ? e.message : String(e));
  } finally {
    URL.revokeObjectURL(wasmUrl);
  }
  // the pose files of earlier builds are of no more use
  pruneEarlierBuilds(new URL('./', urls.model).href).catch(() => {});
}

async function pruneEarlierBuilds(currentDir: string): Promise<void> {
  if (typeof caches === 'undefined' || !(await caches.has(FIRST_USE_CACHE))) return;
  const store = await caches.open(FIRST_USE_CACHE);
  const kept = (await store.keys()).map((r) => r.url);
  for (const url of staleFirstUse(kept, currentDir, self.location.href)) await store.delete(url);
}

async function handle(request: PoseWorkerRequest): Promise<PoseWorkerResult> {
  switch (request.kind) {
    case 'load':
      try {
        await load(request.urls);
      } catch (e) {
        if (e instanceof LoadFailure) return { kind: 'failed', reason: e.reason, error: e.message };
        return { kind: 'failed', reason: 'unsupported', error: e instanceof Error ? e.message : String(e) };
      }
      return { kind: 'loaded' };
    case 'reset':
      await counted?.reset();
      return { kind: 'reset' };
    case 'frames':
      // a new camera's stream; the old one ends with its track
      cameraFrames?.close();
      cameraFrames = new CameraFrames(request.frames.getReader());
      return { kind: 'frames' };
    case 'detect': {
      const frame = request.frame;
      let picture = frame.picture;
      try {
        const model = landmarker;
        if (!model || !counted) throw new Error('pose model not loaded');
        let waitedMs: number | undefined;
        if (frame.fromStream) {
          const asked = performance.now();
          picture = await cameraFrames?.next(frame.fromStream.gapMs);
          waitedMs = performance.now() - asked;
          // the stream ended (SLS off, another camera): nothing to look at
          if (!picture) return { kind: 'poses', values: new ArrayBuffer(0), figures: 0 };
        }
        let width: number;
        let height: number;
        let source: VideoFrame | OffscreenCanvas | ImageData;
        if (picture) {
          // the model reads the camera's frame itself; only a frame that is not upright is drawn turned first
          ({ width, height, source } = uprightPicture(picture, frame.rotation));
          if (frame.fromStream) {
            // the landmarks in the size the page expects, whatever the stream's own
            const turned = frame.rotation === 90 || frame.rotation === 270;
            width = turned ? frame.height : frame.width;
            height = turned ? frame.width : frame.height;
          }
        } else {
          const upright = rotateRgba(toRgba(frame), frame.width, frame.height, frame.rotation);
          width = upright.width;
          height = upright.height;
          source = new ImageData(upright.data as Uint8ClampedArray<ArrayBuffer>, width, height);
        }
        const { result, figures } = await counted.run(
          () => {
            // VIDEO mode wants strictly rising timestamps
            lastTimestamp = Math.max(lastTimestamp + 1, Math.round(performance.now()));
            return model.detectForVideo(source, lastTimestamp);
          },
          (r) => r.landmarks.length,
        );
        const values = flatPoses(result, width, height);
        return { kind: 'poses', values, figures, ...(waitedMs === undefined ? {} : { waitedMs }) };
      } finally {
        picture?.close();
      }
    }
  }
}

/** The frame as is when upright, else drawn turned clockwise by rotation degrees. */
function uprightPicture(
  frame: VideoFrame,
  rotation: 0 | 90 | 180 | 270,
): { source: VideoFrame | OffscreenCanvas; width: number; height: number } {
  const w = frame.displayWidth;
  const h = frame.displayHeight;
  if (rotation === 0) return { source: frame, width: w, height: h };
  const turned = rotation !== 180;
  const canvas = new OffscreenCanvas(turned ? h : w, turned ? w : h);
  const g = canvas.getContext('2d')!;
  g.translate(canvas.width / 2, canvas.height / 2);
  g.rotate((rotation * Math.PI) / 180);
  g.drawImage(frame, -w / 2, -h / 2);
  return { source: canvas, width: canvas.width, height: canvas.height };
}

/** Per pose 33 × (x, y, z, likelihood), in pixels of the upright picture. */
function flatPoses(result: PoseLandmarkerResult, width: number, height: number): ArrayBuffer {
  const values = new Float32Array(result.landmarks.length * LANDMARKS_PER_POSE * VALUES_PER_LANDMARK);
  result.landmarks.forEach((pose, p) => {
    pose.slice(0, LANDMARKS_PER_POSE).forEach((l, i) => {
      const o = (p * LANDMARKS_PER_POSE + i) * VALUES_PER_LANDMARK;
      values[o] = l.x * width;
      values[o + 1] = l.y * height;
      values[o + 2] = l.z * width;
      values[o + 3] = l.visibility ?? 0;
    });
  });
  return values.buffer;
}

serve<PoseWorkerRequest, PoseWorkerResult>(handle, undefined, (r) => (r.kind === 'poses' ? [r.values] : []));
