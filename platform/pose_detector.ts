// On-device pose detection: 33 landmarks per figure, in pixels of the upright image, off the UI thread.
import { facility } from './facility';
import type {
  PoseWorkerProgress,
  PoseWorkerRequest,
  PoseWorkerResult,
  RawDetectorInput,
} from './worker/pose_protocol';
import { LANDMARKS_PER_POSE, VALUES_PER_LANDMARK } from './worker/pose_protocol';
import { WorkerClient } from './worker_client';

export type InputImageFormat = 'nv21' | 'yv12' | 'yuv_420_888' | 'yuv420' | 'bgra8888';
export type InputImageRotation = 0 | 90 | 180 | 270;

export interface InputImageMetadata {
  /** Unrotated width and height in pixels. */
  size: { width: number; height: number };
  /** Clockwise degrees that make the picture upright. */
  rotation: InputImageRotation;
  format: InputImageFormat;
  bytesPerRow: number;
}

/** One camera picture as the detector reads it: its bytes and how they are laid out. */
export interface InputImage {
  bytes: Uint8Array;
  metadata: InputImageMetadata;
}

/** The 33 kinds, in the detector's order. */
export const POSE_LANDMARK_TYPES = [
  'nose',
  'leftEyeInner',
  'leftEye',
  'leftEyeOuter',
  'rightEyeInner',
  'rightEye',
  'rightEyeOuter',
  'leftEar',
  'rightEar',
  'leftMouth',
  'rightMouth',
  'leftShoulder',
  'rightShoulder',
  'leftElbow',
  'rightElbow',
  'leftWrist',
  'rightWrist',
  'leftPinky',
  'rightPinky',
  'leftIndex',
  'rightIndex',
  'leftThumb',
  'rightThumb',
  'leftHip',
  'rightHip',
  'leftKnee',
  'rightKnee',
  'leftAnkle',
  'rightAnkle',
  'leftHeel',
  'rightHeel',
  'leftFootIndex',
  'rightFootIndex',
] as const;

export type PoseLandmarkType = (typeof POSE_LANDMARK_TYPES)[number];

export interface PoseLandmark {
  type: PoseLandmarkType;
  /** Pixels of the upright image. */
  x: number;
  y: number;
  z: number;
  likelihood: number;
}

/** A figure: each kind to its landmark, in the detector's order. */
export type Pose = Map<PoseLandmarkType, PoseLandmark>;

export type PoseDetectorLoad =
  | { phase: 'idle' }
  | { phase: 'loading'; progress: number }
  | { phase: 'ready' }
  | { phase: 'failed'; error: string };

export interface PoseDetector {
  /** The figures in one picture. The first call loads the model. */
  process(input: InputImage): Promise<Pose[]>;
  /** Forget figures tracked so far, so that a new camera starts afresh. */
  reset(): void;
  /** How loading the model goes; told at once, then at each change. */
  subscribeLoad(listener: (load: PoseDetectorLoad) => void): () => void;
  close(): Promise<void>;
}

export interface PoseDetectorService {
  /** A detector for live frames; nothing is loaded until it is first used. */
  create(): PoseDetector;
}

/** Poses from the worker's flat numbers: per pose 33 × (x, y, z, likelihood). */
export function posesFromValues(values: Float32Array): Pose[] {
  const perPose = LANDMARKS_PER_POSE * VALUES_PER_LANDMARK;
  const poses: Pose[] = [];
  for (let p = 0; p + perPose <= values.length; p += perPose) {
    const pose: Pose = new Map();
    POSE_LANDMARK_TYPES.forEach((type, i) => {
      const o = p + i * VALUES_PER_LANDMARK;
      pose.set(type, {
        type,
        x: values[o]!,
        y: values[o + 1]!,
        z: values[o + 2]!,
        likelihood: values[o + 3]!,
      });
    });
    poses.push(pose);
  }
  return poses;
}

/** Where the worker finds its files, all on the app's own origin. */
export interface PoseAssetUrls {
  model: string;
  wasmLoader: string;
  wasmBinary: string;
}

/** The build's pose files: models/pose/<version>/, the version set by the build from their sources. */
export function poseAssetUrls(base: string, version: string): PoseAssetUrls {
  const dir = new URL(`models/pose/${version}/`, new URL(base, globalThis.location?.href)).href;
  return {
    model: `${dir}pose_landmarker_lite.task`,
    wasmLoader: `${dir}vision_wasm_module_internal.js`,
    wasmBinary: `${dir}vision_wasm_module_internal.wasm`,
  };
}

type WorkerLike = ConstructorParameters<typeof WorkerClient>[0] & { terminate(): void };

/** The detector behind a worker: spawned and loaded on first use, again after a failed load. */
export class WorkerPoseDetector implements PoseDetector {
  private client: Promise<WorkerClient<PoseWorkerRequest, PoseWorkerResult>> | undefined;
  private ready: WorkerClient<PoseWorkerRequest, PoseWorkerResult> | undefined;
  private load: PoseDetectorLoad = { phase: 'idle' };
  private readonly listeners = new Set<(load: PoseDetectorLoad) => void>();
  private closed = false;

  constructor(
    private readonly spawn: () => WorkerLike,
    private readonly urls: PoseAssetUrls,
  ) {}

  subscribeLoad(listener: (load: PoseDetectorLoad) => void): () => void {
    this.listeners.add(listener);
    listener(this.load);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private setLoad(load: PoseDetectorLoad): void {
    this.load = load;
    for (const l of [...this.listeners]) l(load);
  }

  private start(): Promise<WorkerClient<PoseWorkerRequest, PoseWorkerResult>> {
    this.client ??= (async () => {
      const worker = this.spawn();
      const onProgress = (event: MessageEvent) => {
        const data = event.data as Partial<PoseWorkerProgress>;
        if (typeof data.progress === 'number') this.setLoad({ phase: 'loading', progress: data.progress });
      };
      worker.addEventListener('message', onProgress);
      const client = new WorkerClient<PoseWorkerRequest, PoseWorkerResult>(worker);
      this.setLoad({ phase: 'loading', progress: 0 });
      try {
        await client.call({ kind: 'load', urls: this.urls });
      } catch (e) {
        client.close();
        // a failed load is forgotten, so that the next frame tries again
        this.client = undefined;
        this.setLoad({ phase: 'failed', error: e instanceof Error ? e.message : String(e) });
        throw e;
      } finally {
        worker.removeEventListener('message', onProgress);
      }
      if (!this.closed) this.ready = client;
      this.setLoad({ phase: 'ready' });
      return client;
    })();
    return this.client;
  }

  process(input: InputImage): Promise<Pose[]> {
    if (this.closed) return Promise.resolve([]);
    // once loaded, the frame is posted before this returns, so the UI thread's share ends here
    if (this.ready) return this.detect(this.ready, input);
    return this.start().then((client) => this.detect(client, input));
  }

  private async detect(client: WorkerClient<PoseWorkerRequest, PoseWorkerResult>, input: InputImage) {
    const { bytes, metadata } = input;
    // the picture's own buffer is handed over when it holds nothing else; otherwise a copy goes
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    const buffer = whole ? (bytes.buffer as ArrayBuffer) : bytes.slice().buffer;
    const frame: RawDetectorInput = {
      bytes: buffer,
      width: metadata.size.width,
      height: metadata.size.height,
      rotation: metadata.rotation,
      format: metadata.format,
      bytesPerRow: metadata.bytesPerRow,
    };
    const result = await client.call({ kind: 'detect', frame }, [buffer]);
    return result.kind === 'poses' ? posesFromValues(new Float32Array(result.values)) : [];
  }

  reset(): void {
    if (!this.client) return;
    this.client.then((c) => c.call({ kind: 'reset' })).catch(() => {});
  }

  async close(): Promise<void> {
    this.closed = true;
    const pending = this.client;
    this.client = undefined;
    this.ready = undefined;
    this.listeners.clear();
    if (!pending) return;
    try {
      // closing the client ends its worker
      (await pending).close();
    } catch {
      // a load that failed has closed its worker already
    }
  }
}

export const browserPoseDetectors: PoseDetectorService = {
  create: () =>
    new WorkerPoseDetector(
      () => new Worker(new URL('./worker/pose_worker.ts', import.meta.url), { type: 'module' }),
      poseAssetUrls(import.meta.env.BASE_URL, __POSE_VERSION__),
    ),
};

/** A detector that answers from a script and records what it was given, for tests. */
export class FakePoseDetector implements PoseDetector {
  readonly inputs: InputImage[] = [];
  resets = 0;
  closed = false;
  /** Answers in order; the last one repeats. */
  answers: Pose[][] = [[]];
  /** When set, each call waits for this before answering. */
  gate: Promise<void> | undefined;
  private load: PoseDetectorLoad = { phase: 'idle' };
  private readonly listeners = new Set<(load: PoseDetectorLoad) => void>();

  async process(input: InputImage): Promise<Pose[]> {
    this.inputs.push(input);
    const answer = this.answers.length > 1 ? this.answers.shift()! : (this.answers[0] ?? []);
    if (this.gate) await this.gate;
    return answer;
  }

  reset(): void {
    this.resets++;
  }

  subscribeLoad(listener: (load: PoseDetectorLoad) => void): () => void {
    this.listeners.add(listener);
    listener(this.load);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Moves the load state as a real detector would. */
  setLoad(load: PoseDetectorLoad): void {
    this.load = load;
    for (const l of [...this.listeners]) l(load);
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}

export class FakePoseDetectorService implements PoseDetectorService {
  readonly created: FakePoseDetector[] = [];
  create(): PoseDetector {
    const d = new FakePoseDetector();
    this.created.push(d);
    return d;
  }
}

/** A pose from a few landmarks by kind; the others at (0, 0) with likelihood 0. */
export function poseOf(points: Partial<Record<PoseLandmarkType, [number, number]>>): Pose {
  const pose: Pose = new Map();
  for (const type of POSE_LANDMARK_TYPES) {
    const [x, y] = points[type] ?? [0, 0];
    pose.set(type, { type, x, y, z: 0, likelihood: points[type] ? 1 : 0 });
  }
  return pose;
}

export const poseDetectors = facility<PoseDetectorService>(() => browserPoseDetectors);
