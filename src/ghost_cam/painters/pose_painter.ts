// The skeletons of one frame: white dots on twelve joints and green lines between them, drawn over the
// camera picture at the preview's size.
import type {
  InputImageRotation,
  Pose,
  PoseLandmark,
  PoseLandmarkType,
} from '../../../platform/pose_detector';
import type { LensDirection } from '../ghost_sls';
import { type Size, translateX, translateY } from './coordinates_translator';

/**
 * Turns detected poses into dots and strokes on a 2D canvas. PosePainter.paint walks the poses;
 * joints are looked up by name, mapped from image pixels to canvas pixels by at, and handed to
 * strokeCircle or stroke, which set the canvas state they need themselves. A joint missing from a
 * pose drops only the parts that need it. A painter holds the result of one frame and changes
 * nothing in it, so a new detection means a new painter, compared with the old one in
 * shouldRepaint.
 */
export interface Paint {
  style: 'stroke';
  strokeWidth: number;
  color: string;
}

/** The part of a 2D canvas context the painter draws with. */
export type PainterCanvas = Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'arc'
  | 'moveTo'
  | 'lineTo'
  | 'stroke'
  | 'fill'
  | 'lineWidth'
  | 'strokeStyle'
  | 'fillStyle'
  | 'lineCap'
>;

/**
 * A stroked circle. A stroke wider than the circle covers the whole disk out to radius + width / 2, but
 * the browser's canvas leaves a hole in the middle, so that case is filled instead.
 */
export function strokeCircle(
  canvas: PainterCanvas,
  x: number,
  y: number,
  radius: number,
  paint: Paint,
): void {
  const half = paint.strokeWidth / 2;
  canvas.beginPath();
  // For a dot, half is 6 and radius 1, so a disk of radius 7 is filled. At equality the stroke's
  // inner edge just reaches the centre, so filling gives the same disk.
  if (half >= radius) {
    canvas.arc(x, y, radius + half, 0, 2 * Math.PI);
    canvas.fillStyle = paint.color;
    canvas.fill();
    return;
  }
  canvas.arc(x, y, radius, 0, 2 * Math.PI);
  canvas.lineWidth = paint.strokeWidth;
  canvas.strokeStyle = paint.color;
  canvas.stroke();
}

export const DOT_PAINT: Paint = { style: 'stroke', strokeWidth: 12, color: 'rgba(255, 255, 255, 1)' };
/**
 * Canvas alpha runs from 0 to 1, hence the division: 175 / 255 is about 0.69, so the camera
 * picture shows through the lines.
 */
const GREEN = `rgba(26, 255, 0, ${175 / 255})`;
export const LEFT_PAINT: Paint = { style: 'stroke', strokeWidth: 6, color: GREEN };
export const RIGHT_PAINT: Paint = { style: 'stroke', strokeWidth: 6, color: GREEN };

/**
 * Ankles and ears are not listed though lines use them: a shin line ends without a dot, and the
 * ears count only through their midpoint.
 */
export const DOTTED_LANDMARKS: readonly PoseLandmarkType[] = [
  'leftHip',
  'rightHip',
  'leftHeel',
  'rightHeel',
  'leftKnee',
  'rightKnee',
  'leftShoulder',
  'rightShoulder',
  'leftElbow',
  'rightElbow',
  'leftWrist',
  'rightWrist',
];

/**
 * Works in image pixels, before mapping: x of 100 and 200 gives 150. The type is taken from a
 * merely to complete the landmark; drawing reads just x and y.
 */
function midpoint(a: PoseLandmark, b: PoseLandmark): PoseLandmark {
  return {
    type: a.type,
    x: (a.x + b.x) / 2,
    y: (a.y + b.y) / 2,
    z: (a.z + b.z) / 2,
    likelihood: (a.likelihood + b.likelihood) / 2,
  };
}

export class PosePainter {
  readonly dottedLandmarks = DOTTED_LANDMARKS;

  constructor(
    readonly poses: readonly Pose[],
    readonly imageSize: Size,
    readonly rotation: InputImageRotation,
    readonly lensDirection: LensDirection,
  ) {}

  /**
   * The image size goes in unturned, as the translators swap its sides themselves. With a 1280 x
   * 720 image, rotation 90 and a 360 x 640 canvas, landmark (360, 640) lands at (180, 320), the
   * centre.
   */
  private at(landmark: PoseLandmark, size: Size): [number, number] {
    return [
      translateX(landmark.x, size, this.imageSize, this.rotation, this.lensDirection),
      translateY(landmark.y, size, this.imageSize, this.rotation),
    ];
  }

  paint(canvas: PainterCanvas, size: Size): void {
    for (const pose of this.poses) {
      for (const landmark of pose.values()) {
        if (this.dottedLandmarks.includes(landmark.type)) this.drawPoint(canvas, landmark, size, DOT_PAINT);
      }
      const line = (a: PoseLandmarkType, b: PoseLandmarkType, paint: Paint) =>
        this.paintLine(canvas, pose, a, b, paint, size);
      line('leftShoulder', 'leftElbow', LEFT_PAINT);
      line('leftElbow', 'leftWrist', LEFT_PAINT);
      line('rightShoulder', 'rightElbow', RIGHT_PAINT);
      line('rightElbow', 'rightWrist', RIGHT_PAINT);
      this.paintCentralBodyLine(
        canvas,
        pose,
        'leftShoulder',
        'leftHip',
        'rightShoulder',
        'rightHip',
        RIGHT_PAINT,
        size,
      );
      // The neck starts at the same shoulder midpoint as the torso line above, so its dot is drawn
      // again there and covers that line's start.
      this.paintCentralBodyLine(
        canvas,
        pose,
        'leftShoulder',
        'leftEar',
        'rightShoulder',
        'rightEar',
        RIGHT_PAINT,
        size,
      );
      line('leftShoulder', 'rightShoulder', LEFT_PAINT);
      line('leftHip', 'rightHip', LEFT_PAINT);
      line('leftHip', 'leftKnee', LEFT_PAINT);
      line('leftKnee', 'leftAnkle', LEFT_PAINT);
      line('rightHip', 'rightKnee', RIGHT_PAINT);
      line('rightKnee', 'rightAnkle', RIGHT_PAINT);
    }
  }

  /** A line from the midpoint of a1 and a2 to the midpoint of b1 and b2, with a dot at each end. */
  paintCentralBodyLine(
    canvas: PainterCanvas,
    pose: Pose,
    a1: PoseLandmarkType,
    b1: PoseLandmarkType,
    a2: PoseLandmarkType,
    b2: PoseLandmarkType,
    paint: Paint,
    size: Size,
  ): void {
    const [la1, lb1, la2, lb2] = [pose.get(a1), pose.get(b1), pose.get(a2), pose.get(b2)];
    // All four joints are needed, since a midpoint of one side alone would bend the line: with one
    // ear unseen, neither the neck nor its two dots are drawn.
    if (!la1 || !lb1 || !la2 || !lb2) return;
    const top = midpoint(la1, la2);
    const bottom = midpoint(lb1, lb2);
    this.drawPoint(canvas, top, size, DOT_PAINT);
    this.drawPoint(canvas, bottom, size, DOT_PAINT);
    this.stroke(canvas, this.at(top, size), this.at(bottom, size), paint);
  }

  paintLine(
    canvas: PainterCanvas,
    pose: Pose,
    a: PoseLandmarkType,
    b: PoseLandmarkType,
    paint: Paint,
    size: Size,
  ): void {
    const from = pose.get(a);
    const to = pose.get(b);
    if (!from || !to) return;
    this.stroke(canvas, this.at(from, size), this.at(to, size), paint);
  }

  private stroke(
    canvas: PainterCanvas,
    [x1, y1]: [number, number],
    [x2, y2]: [number, number],
    paint: Paint,
  ) {
    // Without a fresh path, stroke would draw the earlier segments again, and the translucent
    // green would grow denser with every line.
    canvas.beginPath();
    canvas.moveTo(x1, y1);
    canvas.lineTo(x2, y2);
    canvas.lineWidth = paint.strokeWidth;
    canvas.strokeStyle = paint.color;
    canvas.lineCap = 'butt';
    canvas.stroke();
  }

  /** A circle of radius 1 drawn with a 12-wide stroke: a white dot about 13 across. */
  drawPoint(canvas: PainterCanvas, landmark: PoseLandmark, size: Size, paint: Paint): void {
    const [x, y] = this.at(landmark, size);
    strokeCircle(canvas, x, y, 1, paint);
  }

  /**
   * Poses are compared by identity, not content: a new array repaints even with equal landmarks,
   * while one altered in place would not.
   */
  shouldRepaint(old: object): boolean {
    if (!(old instanceof PosePainter)) return true;
    return (
      old.imageSize.width !== this.imageSize.width ||
      old.imageSize.height !== this.imageSize.height ||
      old.poses !== this.poses
    );
  }
}
