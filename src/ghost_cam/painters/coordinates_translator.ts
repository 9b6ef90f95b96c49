// Image pixels to overlay pixels: a quarter turn swaps which image side spans the canvas; lenses whose
// preview is shown mirrored (front and external) mirror x too, unless a quarter turn already flips it.
import { showsMirrored } from '../../../platform/camera';
import type { InputImageRotation } from '../../../platform/pose_detector';
import type { LensDirection } from '../ghost_sls';

export interface Size {
  width: number;
  height: number;
}

export function translateX(
  x: number,
  canvasSize: Size,
  imageSize: Size,
  rotation: InputImageRotation,
  lensDirection: LensDirection,
): number {
  switch (rotation) {
    case 90:
      return (x * canvasSize.width) / imageSize.height;
    case 270:
      return canvasSize.width - (x * canvasSize.width) / imageSize.height;
    default:
      return showsMirrored(lensDirection)
        ? canvasSize.width - (x * canvasSize.width) / imageSize.width
        : (x * canvasSize.width) / imageSize.width;
  }
}

export function translateY(
  y: number,
  canvasSize: Size,
  imageSize: Size,
  rotation: InputImageRotation,
): number {
  return rotation === 90 || rotation === 270
    ? (y * canvasSize.height) / imageSize.width
    : (y * canvasSize.height) / imageSize.height;
}
