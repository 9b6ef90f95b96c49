// On-device pose detection: 33 landmarks per figure, in pixels of the upright image, off the UI thread.
import type { FrameSource } from './camera';
import { facility } from './facility';
import type {
  PoseAssetUrls,
  PoseFailure,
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

/** One camera picture as the detector reads it: its bytes and how they are laid out, or the picture itself. */
export interface InputImage {
  bytes: Uint8Array;
  metadata: InputImageMetadata;
  /** The camera's frame, read by the model as it is (bytes are then empty); closed by its owner after the call. */
  picture?: VideoFrame;
  /** The next frame of the camera's stream, read by the detector where it runs (bytes are then empty); its taker tells it when done. */
  source?: FrameSource;
  /** With a source: the least camera time, in ms, between two frames it takes. */
  minGapMs?: number;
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

export type { PoseFailure };

export type PoseDetectorLoad =
  | { phase: 'idle' }
  | { phase: 'loading'; progress: number }
  | { phase: 'ready' }
  | { phase: 'failed'; reason: PoseFailure; error: string };

/** The detector cannot run, and why; process() rejects with it. */
export class PoseDetectorError extends Error {
  constructor(
    readonly reason: PoseFailure,
    message: string,
  ) {
    super(message);
    this.name = 'PoseDetectorError';
  }
}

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

export type { PoseAssetUrls };

/** The build's pose files: models/pose/<version>/, the version set by the build from their sources. */
export function poseAssetUrls(
  base: string,
  version: string,
  expected?: PoseAssetUrls['expected'],
): PoseAssetUrls {
  const dir = new URL(`models/pose/${version}/`, new URL(base, globalThis.location?.href)).href;
  return {
    model: `${dir}pose_landmarker_lite.task`,
    wasmLoader: `${dir}vision_wasm_module_internal.js`,
    wasmBinary: `${dir}vision_wasm_module_internal.wasm`,
    ...(expected ? { expected } : {}),
  };
}

type WorkerLike = ConstructorParameters<typeof WorkerClient>[0] & {
  terminate(): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
};

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The detector behind a worker, spawned and loaded on first use. A failed load is reported and forgotten,
 * so the next use tries again; a model that loaded but cannot detect is not tried again on this detector.
 */
export class WorkerPoseDetector implements PoseDetector {
  private client: Promise<WorkerClient<PoseWorkerRequest, PoseWorkerResult>> | undefined;
  private ready: WorkerClient<PoseWorkerRequest, PoseWorkerResult> | undefined;
  private load: PoseDetectorLoad = { phase: 'idle' };
  private readonly listeners = new Set<(load: PoseDetectorLoad) => void>();
  private closed = false;
  private unusable: PoseDetectorError | undefined;
  /** The camera streams already handed to the worker. */
  private readonly handedOver = new WeakSet<FrameSource>();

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

  private fail(client: WorkerClient<PoseWorkerRequest, PoseWorkerResult>, error: PoseDetectorError): never {
    client.close();
    this.client = undefined;
    if (this.ready === client) this.ready = undefined;
    this.setLoad({ phase: 'failed', reason: error.reason, error: error.message });
    throw error;
  }

  private start(): Promise<WorkerClient<PoseWorkerRequest, PoseWorkerResult>> {
    this.client ??= (async () => {
      const worker = this.spawn();
      const onProgress = (event: MessageEvent) => {
        const data = event.data as Partial<PoseWorkerProgress>;
        if (typeof data.progress === 'number') this.setLoad({ phase: 'loading', progress: data.progress });
      };
      // a worker whose script never came (offline before its first use) says so only by this event
      let scriptFailed: (error: PoseDetectorError) => void = () => {};
      const failedToStart = new Promise<never>((_, reject) => {
        scriptFailed = reject;
      });
      const onError = () => scriptFailed(new PoseDetectorError('offline', 'the pose worker did not start'));
      worker.addEventListener('message', onProgress);
      worker.addEventListener('error', onError);
      const client = new WorkerClient<PoseWorkerRequest, PoseWorkerResult>(worker);
      this.setLoad({ phase: 'loading', progress: 0 });
      try {
        const answer = await Promise.race([client.call({ kind: 'load', urls: this.urls }), failedToStart]);
        if (answer.kind === 'failed') throw new PoseDetectorError(answer.reason, answer.error);
      } catch (e) {
        this.fail(
          client,
          e instanceof PoseDetectorError ? e : new PoseDetectorError('unsupported', messageOf(e)),
        );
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
    if (this.unusable) return Promise.reject(this.unusable);
    // the caller's frame is closed as soon as this returns: the worker gets a clone of its own
    const picture = input.picture?.clone();
    const owned: InputImage = picture ? { ...input, picture } : input;
    // once loaded, the frame is posted before this returns, so the UI thread's share ends here
    if (this.ready) return this.detect(this.ready, owned);
    return this.start().then(
      (client) => this.detect(client, owned),
      (e) => {
        picture?.close();
        throw e;
      },
    );
  }

  private async detect(client: WorkerClient<PoseWorkerRequest, PoseWorkerResult>, input: InputImage) {
    const { bytes, metadata, picture, source } = input;
    if (source && !this.handedOver.has(source)) {
      this.handedOver.add(source);
      // from now on the worker reads the camera's frames itself; the page reads none
      client
        .call({ kind: 'frames', frames: source.frames }, [source.frames as unknown as Transferable])
        .catch(() => {});
    }
    // the picture's own buffer is handed over when it holds nothing else; otherwise a copy goes
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    const buffer =
      bytes.byteLength === 0
        ? new ArrayBuffer(0)
        : whole
          ? (bytes.buffer as ArrayBuffer)
          : bytes.slice().buffer;
    const frame: RawDetectorInput = {
      bytes: buffer,
      width: metadata.size.width,
      height: metadata.size.height,
      rotation: metadata.rotation,
      format: metadata.format,
      bytesPerRow: metadata.bytesPerRow,
      ...(picture ? { picture } : {}),
      ...(source ? { fromStream: { gapMs: input.minGapMs ?? 0 } } : {}),
    };
    let result: PoseWorkerResult;
    try {
      result = await client.call({ kind: 'detect', frame }, picture ? [buffer, picture] : [buffer]);
    } catch (e) {
      if (this.closed) return [];
      // a model that fails one frame fails them all (no WebGL in workers, say): no use retrying
      this.unusable = new PoseDetectorError('unsupported', messageOf(e));
      this.fail(client, this.unusable);
    }
    return result.kind === 'poses' ? posesFromValues(new Float32Array(result.values)) : [];
  }

  reset(): void {
    if (!this.ready) return;
    this.ready.call({ kind: 'reset' }).catch(() => {});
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

/** The browser's detector; `checked` (the default) holds every download to the build's sizes and digests. */
export function browserPoseDetector(checked = true): WorkerPoseDetector {
  return new WorkerPoseDetector(
    () => new Worker(new URL('./worker/pose_worker.ts', import.meta.url), { type: 'module' }),
    poseAssetUrls(
      import.meta.env.BASE_URL,
      __POSE_VERSION__,
      checked ? { model: __POSE_FILES__.model, wasmBinary: __POSE_FILES__.wasmBinary } : undefined,
    ),
  );
}

export const browserPoseDetectors: PoseDetectorService = { create: () => browserPoseDetector() };

/** A detector that answers from a script and records what it was given, for tests. */
export class FakePoseDetector implements PoseDetector {
  readonly inputs: InputImage[] = [];
  resets = 0;
  closed = false;
  /** Answers in order; the last one repeats. */
  answers: Pose[][] = [[]];
  /** When set, each call waits for this before answering. */
  gate: Promise<void> | undefined;
  /** When set, each call fails with it, as a detector that cannot run does. */
  failure: PoseDetectorError | undefined;
  private load: PoseDetectorLoad = { phase: 'idle' };
  private readonly listeners = new Set<(load: PoseDetectorLoad) => void>();

  async process(input: InputImage): Promise<Pose[]> {
    this.inputs.push(input);
    if (this.failure) throw this.failure;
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
