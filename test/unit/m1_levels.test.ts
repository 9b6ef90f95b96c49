/*
 * Checks the meter's arithmetic and the peak counting for the log, with no timers or sensors
 * involved. A reading runs through calibrate, which builds a floor and a top from the first ten
 * readings, then levelOf, which makes it a percentage, then shownLevel, which caps that at 99.9;
 * LEDs, alarm and cover are worked out from the capped level. Except in one band check, random
 * draws come from fixed sequences, so the order of drawing is checked too. PeakWatch carries
 * memory from one level to the next, and each case gives it a new instance.
 */
import { describe, expect, it } from 'vitest';
import { SequenceRandom } from '../../platform/random';
import type { RunLog } from '../../src/log/run_log';
import { type LevelSource, PeakWatch } from '../../src/m1/level_peaks';
import {
  burstLevel,
  type Calibration,
  calibrate,
  coverHeight,
  examplePause,
  isAlarm,
  LEDS_DARK,
  ledOpacities,
  levelOf,
  m1ExampleWait,
  shownLevel,
  UNCALIBRATED,
} from '../../src/m1/m1_levels';

// Each band is 20 wide and fills its own LED from 0 to 1 while the lower ones stay full: 85 gives
// red (85 - 80) / 20 = 0.25 and leaves a cover of 1 - 0.85 = 0.15.
describe('level bands', () => {
  // [level, shown, green, acid green, yellow, orange, red, alarm, cover at full 1]
  const table: [number, number, number, number, number, number, number, boolean, number][] = [
    [0, 0, 0, 0, 0, 0, 0, false, 1],
    [10, 10, 0.5, 0, 0, 0, 0, false, 0.9],
    [20, 20, 1, 0, 0, 0, 0, false, 0.8],
    [30, 30, 1, 0.5, 0, 0, 0, false, 0.7],
    [40, 40, 1, 1, 0, 0, 0, false, 0.6],
    [50, 50, 1, 1, 0.5, 0, 0, false, 0.5],
    [60, 60, 1, 1, 1, 0, 0, false, 0.4],
    [70, 70, 1, 1, 1, 0.5, 0, false, 0.3],
    [80, 80, 1, 1, 1, 1, 0, false, 0.2],
    [80.1, 80.1, 1, 1, 1, 1, 0.005, true, 0.199],
    [85, 85, 1, 1, 1, 1, 0.25, true, 0.15],
    [99.9, 99.9, 1, 1, 1, 1, 0.995, true, 0.001],
    [100, 99.9, 1, 1, 1, 1, 0.995, true, 0.001],
    [250, 99.9, 1, 1, 1, 1, 0.995, true, 0.001],
  ];
  it.each(table)('level %d shows as %d: LEDs %d %d %d %d %d, alarm %s, cover %d', (level, shown, ...rest) => {
    const [green, acidGreen, yellow, orange, red, alarm, cover] = rest;
    // What follows takes the capped level, not the raw one, so the rows for 100 and 250 end like
    // the one for 99.9, with red at 19.9 / 20 = 0.995.
    const l = shownLevel(level);
    expect(l).toBe(shown);
    const leds = ledOpacities(l);
    expect(leds.green).toBeCloseTo(green, 9);
    expect(leds.acidGreen).toBeCloseTo(acidGreen, 9);
    expect(leds.yellow).toBeCloseTo(yellow, 9);
    expect(leds.orange).toBeCloseTo(orange, 9);
    expect(leds.red).toBeCloseTo(red, 9);
    expect(isAlarm(l)).toBe(alarm);
    expect(coverHeight(l, 1)).toBeCloseTo(cover, 9);
  });

  it('keeps every LED between 0 and 1 across the whole range', () => {
    for (let l = 0; l <= 99.9; l += 0.1) {
      for (const v of Object.values(ledOpacities(l))) {
        expect(v).toBeGreaterThanOrEqual(0);
        expect(v).toBeLessThanOrEqual(1 + 1e-12);
      }
    }
  });

  it('covers M1 bars at 44.8 % of H at level 0 and half that at 50', () => {
    expect(coverHeight(0, 0.448 * 896)).toBeCloseTo(401.408, 9);
    expect(coverHeight(50, 0.448 * 896)).toBeCloseTo(200.704, 9);
    expect(ledOpacities(0)).toEqual(LEDS_DARK);
  });
});

describe('calibration and level', () => {
  // Folds the readings into one calibration. Their order matters, because a reading is compared
  // with the floor that the earlier ones left.
  const run = (readings: number[]) => readings.reduce<Calibration>((c, v) => calibrate(c, v), UNCALIBRATED);

  it('counts ten readings; one above the floor sets the floor to it + 500 and the top to it + 4000', () => {
    // 447.2 sets 947; 1210.7 is above 947 and sets 1710; 1300.99 is below 1710 and changes nothing
    const cal = run([447.2, 452.9, 1210.7, 900, 1300.99, 12, 0, 1300, 640, 1299]);
    expect(cal).toEqual({ count: 10, low: 1710, high: 5210 });
    // an eleventh reading is not part of the calibration
    expect(calibrate(cal, 5000)).toBe(cal);
  });

  it('cuts toward zero before adding', () => {
    expect(calibrate(UNCALIBRATED, 447.9)).toEqual({ count: 1, low: 947, high: 4447 });
  });

  it('gives level 0 to each of the first ten readings, however they rise', () => {
    let cal = UNCALIBRATED;
    // 400 sets the floor to 900, which 500 to 900 do not pass; 1000 raises it to 1500, above the
    // remaining readings. A raise puts the floor about 500 over the reading that caused it, so
    // that reading itself shows 0.
    for (const v of [400, 500, 600, 700, 800, 900, 1000, 1100, 1200, 1300]) {
      cal = calibrate(cal, v);
      expect(levelOf(v, cal)).toBe(0);
    }
  });

  it('is fixed after ten readings: floor + 1750 is 50 %, floor + 3500 is 100 %', () => {
    const cal = run(new Array(10).fill(447.2136));
    expect(cal).toEqual({ count: 10, low: 947, high: 4447 });
    // toBe asks for the very same object: after ten readings calibrate returns its argument
    // unchanged, however large the new reading is.
    expect(calibrate(cal, 99_999)).toBe(cal);
    expect(levelOf(947, cal)).toBe(0);
    // Below the floor the plain sum would be negative, (900 - 947) / 35 = -1.34, so levelOf has to
    // stop at 0.
    expect(levelOf(900, cal)).toBe(0);
    expect(levelOf(947 + 1750, cal)).toBe(50);
    expect(levelOf(947 + 3500, cal)).toBe(100);
    expect(shownLevel(levelOf(947 + 9000, cal))).toBe(99.9);
  });

  it('does not count a reading below the floor as a raise, only as one of the ten', () => {
    const cal = calibrate(calibrate(UNCALIBRATED, 1000), 200);
    expect(cal).toEqual({ count: 2, low: 1500, high: 5000 });
  });
});

describe('example cycle draws', () => {
  it('waits 0 before the first cycle, then 10 to 20 s', () => {
    expect(m1ExampleWait(true, new SequenceRandom([9999]))).toBe(0);
    expect(m1ExampleWait(false, new SequenceRandom([0]))).toBe(10_000);
    expect(m1ExampleWait(false, new SequenceRandom([9999]))).toBe(19_999);
  });

  it('draws the band first, then a pause of 1 to 5 s', () => {
    // Band first, pause second: [2, 0] means band 2 and 1000 + 0 ms. The scripted draws in the
    // session tests rely on this order.
    expect(examplePause(new SequenceRandom([2, 0]))).toEqual({ band: 2, durationMs: 1000 });
    expect(examplePause(new SequenceRandom([0, 3999]))).toEqual({ band: 0, durationMs: 4999 });
  });

  it.each([
    [0, 0, 0],
    [0, 32, 32],
    [1, 0, 33],
    [1, 32, 65],
    [2, 0, 66],
    [2, 33, 99],
  ])('band %d with draw %d gives %d', (band, draw, level) => {
    // A band starts at 33 times its number and the draw is added, as in 66 + 33 = 99. The top band
    // holds one value more than the other two, which is how it reaches 99.
    expect(burstLevel(band, new SequenceRandom([draw]))).toBe(level);
  });

  it('never leaves its band', () => {
    const random = { nextInt: (n: number) => Math.floor(Math.random() * n) };
    for (let i = 0; i < 500; i++) {
      expect(burstLevel(0, random)).toBeLessThanOrEqual(32);
      const b1 = burstLevel(1, random);
      expect(b1 >= 33 && b1 <= 65).toBe(true);
      const b2 = burstLevel(2, random);
      expect(b2 >= 66 && b2 <= 99).toBe(true);
    }
  });
});

// A peak opens above 80 and stays open until the level falls below 70 or the source changes. The
// distance between the two limits keeps a level wavering around 80 from being logged again and
// again.
describe('peaks for the log', () => {
  // levels shown in turn, each with its source, and the peaks that must be logged
  const table: [string, [number, LevelSource][], number][] = [
    [
      'a burst dipping under 80 between samples is one peak',
      [
        [85, 'example'],
        [78, 'example'],
        [91, 'example'],
        [79.9, 'example'],
        [88, 'example'],
      ],
      1,
    ],
    [
      'a fall under 70 makes the next rise a new peak',
      [
        [85, 'live'],
        [69.9, 'live'],
        [81, 'live'],
      ],
      2,
    ],
    [
      'a fall to 70 exactly does not',
      [
        [85, 'live'],
        [70, 'live'],
        [81, 'live'],
      ],
      1,
    ],
    [
      'a burst ending at its height, then a live peak',
      [
        [90, 'example'],
        [95, 'live'],
      ],
      2,
    ],
    [
      'never above 80',
      [
        [80, 'live'],
        [10, 'live'],
        [80, 'example'],
      ],
      0,
    ],
    [
      'two bursts with the meter at rest between them',
      [
        [88, 'example'],
        [0, 'live'],
        [92, 'example'],
      ],
      2,
    ],
  ];
  it.each(table)('%s', (_case, levels, peaks) => {
    const noted: unknown[] = [];
    const watch = new PeakWatch({
      note: (kind: string, p: unknown) => noted.push([kind, p]),
    } as unknown as RunLog);
    for (const [level, source] of levels) watch.shown(level, source, source === 'live' ? 500 : undefined);
    expect(noted).toHaveLength(peaks);
  });

  it('counts again after a switch-off', () => {
    const noted: unknown[] = [];
    const watch = new PeakWatch({ note: (kind: string) => noted.push(kind) } as unknown as RunLog);
    watch.shown(90, 'live', 500);
    // Without the reset the second 90 would belong to the peak still open, and one entry would be
    // logged instead of two.
    watch.reset();
    watch.shown(90, 'live', 500);
    expect(noted).toEqual(['peak', 'peak']);
  });
});
