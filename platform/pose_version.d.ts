// Set by the build (vite.config.ts) from the sources of the pose files.
declare const __POSE_VERSION__: string;
// The sizes and SHA-256 digests of the pose files of this build.
declare const __POSE_FILES__: {
  model: { size: number; sha256: string };
  wasmLoader: { size: number; sha256: string };
  wasmBinary: { size: number; sha256: string };
};
