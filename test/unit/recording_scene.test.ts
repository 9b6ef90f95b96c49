import { describe, expect, it } from 'vitest';
import { applyMatrix, bezierOf, ease, valueAt } from '../../platform/worker/scene';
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
      const data = new Uint8ClampedArray(pixels.flat());
      // the page's SVG filter takes offsets on the 0–1 scale
      applyMatrix(data, svgMatrixValues(filterMatrix(f)).split(' ').map(Number));
      pixels.forEach((p, i) => {
        const want = applyFilter(f, p);
        const got = [...data.slice(i * 4, i * 4 + 4)];
        for (const [c, v] of got.entries()) expect(Math.abs(v - want[c]!)).toBeLessThanOrEqual(1);
      });
    },
  );
});

describe('fades and changes of size a recording plays on its own', () => {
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
    expect(valueAt(0.5, 123)).toBe(0.5);
  });
});
