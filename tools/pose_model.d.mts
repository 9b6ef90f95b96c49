/**
 * Declares, for TypeScript callers, a tool that writes normalisation metadata into two pose
 * models, zips them into one bundle and places it with its wasm runtime in a versioned folder.
 */
export const OUT_ROOT: string;
export const BUNDLE_NAME: string;
export const WASM_FILES: string[];
export interface Normalisation {
  detector: { mean: number; std: number };
  landmarks: { mean: number; std: number };
}
export const NORMALISATION: Normalisation;
export function imageInputMetadata(input: { name: string; mean: number; std: number }): Uint8Array;
export function withMetadata(model: Uint8Array, metadata: Uint8Array): Uint8Array;
export function storedZip(entries: { name: string; data: Uint8Array }[]): Uint8Array;
export function buildPoseBundle(normalisation?: Normalisation): Uint8Array;
export interface PoseFileFact {
  size: number;
  sha256: string;
}
export interface PoseFileFacts {
  model: PoseFileFact;
  wasmLoader: PoseFileFact;
  wasmBinary: PoseFileFact;
}
export function poseFileFacts(dir: string): PoseFileFacts;
/**
 * Deletes the folders of other versions under OUT_ROOT. Without force, a bundle already in place
 * is kept.
 */
export function ensurePoseAssets(options?: { force?: boolean }): {
  version: string;
  dir: string;
  bundle: string;
  files: PoseFileFacts;
};
