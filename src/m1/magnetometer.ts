// From one magnetometer reading and the gravity direction to a field strength in milligauss.

/** Three components in the phone's sensor axes: x right, y up the screen, z out of the screen. */
export type Vector = readonly number[];

/** Below this length of E × A (µT · m/s²) the field and gravity are too close to parallel to tell east. */
const MIN_NORM_H = 0.1;

export class MagnetometerHandler {
  /**
   * Writes the rows east, magnetic north and up into the 9 elements of rotationMatrix and returns true;
   * returns false and leaves it untouched when no frame can be made (no gravity yet, parallel vectors,
   * or readings that are not finite numbers).
   */
  getRotationMatrix(rotationMatrix: number[], gravity: Vector, geomagnetic: Vector): boolean {
    let ax = gravity[0] ?? 0;
    let ay = gravity[1] ?? 0;
    let az = gravity[2] ?? 0;
    const ex = geomagnetic[0] ?? 0;
    const ey = geomagnetic[1] ?? 0;
    const ez = geomagnetic[2] ?? 0;
    let hx = ey * az - ez * ay;
    let hy = ez * ax - ex * az;
    let hz = ex * ay - ey * ax;
    const normH = Math.sqrt(hx * hx + hy * hy + hz * hz);
    // NaN or an overflow would otherwise pass the threshold and fill the matrix with garbage
    if (!Number.isFinite(normH) || normH < MIN_NORM_H) return false;
    const normA = Math.sqrt(ax * ax + ay * ay + az * az);
    if (!Number.isFinite(normA) || normA === 0) return false;
    hx /= normH;
    hy /= normH;
    hz /= normH;
    ax /= normA;
    ay /= normA;
    az /= normA;
    const mx = ay * hz - az * hy;
    const my = az * hx - ax * hz;
    const mz = ax * hy - ay * hx;
    const values = [hx, hy, hz, mx, my, mz, ax, ay, az];
    for (let i = 0; i < 9; i++) rotationMatrix[i] = values[i]!;
    return true;
  }

  /** The reading in the world frame (east, north, up), in µT: rotationMatrix × m. */
  correggiDatiMagnetometro(m: Vector, rotationMatrix: Vector): number[] {
    const r = (i: number) => rotationMatrix[i] ?? 0;
    const m0 = m[0] ?? 0;
    const m1 = m[1] ?? 0;
    const m2 = m[2] ?? 0;
    return [
      r(0) * m0 + r(1) * m1 + r(2) * m2,
      r(3) * m0 + r(4) * m1 + r(5) * m2,
      r(6) * m0 + r(7) * m1 + r(8) * m2,
    ];
  }

  /** The vector's length in milligauss (1 µT = 10 mG). */
  calcolaMagnitudineMagnetica(v: Vector): number {
    const x = v[0] ?? 0;
    const y = v[1] ?? 0;
    const z = v[2] ?? 0;
    return 10 * Math.sqrt(x * x + y * y + z * z);
  }
}
