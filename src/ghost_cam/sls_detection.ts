// SLS as the Ghost cam uses it: the platform pose detector, and the skeleton painter over the preview.
import { type Pose, poseDetectors } from '../../platform/pose_detector';
import { PosePainter } from './painters/pose_painter';
import type { PoseDetection } from './pose_seam';

export const slsPoseDetection: PoseDetection<Pose> = {
  createDetector: () => poseDetectors.current.create(),
  createPainter: (poses, imageSize, rotation, lensDirection) =>
    new PosePainter(poses, imageSize, rotation, lensDirection),
};
