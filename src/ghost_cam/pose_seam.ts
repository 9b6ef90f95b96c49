// Where pose detection plugs into the Ghost cam: a detector of figures in a detector input, and the painter
// that draws what it found over the preview. The app plugs in the pose model (sls_detection.ts); the
// detection that finds nothing below is for screens whose tests leave figures out.
import type { LensDirection } from '../../platform/camera';
import type { PoseDetectorLoad } from '../../platform/pose_detector';
import type { CustomPainter, Size } from '../../platform/ui/camera_preview';
import type { DetectorInput } from './ghost_sls';

export interface PoseDetector<P = unknown> {
  process(input: DetectorInput): Promise<readonly P[]>;
  /** Forgets a figure tracked so far: told when a camera's stream starts. */
  reset?(): void;
  /** How the first load goes, for a progress indicator; told at once, then at each change. */
  subscribeLoad?(listener: (load: PoseDetectorLoad) => void): () => void;
  close(): Promise<void>;
}

export interface PoseDetection<P = unknown> {
  createDetector(): PoseDetector<P>;
  /** The overlay for one processed frame: poses in upright-image pixels, the input's size and turn, the lens. */
  createPainter(
    poses: readonly P[],
    imageSize: Size,
    rotation: DetectorInput['metadata']['rotation'],
    lensDirection: LensDirection,
  ): CustomPainter;
}

/** Paints nothing; a new one per frame still replaces the last skeleton. */
class EmptyPainter implements CustomPainter {
  constructor(readonly poses: readonly unknown[]) {}
  paint(): void {}
  shouldRepaint(old: CustomPainter): boolean {
    return !(old instanceof EmptyPainter) || old.poses !== this.poses;
  }
}

export const noPoseDetection: PoseDetection = {
  createDetector: () => ({
    process: async () => [],
    close: async () => {},
  }),
  createPainter: (poses) => new EmptyPainter(poses),
};
