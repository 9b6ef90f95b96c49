// What the page and the pose worker say to each other.

export const LANDMARKS_PER_POSE = 33;
/** x, y, z, likelihood. */
export const VALUES_PER_LANDMARK = 4;
/** The most figures found in one picture. */
export const MAX_FIGURES = 3;

export type RawFormat = 'nv21' | 'yv12' | 'yuv_420_888' | 'yuv420' | 'bgra8888';

/** One picture as it crosses to the worker: the bytes are transferred, not copied. */
export interface RawDetectorInput {
  bytes: ArrayBuffer;
  width: number;
  height: number;
  rotation: 0 | 90 | 180 | 270;
  format: RawFormat;
  bytesPerRow: number;
  /** The camera's frame itself, transferred; the model reads it and the bytes are empty. */
  picture?: VideoFrame;
  /**
   * The frame is the next one of the camera's stream the worker reads (see 'frames'), at least gapMs of camera
   * time after the last one it took; the bytes are empty, and width and height are those the page expects.
   */
  fromStream?: { gapMs: number };
}

/** Why the model cannot run: never fetched and no network, a download that is not the build's file, or a browser the model does not run in. */
export type PoseFailure = 'offline' | 'damaged' | 'unsupported';

/** What the build knows of a file: its size and SHA-256 (hex). */
export interface PoseFileFact {
  size: number;
  sha256: string;
}

export interface PoseAssetUrls {
  model: string;
  wasmLoader: string;
  wasmBinary: string;
  /** The build's sizes and digests of the two large files, when known. */
  expected?: { model: PoseFileFact; wasmBinary: PoseFileFact };
}

export type PoseWorkerRequest =
  | { kind: 'load'; urls: PoseAssetUrls }
  | { kind: 'detect'; frame: RawDetectorInput }
  | { kind: 'reset' }
  /** The camera's frames, transferred: read here from now on, instead of each being read and posted by the page. */
  | { kind: 'frames'; frames: ReadableStream<VideoFrame> };

export type PoseWorkerResult =
  | { kind: 'loaded' }
  | { kind: 'failed'; reason: PoseFailure; error: string }
  | { kind: 'reset' }
  | { kind: 'frames' }
  /** Per pose 33 × (x, y, z, likelihood) in pixels of the upright picture; figures: how many were looked for. */
  | {
      kind: 'poses';
      values: ArrayBuffer;
      figures: number;
      /** For a frame of the stream: how long the worker waited for it to come, in ms. */
      waitedMs?: number;
    };

/** Sent by the worker, without an id, while it fetches the model and wasm. */
export interface PoseWorkerProgress {
  progress: number;
}
