/*
 * Checks that a recording works out the same colours and animated values as the page shows. The
 * colour part runs each camera filter's matrix over raw pixels and compares the result with
 * applyFilter. The rest samples valueAt at chosen times in milliseconds, for plain numbers, for
 * single transitions and for keyframe animations with repeats, direction and fill.
 */
import { describe, expect, it } from 'vitest';
import { applyMatrix, bezierOf, ease, type Keyframes, valueAt } from '../../platform/worker/scene';
import {
  applyFilter,
  cameraFilters,
  filterMatrix,
  svgMatrixValues,
} from '../../src/ghost_cam/camera_filters';

describe('the colour matrix a recording applies', () => {
  const pixels = [
    [0, 0, 0, 255],
    [255, 255, 255, 255],
    [41, 202, 12, 255],
    [200, 30, 90, 128],
    [10, 250, 128, 0],
  ];
  it.each(cameraFilters.map((f, i) => [i, f] as const))(
    'filter %i gives what the page shows, within rounding',
    (_, f) => {
      // applyMatrix changes this array in place, so it is a fresh copy for each filter while
      // pixels stays as the reference.
      const data = new Uint8ClampedArray(pixels.flat());
      // the page's SVG filter takes offsets on the 0–1 scale
      applyMatrix(data, svgMatrixValues(filterMatrix(f)).split(' ').map(Number));
      pixels.forEach((p, i) => {
        // Pixel i takes four bytes from i * 4, so the third pixel is bytes 8 to 11. Alpha is
        // compared as well, and each channel may differ by 1 through rounding.
        const want = applyFilter(f, p);
        const got = [...data.slice(i * 4, i * 4 + 4)];
        for (const [c, v] of got.entries()) expect(Math.abs(v - want[c]!)).toBeLessThanOrEqual(1);
      });
    },
  );
});

describe('fades and changes of size a recording plays on its own', () => {
  // t is the share of the 400 ms that has passed: 0.25 means time 1100 and a value of 12.5. The
  // two curves are sampled only at their ends, where the easing gives exactly 0 or 1.
  it.each([
    ['linear', undefined, 0.25, 0.25],
    ['ease', [0.25, 0.1, 0.25, 1], 0, 0],
    ['cubic-bezier(0.4, 0, 0.2, 1)', [0.4, 0, 0.2, 1], 1, 1],
  ] as const)('%s', (easing, points, t, at) => {
    expect(bezierOf(easing)).toEqual(points);
    expect(
      valueAt({ from: 10, to: 20, start: 1000, duration: 400, bezier: points }, 1000 + t * 400),
    ).toBeCloseTo(10 + 10 * at, 5);
  });

  it('stays at its start before and at its end after, and the legacy curve runs ahead at its middle', () => {
    const grow = { from: 0, to: 1, start: 0, duration: 300, bezier: [0.4, 0, 0.2, 1] as const };
    expect(valueAt(grow, -50)).toBe(0);
    expect(valueAt(grow, 900)).toBe(1);
    expect(ease([0.4, 0, 0.2, 1], 0.5)).toBeGreaterThan(0.7);
    // A plain number is a value that does not change, so the time is ignored.
    expect(valueAt(0.5, 123)).toBe(0.5);
  });
});

describe('CSS animations a recording plays on its own', () => {
  // the swipe hint's blink: shown for a second, then a 500 ms fade each second, from 1 s after its start
  const blink = {
    frames: [
      { offset: 0, value: 1 },
      { offset: 0.25, value: 0 },
      { offset: 0.5, value: 0 },
      { offset: 0.75, value: 1 },
      { offset: 1, value: 1 },
    ],
    start: 1000,
    duration: 2000,
    iterations: Number.POSITIVE_INFINITY,
    direction: 'normal',
    fill: 'none',
    rest: 1,
  } satisfies Keyframes;
  // The position is the time since the start, modulo 2000 ms. At 1250 it is 0.125, halfway between
  // the frames at 0 and 0.25, so the value is 0.5. In the last row 125 ms into the iteration gives
  // 0.0625, a quarter of the fade, so 0.75.
  it.each([
    ["before its start, the element's own opacity", 400, 1],
    ['at its start', 1000, 1],
    ['halfway through the fade out', 1250, 0.5],
    ['hidden', 1750, 0],
    ['halfway through the fade in', 2250, 0.5],
    ['shown again', 2900, 1],
    ['in a much later iteration, fading out', 1000 + 2000 * 40 + 125, 0.75],
  ])('the blink %s', (_, at, want) => {
    expect(valueAt(blink, at)).toBeCloseTo(want, 5);
  });

  // Two iterations of 100 ms end at 200. The resting value 1 differs from both keyframes, so a
  // result shows whether the fill or the element's own value was used. The curve on the first
  // frame shapes the way to the next one.
  const once = {
    frames: [
      { offset: 0, value: 0.2, bezier: [0.42, 0, 1, 1] as const },
      { offset: 1, value: 0.8 },
    ],
    start: 0,
    duration: 100,
    iterations: 2,
    rest: 1,
  };
  // The reversed case stops at 199.999 because at 200 an unfilled animation is over and gives 1.
  // In the alternating case the second iteration runs from 0.8 back to 0.2, so filling forwards
  // holds 0.2 at 250, not the last keyframe.
  it.each([
    ["unfilled, the element's own value before and after", 'none', 'normal', [-10, 250], [1, 1]],
    ['filled, its first and last keyframes before and after', 'both', 'normal', [-10, 250], [0.2, 0.8]],
    [
      'reversed, each iteration from its last keyframe',
      'none',
      'reverse',
      [0, 100, 199.999],
      [0.8, 0.8, 0.2],
    ],
    [
      'alternating, the second iteration runs back',
      'forwards',
      'alternate',
      [100, 150, 250],
      [0.8, 0.2 + 0.6 * ease([0.42, 0, 1, 1], 0.5), 0.2],
    ],
  ] as const)('%s', (_, fill, direction, times, wants) => {
    const v = { ...once, fill, direction };
    for (const [i, t] of times.entries()) expect(valueAt(v, t)).toBeCloseTo(wants[i]!, 5);
  });
});
