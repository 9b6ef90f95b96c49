// Field strength from the magnetometer and the M1 level rules, as the Ghost cam's M1 read-out uses them.
import type { Random } from '../../platform/random';

export type Vec3 = [number, number, number];

/** Rotation matrix rows east, magnetic north, up; false (matrix untouched) when gravity and field are too close. */
export function getRotationMatrix(r: number[], a: readonly number[], e: readonly number[]): boolean {
  const [ax, ay, az] = a as Vec3;
  const [ex, ey, ez] = e as Vec3;
  let hx = ey * az - ez * ay;
  let hy = ez * ax - ex * az;
  let hz = ex * ay - ey * ax;
  const normH = Math.sqrt(hx * hx + hy * hy + hz * hz);
  if (normH < 0.1) return false;
  hx /= normH;
  hy /= normH;
  hz /= normH;
  const normA = Math.sqrt(ax * ax + ay * ay + az * az);
  const gx = ax / normA;
  const gy = ay / normA;
  const gz = az / normA;
  const mx = gy * hz - gz * hy;
  const my = gz * hx - gx * hz;
  const mz = gx * hy - gy * hx;
  r.splice(0, 9, hx, hy, hz, mx, my, mz, gx, gy, gz);
  return true;
}

export function correggiDatiMagnetometro(m: readonly number[], r: readonly number[]): Vec3 {
  const [m0, m1, m2] = m as Vec3;
  return [
    r[0]! * m0 + r[1]! * m1 + r[2]! * m2,
    r[3]! * m0 + r[4]! * m1 + r[5]! * m2,
    r[6]! * m0 + r[7]! * m1 + r[8]! * m2,
  ];
}

/** Length of a µT vector in milligauss. */
export function calcolaMagnitudineMagnetica([x, y, z]: readonly number[]): number {
  return 10 * Math.sqrt(x! * x! + y! * y! + z! * z!);
}

export interface Calibration {
  calibrationCount: number;
  lowThreshold: number;
  highThreshold: number;
}

/** The first ten computed readings raise the thresholds to each higher reading; then the level in percent. */
export function calibrateAndLevel(cal: Calibration, v: number): number {
  if (cal.calibrationCount < 10) {
    if (v > cal.lowThreshold) {
      cal.lowThreshold = Math.trunc(v) + 500;
      cal.highThreshold = Math.trunc(v) + 4000;
    }
    cal.calibrationCount++;
  }
  return v > cal.lowThreshold ? ((v - cal.lowThreshold) * 100) / (cal.highThreshold - cal.lowThreshold) : 0;
}

export interface LedOpacities {
  green: number;
  acidGreen: number;
  yellow: number;
  orange: number;
  red: number;
}

export const DARK_LEDS: LedOpacities = { green: 0, acidGreen: 0, yellow: 0, orange: 0, red: 0 };

/** LED opacities by level band; the bounds are strict, so exactly 80 lights no red. */
export function ledOpacities(l: number): LedOpacities {
  if (l > 80) return { green: 1, acidGreen: 1, yellow: 1, orange: 1, red: (l - 80) / 20 };
  if (l > 60) return { green: 1, acidGreen: 1, yellow: 1, orange: (l - 60) / 20, red: 0 };
  if (l > 40) return { green: 1, acidGreen: 1, yellow: (l - 40) / 20, orange: 0, red: 0 };
  if (l > 20) return { green: 1, acidGreen: (l - 20) / 20, yellow: 0, orange: 0, red: 0 };
  return { green: l / 20, acidGreen: 0, yellow: 0, orange: 0, red: 0 };
}

/** A burst value of band 0 (0–32), 1 (33–65) or 2 (66–99). */
export function burstLevel(band: number, random: Random): number {
  if (band === 0) return random.nextInt(33);
  if (band === 1) return 33 + random.nextInt(33);
  return 66 + random.nextInt(34);
}
