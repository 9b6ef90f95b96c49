// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Random } from '../../platform/random';
import { Route } from '../../platform/ui/navigator';
import { M1, M1_SESSION } from '../../src/m1/m1';
import {
  byTestId,
  createTestApp,
  type Fakes,
  installFakes,
  type Mounted,
  mount,
  settle,
  tap,
} from './helpers';
import { logged, runs } from './log_helpers';

const FILES = {
  'assets/languages/it_IT.json': JSON.stringify({ tts_language: 'it-IT' }),
  'assets/rem_words.json': JSON.stringify({ it_IT: ['luna'] }),
};

/** Hands out the given draws in order (each taken modulo n), then zeros. */
function queued(values: number[]): Random {
  // Works on a copy, since shift empties the list. Once it has run out, the zeros mean band 0, a
  // pause of 1 s, burst levels at the bottom of their band and waits of 10 s.
  const left = [...values];
  return { nextInt: (n) => (left.shift() ?? 0) % n };
}

const power = (m: Mounted) => tap(byTestId(m.root, 'm1-power')[0]);
/** The floor after calibration at 447 mG is 947 mG, 100 % is 4447 mG: this many mG show `level` %. */
const mGFor = (level: number) => 947 + level * 35;

describe('M1 in the investigation log', () => {
  let fakes: Fakes;
  let m: Mounted;

  // The draws are put in after mounting and before the first switch-on, so the first one is the
  // band of the first cycle. From there a cycle takes band, pause, one level for each 50 ms of
  // burst, then the next wait.
  async function open(draws: number[] = [0]) {
    fakes = installFakes({ prefs: { showTutorialM1: true }, files: FILES });
    m = mount(new M1(), createTestApp(fakes));
    await settle();
    m.app.session(M1_SESSION).random = queued(draws);
  }
  const field = (mG: number) => fakes.sensors.magnetometerStream.emit({ x: 0, y: mG / 10, z: 0 });
  // The session drops field readings until it has a gravity sample, so this must go out before the
  // first reading that should count.
  const flat = () => fakes.sensors.accelerometerStream.emit({ x: 0, y: 0, z: 9.81 });
  /** On, past the first example cycle (band 0, 1 s pause and burst, all at 0 %), calibrated. */
  async function calibrated() {
    await power(m);
    flat();
    // The cycle has to be over before the ten readings: those that arrive during a pause or a
    // burst do not count for calibration.
    await settle(2000);
    for (let i = 0; i < 10; i++) field(447.2);
    await settle();
  }
  const peaks = () => logged(fakes.log, 'm1').filter((e) => e.k === 'peak');

  beforeEach(() => vi.useFakeTimers());
  // Unmounting comes first, while the fake clock that made the timers is still in place. The case
  // that unmounts the screen itself gets here too, so unmount must bear a second call.
  afterEach(() => {
    m?.unmount();
    vi.useRealTimers();
  });

  const crossings: [string, number[], number[]][] = [
    ['79 then 81: one peak', [79, 81], [81]],
    ['81 then 85: only the crossing', [81, 85], [81]],
    ['85, 69, 90: fallen clearly back, a second peak', [85, 69, 90], [85, 90]],
    ['85, 70, 90: not clearly back, one peak', [85, 70, 90], [85]],
    ['exactly 80 is not above, 80.5 is', [80, 80, 80.5], [80.5]],
    ['down to exactly 80 and up again: the same peak', [90, 80, 81], [90]],
    ['many samples above 80: one peak', [81, 82, 83, 84, 99, 85, 81], [81]],
    ['never above 80: none', [10, 50, 79.9, 0], []],
  ];
  for (const [name, levels, expected] of crossings) {
    it(`logs a live peak at each upward crossing of 80 %: ${name}`, async () => {
      await open();
      await calibrated();
      for (const l of levels) field(mGFor(l));
      await settle();
      expect(peaks()).toEqual(
        expected.map((l) => ({ i: 'm1', k: 'peak', p: { level: l, source: 'live', mg: mGFor(l) } })),
      );
    });
  }

  it('keeps the level and the field strength to one decimal', async () => {
    await open();
    await calibrated();
    // (3800.123 - 947) / 35 is 81.5178, which is logged as 81.5.
    field(3800.123);
    await settle();
    expect(peaks()).toEqual([{ i: 'm1', k: 'peak', p: { level: 81.5, source: 'live', mg: 3800.1 } }]);
  });

  it('tells an example burst over 80 % from a reading: source "example" and no milligauss', async () => {
    // band 2, a pause of 1 s, burst levels 86, 87, 66, 88, then 66 to the burst's end
    await open([2, 0, 20, 21, 0, 22]);
    await power(m);
    flat();
    await settle(1000);
    // the readings go on during the burst; the meter shows the burst, not them
    for (let step = 0; step < 20; step++) {
      field(447.2);
      await settle(50);
    }
    // 86 opens a peak and 87 belongs to it; 66 lies under 70 and closes it, so 88 is logged as a
    // second one. After that the queue is empty and the level stays at 66.
    expect(peaks()).toEqual([
      { i: 'm1', k: 'peak', p: { level: 86, source: 'example' } },
      { i: 'm1', k: 'peak', p: { level: 88, source: 'example' } },
    ]);
  });

  it('calls a burst over 80 % an example even right after live readings', async () => {
    // first cycle: band 0 for 1 s at 0 %; a wait of 10 s; then band 2 for 1 s, bursting at 86 %
    await open([0, 0, ...new Array(20).fill(0), 0, 2, 0, 20]);
    await calibrated();
    // live readings at 50 % until the second burst, 13 s after switching on
    for (let t = 2000; t < 13_100; t += 100) {
      field(mGFor(50));
      await settle(100);
    }
    field(mGFor(50));
    await settle();
    expect(peaks()).toEqual([{ i: 'm1', k: 'peak', p: { level: 86, source: 'example' } }]);
  });

  it('logs example peaks from the 50 ms refresh when the magnetometer has failed', async () => {
    await open([2, 0, 20, 21, 0, 22]);
    await power(m);
    // With no samples to drive the display, the session's own refresh shows the burst, and no
    // gravity sample is needed for it.
    fakes.sensors.magnetometerStream.fail(new Error('no sensor'));
    await settle(2000);
    expect(peaks()).toEqual([
      { i: 'm1', k: 'peak', p: { level: 86, source: 'example' } },
      { i: 'm1', k: 'peak', p: { level: 88, source: 'example' } },
    ]);
  });

  it('starts anew after a switch-off: the first level shown above 80 % is a new peak', async () => {
    // the first switch-on's cycle at 0 % and its wait; the second's burst at 86 %
    await open([0, 0, ...new Array(20).fill(0), 0, 2, 0, 20]);
    await calibrated();
    field(mGFor(90));
    await power(m);
    await power(m);
    flat();
    // This lands 20 ms into the burst's first step, where the level is still 86; at 1050 ms the
    // next draw makes it 66.
    await settle(1020);
    field(447.2);
    await settle();
    expect(logged(fakes.log, 'm1')).toEqual([
      { i: 'm1', k: 'start' },
      { i: 'm1', k: 'peak', p: { level: 90, source: 'live', mg: mGFor(90) } },
      { i: 'm1', k: 'stop' },
      { i: 'm1', k: 'start' },
      { i: 'm1', k: 'peak', p: { level: 86, source: 'example' } },
    ]);
  });

  const ends: [string, (m: Mounted) => Promise<void>][] = [
    ['the power button', (m) => power(m)],
    ['the menu button', (m) => tap(byTestId(m.root, 'menu-button')[0])],
    ['stopEverything', async () => M1.stopEverything()],
    [
      'a page pushed over it',
      async (m) => {
        void m.navigator.push(new Route('page', 0, () => <div />));
        await settle();
      },
    ],
    ['the screen going away', async (m) => m.unmount()],
  ];
  for (const [way, end] of ends) {
    it(`logs exactly one stop when switched off by ${way}, and none for the stops after it`, async () => {
      await open();
      await power(m);
      // Half-way through the first pause, so each way of ending meets a cycle in progress.
      await settle(500);
      await end(m);
      expect(runs(fakes.log, 'm1')).toEqual(['start', 'stop']);
      // the stops after it find nothing to end
      M1.stopEverything();
      // 30 s outlast the 1 + 1 + 10 s of a pause, a burst and a wait, so a chain that survived the
      // stop would have had time to run on.
      await settle(30_000);
      expect(runs(fakes.log, 'm1')).toEqual(['start', 'stop']);
    });
  }

  it('logs nothing when the menu or stopEverything ends a meter that was never on', async () => {
    await open();
    M1.stopEverything();
    await tap(byTestId(m.root, 'menu-button')[0]);
    await settle(30_000);
    // No 'm1' is passed here: merely opening the screen must leave the log empty as well.
    expect(logged(fakes.log)).toEqual([]);
  });
});
