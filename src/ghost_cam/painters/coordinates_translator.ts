// Image pixels to overlay pixels: a quarter turn swaps which image side spans the canvas; front and
// external lenses are shown mirrored, so x runs from the right unless a quarter turn already flips it.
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
      return lensDirection === 'back'
        ? (x * canvasSize.width) / imageSize.width
        : canvasSize.width - (x * canvasSize.width) / imageSize.width;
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
