// The field meter's rules, shared by M1 and the Ghost cam's read-out: calibration, level, LED bands,
// cover bars and the example bursts.
import type { Random } from '../../platform/random';

export interface Calibration {
  /** Computed readings counted so far, up to CALIBRATION_READINGS. */
  count: number;
  /** mG at and below which the level is 0. */
  low: number;
  /** mG that maps to level 100. */
  high: number;
}

export const CALIBRATION_READINGS = 10;
export const UNCALIBRATED: Calibration = { count: 0, low: 0, high: 0 };

/** The first ten readings set the floor 500 mG above the strongest of them, and 100 % 3500 mG above that. */
export function calibrate(cal: Calibration, mG: number): Calibration {
  if (cal.count >= CALIBRATION_READINGS) return cal;
  if (mG > cal.low) {
    return { count: cal.count + 1, low: Math.trunc(mG) + 500, high: Math.trunc(mG) + 4000 };
  }
  return { ...cal, count: cal.count + 1 };
}

/** Percent of the way from the floor to the top; 0 at or below the floor. */
export function levelOf(mG: number, cal: Calibration): number {
  return mG > cal.low ? ((mG - cal.low) * 100) / (cal.high - cal.low) : 0;
}

/** A level as shown: 100 and above read as 99.9. */
export function shownLevel(level: number): number {
  return level >= 100 ? 99.9 : level;
}

export interface LedOpacities {
  green: number;
  acidGreen: number;
  yellow: number;
  orange: number;
  red: number;
}

export const LEDS_DARK: LedOpacities = { green: 0, acidGreen: 0, yellow: 0, orange: 0, red: 0 };

/** Each band of 20 % fades in one colour pair; the bounds are strict, so exactly 80 leaves red dark. */
export function ledOpacities(l: number): LedOpacities {
  if (l > 80) return { green: 1, acidGreen: 1, yellow: 1, orange: 1, red: (l - 80) / 20 };
  if (l > 60) return { green: 1, acidGreen: 1, yellow: 1, orange: (l - 60) / 20, red: 0 };
  if (l > 40) return { green: 1, acidGreen: 1, yellow: (l - 40) / 20, orange: 0, red: 0 };
  if (l > 20) return { green: 1, acidGreen: (l - 20) / 20, yellow: 0, orange: 0, red: 0 };
  return { green: Math.max(0, l) / 20, acidGreen: 0, yellow: 0, orange: 0, red: 0 };
}

/** The alarm sounds strictly above 80 %. */
export function isAlarm(l: number): boolean {
  return l > 80;
}

/** Height of a cover bar at level l, given its height at level 0; the bar shortens as the level rises. */
export function coverHeight(l: number, full: number): number {
  return full - (full * l) / 100;
}

/** M1's cover bars at level 0: 44.8 % of the design frame's height. */
export const M1_COVER_FULL = 0.448;
export const COVER_ANIMATION_MS = 300;
/** The toolkit's legacy easing (fast out, slow in). */
export const COVER_BEZIER = [0.4, 0, 0.2, 1] as const;
export const COVER_EASING = `cubic-bezier(${COVER_BEZIER.join(', ')})`;
export const LED_FADE_MS = 200;

/** The burst's level changes this often. */
export const BURST_STEP_MS = 50;

/** Before an example cycle: none for the first of a switch-on, then 10 to 20 s. */
export function m1ExampleWait(first: boolean, random: Random): number {
  return first ? 0 : 10_000 + random.nextInt(10_000);
}

export interface ExamplePause {
  /** 0: 0–32 %, 1: 33–65 %, 2: 66–99 %. */
  band: number;
  /** The pause lasts this long, and the burst after it as long again. */
  durationMs: number;
}

export function examplePause(random: Random): ExamplePause {
  const band = random.nextInt(3);
  return { band, durationMs: 1000 + random.nextInt(4000) };
}

/** One random whole level of the band. */
export function burstLevel(band: number, random: Random): number {
  if (band === 0) return random.nextInt(33);
  if (band === 1) return 33 + random.nextInt(33);
  return 66 + random.nextInt(34);
}
