// Set by the build (vite.config.ts) from the sources of the pose files.
declare const __POSE_VERSION__: string;
