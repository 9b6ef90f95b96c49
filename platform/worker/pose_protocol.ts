// What the page and the pose worker say to each other.

export const LANDMARKS_PER_POSE = 33;
/** x, y, z, likelihood. */
export const VALUES_PER_LANDMARK = 4;

export type RawFormat = 'nv21' | 'yv12' | 'yuv_420_888' | 'yuv420' | 'bgra8888';

/** One picture as it crosses to the worker: the bytes are transferred, not copied. */
export interface RawDetectorInput {
  bytes: ArrayBuffer;
  width: number;
  height: number;
  rotation: 0 | 90 | 180 | 270;
  format: RawFormat;
  bytesPerRow: number;
}

export type PoseWorkerRequest =
  | { kind: 'load'; urls: { model: string; wasmLoader: string; wasmBinary: string } }
  | { kind: 'detect'; frame: RawDetectorInput }
  | { kind: 'reset' };

export type PoseWorkerResult =
  | { kind: 'loaded' }
  | { kind: 'reset' }
  /** Per pose 33 × (x, y, z, likelihood) in pixels of the upright picture. */
  | { kind: 'poses'; values: ArrayBuffer };

/** Sent by the worker, without an id, while it fetches the model and wasm. */
export interface PoseWorkerProgress {
  progress: number;
}
