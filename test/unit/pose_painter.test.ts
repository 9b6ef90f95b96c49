/*
 * Checks where pose landmarks land on the canvas and what PosePainter draws there. The first block
 * calls translateX and translateY on their own, over rotations and lenses; the second paints whole
 * poses onto a RecordingCanvas and compares the recorded shapes, their order, colours and widths.
 * Expected points in the second block are image pixels doubled, because painted() pairs a 100 by
 * 100 image with a 200 by 200 canvas. The last test compares painters without painting, to pin
 * down when a new one asks for a repaint.
 */
import { describe, expect, it } from 'vitest';
import { type Pose, poseOf } from '../../platform/pose_detector';
import { translateX, translateY } from '../../src/ghost_cam/painters/coordinates_translator';
import { PosePainter } from '../../src/ghost_cam/painters/pose_painter';
import { RecordingCanvas } from './recording_canvas';

const canvas = { width: 200, height: 400 };
const image = { width: 640, height: 480 };

describe('coordinates on the overlay', () => {
  // At 90 and 270 the image's sides swap: x = 48 gives 48 * 200 / 480 = 20 and y = 64 gives 64 *
  // 400 / 640 = 40. At 0 and 180 they don't, giving 15 and about 53.33. The mirrored rows subtract
  // x from the canvas width, 200 - 20 = 180 or 200 - 15 = 185. At 270 both listed lenses mirror,
  // while at 0 and 180 the listed lenses other than back do.
  const ROWS: [string, 0 | 90 | 180 | 270, 'back' | 'front' | 'external', [number, number]][] = [
    // x over the image height, y over the image width
    ['90, back', 90, 'back', [(48 * 200) / 480, (64 * 400) / 640]],
    ['90, front', 90, 'front', [(48 * 200) / 480, (64 * 400) / 640]],
    ['270, front: mirrored', 270, 'front', [200 - (48 * 200) / 480, (64 * 400) / 640]],
    ['270, back: mirrored too', 270, 'back', [200 - (48 * 200) / 480, (64 * 400) / 640]],
    ['0, back', 0, 'back', [(48 * 200) / 640, (64 * 400) / 480]],
    ['180, back', 180, 'back', [(48 * 200) / 640, (64 * 400) / 480]],
    ['0, front: mirrored', 0, 'front', [200 - (48 * 200) / 640, (64 * 400) / 480]],
    ['180, external: mirrored', 180, 'external', [200 - (48 * 200) / 640, (64 * 400) / 480]],
  ];
  it.each(ROWS)('rotation %s', (_name, rotation, lens, [x, y]) => {
    expect(translateX(48, canvas, image, rotation, lens)).toBeCloseTo(x, 9);
    expect(translateY(64, canvas, image, rotation)).toBeCloseTo(y, 9);
  });

  it('puts x = 0 of a front camera held upright at the right edge', () => {
    expect(translateX(0, canvas, image, 270, 'front')).toBe(200);
  });
});

// a figure in image pixels; rotation 0, back lens and a canvas twice the image's size double them
const FIGURE = poseOf({
  leftShoulder: [10, 20],
  rightShoulder: [30, 20],
  leftElbow: [8, 30],
  rightElbow: [32, 30],
  leftWrist: [6, 40],
  rightWrist: [34, 40],
  leftHip: [14, 50],
  rightHip: [26, 50],
  leftKnee: [14, 65],
  rightKnee: [26, 65],
  leftAnkle: [14, 80],
  rightAnkle: [26, 80],
  leftHeel: [13, 82],
  rightHeel: [27, 82],
  leftEar: [16, 6],
  rightEar: [24, 6],
  nose: [20, 8],
});

/**
 * Makes a new canvas for each call, so the recordings of two calls can be compared without mixing.
 */
function painted(poses: Pose[]) {
  const c = new RecordingCanvas();
  new PosePainter(poses, { width: 100, height: 100 }, 0, 'back').paint(c, { width: 200, height: 200 });
  return c;
}

const WHITE = 'rgba(255, 255, 255, 1)';
const GREEN = `rgba(26, 255, 0, ${175 / 255})`;
const dot = (x: number, y: number) => ({ dot: [x, y], color: WHITE });
const line = (x1: number, y1: number, x2: number, y2: number) => ({ line: [x1, y1, x2, y2], color: GREEN });

describe('the skeleton', () => {
  it('draws the twelve dots in the detector’s order, then the segments in theirs', () => {
    // The ankles get no dot but end the last lines: (14, 80) doubles to (28, 160), while the left
    // heel's dot is at (26, 164). The ears only give a midpoint, x = (16 + 24) / 2 = 20 and y = 6,
    // drawn at (40, 12).
    expect(painted([FIGURE]).shapes()).toEqual([
      dot(20, 40), // left shoulder
      dot(60, 40), // right shoulder
      dot(16, 60), // left elbow
      dot(64, 60), // right elbow
      dot(12, 80), // left wrist
      dot(68, 80), // right wrist
      dot(28, 100), // left hip
      dot(52, 100), // right hip
      dot(28, 130), // left knee
      dot(52, 130), // right knee
      dot(26, 164), // left heel
      dot(54, 164), // right heel
      line(20, 40, 16, 60),
      line(16, 60, 12, 80),
      line(60, 40, 64, 60),
      line(64, 60, 68, 80),
      // shoulders' midpoint to hips' midpoint, with a dot at each end
      dot(40, 40),
      dot(40, 100),
      line(40, 40, 40, 100),
      // shoulders' midpoint to ears' midpoint
      dot(40, 40),
      dot(40, 12),
      line(40, 40, 40, 12),
      line(20, 40, 60, 40),
      line(28, 100, 52, 100),
      line(28, 100, 28, 130),
      line(28, 130, 28, 160),
      line(52, 100, 52, 130),
      line(52, 130, 52, 160),
    ]);
  });

  it('paints dots white with the 12-wide stroke, as a disk 13 across, and lines 6 wide in green', () => {
    const c = painted([FIGURE]);
    const dots = c.drawn.filter((d) => d.path[0]?.op === 'arc');
    const lines = c.drawn.filter((d) => d.path[0]?.op === 'moveTo');
    // Twelve joints plus two ends on each of the two midpoint segments make 16; the shoulders'
    // midpoint is counted twice.
    expect(dots).toHaveLength(16);
    expect(
      new Set(dots.map((d) => `${d.kind} ${d.color} ${(d.path[0] as { radius: number }).radius}`)),
    ).toEqual(new Set([`fill ${WHITE} 7`]));
    expect(lines).toHaveLength(12);
    expect(new Set(lines.map((d) => `${d.kind} ${d.color} ${d.lineWidth}`))).toEqual(
      new Set([`stroke ${GREEN} 6`]),
    );
  });

  it('draws two figures one after the other, and nothing for no figure', () => {
    const other = poseOf({ leftShoulder: [50, 20], rightShoulder: [70, 20] });
    const shapes = painted([FIGURE, other]).shapes();
    // Each figure adds 28 shapes, 16 dots and 12 lines, so index 28 is the second figure's left
    // shoulder, (50, 20) doubled.
    expect(shapes).toHaveLength(56);
    expect(shapes.slice(0, 28)).toEqual(painted([FIGURE]).shapes());
    expect(shapes[28]).toEqual(dot(100, 40));
    expect(painted([]).drawn).toEqual([]);
  });

  it('asks to repaint for another size or another list, not for the same list', () => {
    const poses = [FIGURE];
    const old = new PosePainter(poses, { width: 640, height: 480 }, 90, 'back');
    expect(new PosePainter(poses, { width: 640, height: 480 }, 90, 'back').shouldRepaint(old)).toBe(false);
    // rotation and lens alone do not count
    expect(new PosePainter(poses, { width: 640, height: 480 }, 270, 'front').shouldRepaint(old)).toBe(false);
    // The array literal is a new list around the same pose, so the lists are compared by identity
    // and not by content.
    expect(new PosePainter([FIGURE], { width: 640, height: 480 }, 90, 'back').shouldRepaint(old)).toBe(true);
    expect(new PosePainter(poses, { width: 480, height: 480 }, 90, 'back').shouldRepaint(old)).toBe(true);
    expect(new PosePainter(poses, { width: 640, height: 360 }, 90, 'back').shouldRepaint(old)).toBe(true);
  });
});
