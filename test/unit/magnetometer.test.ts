/*
 * Checks how a magnetometer reading becomes a strength in milligauss. A rotation matrix is built
 * from gravity and the reading, the reading is turned by it into the world frame, and the length
 * of the result is scaled by ten. The matrix goes into an array the caller owns, and the boolean
 * result says whether that array was written. The handler is shared by all the tests, while each
 * test that builds a matrix makes its own array.
 */
import { describe, expect, it } from 'vitest';
import { MagnetometerHandler } from '../../src/m1/magnetometer';

const handler = new MagnetometerHandler();
/**
 * The length is checked first because the loop runs over the expected elements only and would miss
 * extra ones. Closeness also accepts -0 for 0, which cross products can give and toEqual would
 * tell apart.
 */
function expectClose(actual: number[], expected: number[]): void {
  expect(actual).toHaveLength(expected.length);
  for (let i = 0; i < expected.length; i++) expect(actual[i], `element ${i}`).toBeCloseTo(expected[i]!, 12);
}

const IDENTITY = [1, 0, 0, 0, 1, 0, 0, 0, 1];

/** The milligauss value of one reading, or undefined when no rotation matrix can be made. */
function milligauss(gravity: number[], reading: number[]): number | undefined {
  const r = new Array(9).fill(0);
  // The matrix is filled in place here and must not be used when this returns false. Note the
  // orders: gravity comes before the reading here, while the correction takes the reading first
  // and the matrix second.
  if (!handler.getRotationMatrix(r, gravity, reading)) return undefined;
  return handler.calcolaMagnitudineMagnetica(handler.correggiDatiMagnetometro(reading, r));
}

describe('getRotationMatrix', () => {
  const cases = [
    {
      name: 'phone flat, screen up',
      gravity: [0, 0, 9.81],
      reading: [0, 20, -40],
      matrix: IDENTITY,
      world: [0, 20, -40],
    },
    {
      name: 'phone on its side',
      gravity: [9.81, 0, 0],
      reading: [-40, 20, 0],
      // H = (0, 0, -1), M = (0, 1, 0), A = (1, 0, 0)
      matrix: [0, 0, -1, 0, 1, 0, 1, 0, 0],
      world: [0, 20, -40],
    },
    {
      name: 'phone upright, screen facing the user',
      gravity: [0, 9.81, 0],
      reading: [0, -40, -20],
      matrix: [1, 0, 0, 0, 0, -1, 0, 1, 0],
      world: [0, 20, -40],
    },
  ];
  // For the flat phone, E × A = (20 · 9.81, 0, 0), which normalises to the east row (1, 0, 0). All
  // three poses describe one field, (0, 20, -40) in world axes, so they share one strength: 10 ·
  // √2000 = 447.2136.
  it.each(cases)('$name: rows east, north and up, and the world-frame reading', (c) => {
    const r = new Array(9).fill(0);
    expect(handler.getRotationMatrix(r, c.gravity, c.reading)).toBe(true);
    expectClose(r, c.matrix);
    const world = handler.correggiDatiMagnetometro(c.reading, r);
    expectClose(world, c.world);
    expect(handler.calcolaMagnitudineMagnetica(world)).toBeCloseTo(447.2136, 4);
  });

  const failures = [
    { name: 'field parallel to gravity (normH = 0)', gravity: [0, 0, 9.81], reading: [0, 0, 50] },
    { name: 'no accelerometer sample yet', gravity: [0, 0, 0], reading: [0, 20, -40] },
    { name: 'no field', gravity: [0, 0, 9.81], reading: [0, 0, 0] },
    // |E × A| = 0.0981: just under the threshold
    { name: 'nearly parallel (normH < 0.1)', gravity: [0, 0, 9.81], reading: [0.01, 0, 50] },
    { name: 'NaN in the reading', gravity: [0, 0, 9.81], reading: [Number.NaN, 20, -40] },
    { name: 'NaN in gravity', gravity: [0, Number.NaN, 9.81], reading: [0, 20, -40] },
    { name: 'infinite reading', gravity: [0, 0, 9.81], reading: [Number.POSITIVE_INFINITY, 20, -40] },
    { name: 'infinite gravity', gravity: [0, 0, Number.NEGATIVE_INFINITY], reading: [0, 20, -40] },
  ];
  // The first call fills the matrix with a valid result, and the copy is needed because the
  // handler writes into the same array. NaN needs its own cases, since a comparison such as NaN <
  // 0.1 is false and would not stop it.
  it.each(failures)('$name: false, and an earlier matrix stays as it was', (c) => {
    const r = new Array(9).fill(0);
    expect(handler.getRotationMatrix(r, [0, 0, 9.81], [0, 20, -40])).toBe(true);
    const before = [...r];
    expect(handler.getRotationMatrix(r, c.gravity, c.reading)).toBe(false);
    expect(r).toEqual(before);
  });

  it('passes at normH just over 0.1, and a later success overwrites all nine elements', () => {
    // Seven cannot occur in a rotation matrix, whose elements lie between -1 and 1, so one left
    // over betrays an element that was not written.
    const r = new Array(9).fill(7);
    // |E × A| = 0.10791
    expect(handler.getRotationMatrix(r, [0, 0, 9.81], [0.011, 0, 50])).toBe(true);
    expect(r.every((v) => v !== 7)).toBe(true);
    expect(handler.getRotationMatrix(r, [9.81, 0, 0], [-40, 20, 0])).toBe(true);
    expectClose(r, [0, 0, -1, 0, 1, 0, 1, 0, 0]);
  });

  it('keeps rows orthonormal for a tilted phone, so the value is ten times the raw length', () => {
    const gravity = [2.1, 6.3, 7.2];
    const reading = [12.5, -30, 44];
    const r = new Array(9).fill(0);
    expect(handler.getRotationMatrix(r, gravity, reading)).toBe(true);
    const row = (i: number) => r.slice(i * 3, i * 3 + 3);
    // Orthonormal rows give 1 against themselves and 0 against each other. Such a matrix keeps
    // lengths, so turning the reading cannot change its strength.
    const dot = (a: number[], b: number[]) => a.reduce((s, v, i) => s + v * b[i]!, 0);
    for (let i = 0; i < 3; i++) {
      expect(dot(row(i), row(i))).toBeCloseTo(1, 12);
      for (let j = i + 1; j < 3; j++) expect(dot(row(i), row(j))).toBeCloseTo(0, 12);
    }
    // the up row is gravity normalised
    const g = Math.hypot(2.1, 6.3, 7.2);
    // This comparison has no tolerance, so another way of normalising gravity could fail it by the
    // last bit.
    expect(row(2)).toEqual(gravity.map((v) => v / g));
    expect(milligauss(gravity, reading)).toBeCloseTo(10 * Math.hypot(12.5, -30, 44), 9);
  });
});

describe('correggiDatiMagnetometro', () => {
  it('multiplies each row by the reading, using all nine elements once', () => {
    // The powers of ten show which element met which component: row one gives 1 · 1 + 2 · 10 + 3 ·
    // 100 = 321. A transposed matrix would give 741 instead.
    const r = [1, 2, 3, 4, 5, 6, 7, 8, 9];
    expect(handler.correggiDatiMagnetometro([1, 10, 100], r)).toEqual([321, 654, 987]);
  });
});

describe('calcolaMagnitudineMagnetica', () => {
  it.each([
    { v: [0, 0, 0], mG: 0 },
    { v: [3, 4, 0], mG: 50 },
    { v: [0, 20, -40], mG: 10 * Math.sqrt(2000) },
    { v: [-1, -2, -2], mG: 30 },
  ])('$v µT is $mG mG', ({ v, mG }) => {
    // One microtesla is ten milligauss: (3, 4, 0) has length 5 and gives 50.
    expect(handler.calcolaMagnitudineMagnetica(v)).toBeCloseTo(mG, 9);
  });
});
