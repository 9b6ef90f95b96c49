/*
 * Checks that painting can be recorded on one thread and replayed on another. A painter draws once
 * straight onto a logging canvas and once into a recorder, whose ops are then replayed onto a
 * second logging canvas; the two logs must match. The ops are also replayed from a structured
 * clone, the form in which a message reaches a worker.
 */
import { describe, expect, it } from 'vitest';
import { poseOf } from '../../platform/pose_detector';
import { PaintRecorder, type PathCanvas, replayPaint } from '../../platform/worker/paint_ops';
import { PosePainter } from '../../src/ghost_cam/painters/pose_painter';

/** A canvas that writes down every call and every setting, in order. */
function callLog(): { g: PathCanvas; calls: unknown[][] } {
  const calls: unknown[][] = [];
  const settings: Record<string, unknown> = {};
  // A name that has been set reads back its value, and any other name yields a function that logs
  // its call. Reading a setting before it is set would therefore give a function.
  const g = new Proxy(settings, {
    get: (_t, name) =>
      name in settings
        ? settings[name as string]
        : // an arc's direction, left out, is clockwise
          (...a: unknown[]) =>
            calls.push(name === 'arc' ? [name, ...a.slice(0, 5), a[5] ?? false] : [name, ...a]),
    set: (_t, name, v) => {
      settings[name as string] = v;
      calls.push([`${String(name)}=`, v]);
      return true;
    },
  }) as unknown as PathCanvas;
  return { g, calls };
}

const FIGURE = poseOf({
  leftShoulder: [10, 20],
  rightShoulder: [30, 20],
  leftElbow: [8, 30],
  leftWrist: [6, 40],
  leftHip: [14, 50],
  rightHip: [26, 50],
  leftHeel: [13, 82],
  leftEar: [16, 6],
  rightEar: [24, 6],
});
const OTHER = poseOf({ leftShoulder: [60, 20], rightShoulder: [80, 22], leftKnee: [61, 70] });

describe('a painter drawn from its recorded calls', () => {
  const CASES: [string, ConstructorParameters<typeof PosePainter>][] = [
    ['no figure', [[], { width: 100, height: 100 }, 0, 'back']],
    ['one figure, back lens', [[FIGURE], { width: 100, height: 100 }, 0, 'back']],
    ['two figures, front lens turned 270', [[FIGURE, OTHER], { width: 640, height: 480 }, 270, 'front']],
  ];
  it.each(CASES)('%s: the same calls, with the same values, in the same order', (_name, args) => {
    const direct = callLog();
    new PosePainter(...args).paint(direct.g, { width: 200, height: 300 });
    const recorder = new PaintRecorder();
    new PosePainter(...args).paint(recorder, { width: 200, height: 300 });
    const replayed = callLog();
    // Assignments are logged among the calls, so a style set too late or too early fails the
    // comparison even if every call is right.
    replayPaint(recorder.ops, replayed.g);
    expect(replayed.calls).toEqual(direct.calls);
    // what crosses to the worker survives a structured copy
    const copied = callLog();
    replayPaint(structuredClone(recorder.ops), copied.g);
    expect(copied.calls).toEqual(direct.calls);
  });

  it('keeps every argument of an arc, its direction too, and closed paths and fills', () => {
    const recorder = new PaintRecorder();
    recorder.beginPath();
    recorder.arc(1.5, 2.25, 3, 0.5, 6, true);
    // The direction is left out here and expected as false below, its default on a canvas, while
    // the first arc must keep its true.
    recorder.arc(4, 5, 6, 0, 1);
    recorder.closePath();
    recorder.fillStyle = 'red';
    recorder.fill();
    const { g, calls } = callLog();
    replayPaint(recorder.ops, g);
    expect(calls).toEqual([
      ['beginPath'],
      ['arc', 1.5, 2.25, 3, 0.5, 6, true],
      ['arc', 4, 5, 6, 0, 1, false],
      ['closePath'],
      ['fillStyle=', 'red'],
      ['fill'],
    ]);
    // The recorder also has to answer reads, since painting code may look at a style it set.
    expect(recorder.fillStyle).toBe('red');
  });

  it('refuses what cannot cross to another thread, and ops it does not know', () => {
    const recorder = new PaintRecorder();
    expect(() => {
      // A gradient belongs to its canvas and cannot be cloned, so it is refused at the assignment,
      // where the faulty painter is still on the call stack.
      recorder.strokeStyle = {} as CanvasGradient;
    }).toThrow(TypeError);
    expect(() => replayPaint([99], callLog().g)).toThrow(/unknown paint op/);
  });
});
