/*
 * Drives a whole M1Session on fake sensors, haptics, sound and storage under a fake clock. Two
 * inputs meet in it: a chain of timers that runs example cycles of wait, pause and burst, and the
 * sensor streams, whose samples update the display. A pause holds the level, a burst replaces it,
 * and between cycles readings first calibrate the meter and then show as live levels. If the
 * magnetometer fails, a 50 ms loop shows the bursts instead. Draws are consumed in the order of
 * the chain, so a scripted sequence fixes a test's timetable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryEventLog } from '../../platform/event_log';
import { FakeHaptics } from '../../platform/haptics';
import { PreferencesStore } from '../../platform/preferences';
import { type Random, SequenceRandom } from '../../platform/random';
import { FakeSensors, SENSOR_PERIOD_MS, type SensorService, type Vector3 } from '../../platform/sensors';
import { FakeSoundService } from '../../platform/sound';
import { FakeStream, type Stream } from '../../platform/stream';
import { realTimers } from '../../platform/timers';
import { LEDS_DARK } from '../../src/m1/m1_levels';
import { ALARM_GAP_MS, M1Session, ROTATION_FAILED } from '../../src/m1/m1_session';

// the alarm's asset as the sound player names it
const BEEP = 'sounds/beep.mp3';

import { readStored, storedPrefs } from './helpers';

/**
 * What a test drives and inspects. When options.sensors is given, the sensors field here is a fake
 * that the session does not use, and the test has to emit into its own streams.
 */
interface Rig {
  session: M1Session;
  sensors: FakeSensors;
  haptics: FakeHaptics;
  sound: FakeSoundService;
  logs: string[];
  storage: ReturnType<typeof storedPrefs>;
}

function rig(
  options: {
    prefs?: Record<string, unknown>;
    random?: Random;
    sensors?: SensorService;
    events?: MemoryEventLog;
    trace?: (line: () => string) => void;
  } = {},
): Rig {
  const storage = storedPrefs(options.prefs ?? {});
  const sensors = new FakeSensors();
  const haptics = new FakeHaptics();
  const sound = new FakeSoundService();
  const logs: string[] = [];
  const session = new M1Session({
    prefs: new PreferencesStore(storage),
    timers: realTimers,
    random: options.random ?? new SequenceRandom([0]),
    haptics,
    sound,
    sensors: options.sensors ?? sensors,
    log: (...args) => logs.push(args.map(String).join(' ')),
    ...(options.trace ? { trace: options.trace } : {}),
    events: options.events ?? new MemoryEventLog(),
  });
  session.configure('it_IT', {});
  return { session, sensors, haptics, sound, logs, storage };
}

/** A reading of the given strength in mG, with the phone lying flat. */
const field = (r: Rig, mG: number) => r.sensors.magnetometerStream.emit({ x: 0, y: mG / 10, z: 0 });
/**
 * The session keeps the last gravity sample, so one call serves the readings that follow; until
 * the first one arrives, field readings are dropped.
 */
const flat = (r: Rig) => r.sensors.accelerometerStream.emit({ x: 0, y: 0, z: 9.81 });
/**
 * The synchronous clock does not let promise callbacks run. Tests that expect a beep use
 * advanceTimersByTimeAsync, often with 0 ms, which does.
 */
const advance = (ms: number) => vi.advanceTimersByTime(ms);
const vibrations = (r: Rig) => r.haptics.events.filter((e) => e === 'vibrate').length;
const beeps = (r: Rig) => r.sound.players.flatMap((p) => p.calls).filter((c) => c === `play:${BEEP}`).length;

/** The level the LEDs show, read back from the band table. */
function levelShown(r: Rig): number {
  const { green, acidGreen, yellow, orange, red } = r.session.meter.leds;
  // The topmost lit LED names the band and its opacity the place within it: orange at 0.3 with red
  // dark is 60 + 0.3 * 20 = 66. This is what is on display, which can lag behind meter.fieldLevel
  // until a sample or a refresh shows the new level.
  const level =
    red > 0
      ? 80 + red * 20
      : orange > 0
        ? 60 + orange * 20
        : yellow > 0
          ? 40 + yellow * 20
          : acidGreen > 0
            ? 20 + acidGreen * 20
            : green * 20;
  return Math.round(level * 1000) / 1000;
}

/** On, past the first example cycle (band 0, pause and burst of 1 s each), calibrated at 447 mG. */
function calibrated(r: Rig): void {
  // power toggles, so this expects a session that is off, and a random source whose first draws
  // give the shortest cycle.
  r.session.power();
  flat(r);
  advance(0 + 1000 + 1000);
  // The readings rise from 447.20 to 447.29. The first sets the floor to 447 + 500 = 947 and the
  // rest stay below it, so the top is 4447 and 1 % is 35 mG.
  for (let i = 0; i < 10; i++) field(r, 447.2 + i * 0.01);
}

describe('M1 session: switching on', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('pauses at once, bursts as long as the pause in 50 ms steps of one band, then follows live readings', () => {
    // band 1, pause 1000 + 1000 ms, burst draws 0, 1, 2, … (levels 33, 34, …), then a wait of 15 s
    const burstDraws = Array.from({ length: 40 }, (_, i) => i % 33);
    // Forty burst draws match a burst of 2000 ms at 50 ms a step. With one fewer, the 5000 meant
    // for the wait would be taken as a level; with one more, a burst draw would become the wait.
    const r = rig({ random: new SequenceRandom([1, 1000, ...burstDraws, 5000, 2, 0]) });
    r.session.power();
    expect(r.session.isOn).toBe(true);
    expect(r.sensors.magnetometerStream.listening).toBe(1);
    expect(r.sensors.accelerometerStream.listening).toBe(1);
    expect(r.session.meter.exampleActive).toBe(false);
    // Even a wait of 0 ms goes through a timer, so the cycle begins when the clock first runs, not
    // inside power().
    advance(0);
    expect(r.session.meter.exampleActive).toBe(true);

    // the pause: readings are shown but do not move the level, nor count for calibration
    flat(r);
    field(r, 447);
    field(r, 3000);
    advance(1999);
    field(r, 2999);
    expect(r.session.meter.fieldLevel).toBe(0);
    expect(r.session.meter.leds).toEqual(LEDS_DARK);
    expect(r.session.meter.calibration.count).toBe(0);

    // the burst: a new level of band 1 every 50 ms, shown by the next sample
    advance(1);
    expect(r.session.meter.fieldLevel).toBe(33);
    // The burst timer has already set fieldLevel; the LEDs follow with this sample. Its own 447 mG
    // plays no part: level 33 gives acid green (33 - 20) / 20 = 0.65 and a cover of 1 - 0.33 =
    // 0.67.
    field(r, 447);
    expect(r.session.meter.leds.acidGreen).toBeCloseTo(0.65, 9);
    expect(r.session.meter.indicatorHeight).toBeCloseTo(0.448 * 0.67, 9);
    const seen: number[] = [];
    for (let t = 50; t < 2000; t += 50) {
      advance(49);
      // One millisecond short of the step the old level must still stand. On the first pass seen
      // is empty, so the burst's opening 33 is expected.
      expect(r.session.meter.fieldLevel).toBe(seen.at(-1) ?? 33);
      advance(1);
      seen.push(r.session.meter.fieldLevel);
    }
    // Thirty-nine changes follow the opening level. The draws start over after 32, so the level
    // climbs to 65, drops to 33 and ends at 39.
    expect(seen).toEqual(Array.from({ length: 39 }, (_, i) => 33 + ((i + 1) % 33)));
    expect(r.session.meter.exampleActive).toBe(true);
    // the burst has run its length: the next cycle waits, and the level drops back to 0 until a computed sample
    advance(50);
    expect(r.session.meter.exampleActive).toBe(false);
    expect(r.session.meter.fieldLevel).toBe(0);

    // live: the first ten computed readings give 0, then floor + 1750 is 50 %
    for (let i = 0; i < 10; i++) {
      field(r, 447.2 + i);
      expect(r.session.meter.fieldLevel).toBe(0);
      expect(r.session.meter.leds).toEqual(LEDS_DARK);
    }
    expect(r.session.meter.calibration).toEqual({ count: 10, low: 947, high: 4447 });
    field(r, 947 + 1750);
    expect(r.session.meter.fieldLevel).toBeCloseTo(50, 9);
    expect(r.session.meter.leds.green).toBe(1);
    expect(r.session.meter.leds.acidGreen).toBe(1);
    expect(r.session.meter.leds.yellow).toBeCloseTo(0.5, 9);
    expect(r.session.meter.leds.orange).toBe(0);
    expect(r.session.meter.indicatorHeight).toBeCloseTo(0.224, 9);
    field(r, 947 + 3500);
    expect(r.session.meter.fieldLevel).toBe(99.9);
    // The log line holds the level before the cap, 100.0, while the meter shows 99.9.
    expect(r.logs.some((l) => /^M1 4447\.0 mG, 100\.0 %$/.test(l))).toBe(true);

    // the second cycle comes 10 000 + 5000 ms after the first burst ended
    advance(14_999);
    expect(r.session.meter.exampleActive).toBe(false);
    advance(1);
    expect(r.session.meter.exampleActive).toBe(true);
  });

  it('with a trace, sends each reading’s line there, formatted only when read, and not to the debug log', () => {
    const traced: (() => string)[] = [];
    const r = rig({ trace: (line) => traced.push(line) });
    calibrated(r);
    field(r, 947 + 1750);
    // Ten calibration readings and the one at 50 %. Each entry is a function, and its text comes
    // into being when it is called, as below.
    expect(traced).toHaveLength(11);
    expect(traced.at(-1)!()).toBe('M1 2697.0 mG, 50.0 %');
    expect(r.logs.filter((l) => l.startsWith('M1 '))).toEqual([]);
  });

  it('holds the level on a sample without gravity yet, and logs why', () => {
    const r = rig();
    r.session.power();
    advance(2000);
    // The example cycle is over by now, so the missing gravity alone keeps this reading out of the
    // calibration.
    field(r, 447);
    expect(r.logs).toContain(ROTATION_FAILED);
    expect(r.session.meter.calibration.count).toBe(0);
    flat(r);
    field(r, 447);
    expect(r.session.meter.calibration.count).toBe(1);
  });

  it('ignores readings that are not finite numbers: no level, no calibration, no live tag', () => {
    const r = rig();
    r.session.power();
    advance(2000);
    flat(r);
    for (const bad of [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY]) {
      r.sensors.magnetometerStream.emit({ x: 1, y: bad, z: 3 });
      expect(r.session.meter.calibration.count).toBe(0);
      expect(r.session.meter.liveReading).toBe(false);
      // a broken gravity sample keeps the last good one
      r.sensors.accelerometerStream.emit({ x: bad, y: 0, z: 9.81 });
    }
    // Had a broken gravity sample been stored, these readings could not be computed. Reaching 50 %
    // shows that the gravity sent before the loop is still in use.
    for (let i = 0; i < 10; i++) field(r, 447);
    field(r, 947 + 1750);
    expect(r.session.meter.fieldLevel).toBeCloseTo(50, 9);
    expect(r.session.meter.liveReading).toBe(true);
    expect(Object.values(r.session.meter.leds).every(Number.isFinite)).toBe(true);
  });

  it('calibrates again at every switch-on', () => {
    const r = rig();
    calibrated(r);
    expect(r.session.meter.calibration.low).toBe(947);
    r.session.power();
    expect(r.session.meter.calibration).toEqual({ count: 0, low: 0, high: 0 });
    r.session.power();
    flat(r);
    advance(2000);
    field(r, 2000);
    // 2000 sets a new floor of 2500 and so reads as 0. Against the old floor of 947 it would have
    // been (2000 - 947) / 35, about 30 %.
    expect(r.session.meter.calibration).toEqual({ count: 1, low: 2500, high: 6000 });
    expect(r.session.meter.fieldLevel).toBe(0);
  });

  it('keeps the last gravity after an accelerometer error and goes on', () => {
    const r = rig();
    calibrated(r);
    r.sensors.accelerometerStream.fail(new Error('gone'));
    field(r, 947 + 1750);
    expect(r.session.meter.fieldLevel).toBeCloseTo(50, 9);
    // Losing the accelerometer does not start the 50 ms loop, which belongs to a failure of the
    // magnetometer.
    expect(r.session.refreshLoopRunning).toBe(false);
  });
});

describe('M1 session: alarm', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('beeps and vibrates at every sample above 80 %, not at exactly 80', async () => {
    const r = rig({ prefs: { has_sound: true, has_vibration: true } });
    // A beep shorter than the sensor period has ended before the next sample comes, so each sample
    // above 80 % can start a new one.
    r.sound.durations = [SENSOR_PERIOD_MS - 50];
    calibrated(r);
    field(r, 947 + 2800); // exactly 80 %
    await vi.advanceTimersByTimeAsync(0);
    expect(r.session.meter.leds.red).toBe(0);
    expect([vibrations(r), beeps(r)]).toEqual([0, 0]);
    field(r, 947 + 2803.5); // 80.1 %
    await vi.advanceTimersByTimeAsync(0);
    expect(r.session.meter.leds.red).toBeCloseTo(0.005, 9);
    expect([vibrations(r), beeps(r)]).toEqual([1, 1]);
    expect(r.sound.players).toHaveLength(1);
    expect(r.sound.players[0]!.calls).toEqual([`setSource:${BEEP}`, `play:${BEEP}`]);
    await vi.advanceTimersByTimeAsync(SENSOR_PERIOD_MS);
    field(r, 947 + 2975); // 85 %
    expect(r.session.meter.leds.red).toBeCloseTo(0.25, 9);
    await vi.advanceTimersByTimeAsync(SENSOR_PERIOD_MS);
    field(r, 947 + 2976);
    await vi.advanceTimersByTimeAsync(0);
    expect([vibrations(r), beeps(r)]).toEqual([3, 3]);
    // the same player all along
    expect(r.sound.players).toHaveLength(1);
  });

  it.each([
    { sound: false, vibration: false, beeps: 0, vibrations: 0 },
    { sound: true, vibration: false, beeps: 1, vibrations: 0 },
    { sound: false, vibration: true, beeps: 0, vibrations: 1 },
  ])('with sound $sound and vibration $vibration: $beeps beeps, $vibrations vibrations', async (c) => {
    const r = rig({ prefs: { has_sound: c.sound, has_vibration: c.vibration } });
    calibrated(r);
    field(r, 947 + 3000);
    await vi.advanceTimersByTimeAsync(0);
    // The red LED does not depend on the toggles; they decide about beep and vibration alone.
    expect(r.session.meter.leds.red).toBeGreaterThan(0);
    expect(beeps(r)).toBe(c.beeps);
    expect(vibrations(r)).toBe(c.vibrations);
  });

  it('sounds for a burst value above 80 at the next showing', async () => {
    // band 2, pause 1000 ms, burst value 66 + 20 = 86
    const r = rig({ prefs: { has_sound: true }, random: new SequenceRandom([2, 0, 20]) });
    r.session.power();
    flat(r);
    advance(1000);
    // The burst timer has changed the level to 86, but the beep waits until a sample shows it.
    expect(beeps(r)).toBe(0);
    field(r, 447);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.session.meter.fieldLevel).toBe(86);
    expect(beeps(r)).toBe(1);
  });

  it('stores the toggles under the keys REM uses', async () => {
    const r = rig({ prefs: { has_sound: true } });
    expect([r.session.hasSound, r.session.hasVibration]).toEqual([true, false]);
    r.session.setSound(false);
    r.session.setVibration(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(readStored(r.storage)).toMatchObject({ has_sound: false, has_vibration: true });
  });
});

describe('M1 session: magnetometer failure', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the example bursts every 50 ms after a stream error, until switched off', () => {
    // band 2, pause 1000 ms, burst draws 0, 10, 20, 30, … (66, 76, 86, 96, …)
    const r = rig({ random: new SequenceRandom([2, 0, 0, 10, 20, 30, 33, 1, 2, 3, 4, 5]) });
    r.session.power();
    r.sensors.magnetometerStream.fail(new Error('NotReadableError'));
    expect(r.session.refreshLoopRunning).toBe(true);
    expect(r.sensors.magnetometerStream.listening).toBe(0);
    expect(r.session.meter.liveReading).toBe(false);
    advance(1000);
    // Read from the LEDs, because fieldLevel would change with the burst timer even if the loop
    // did not run. The draws 33 and 1 give the last two values, 99 and 67.
    const shown = [levelShown(r)];
    for (let i = 0; i < 5; i++) {
      advance(50);
      shown.push(levelShown(r));
    }
    expect(shown).toEqual([66, 76, 86, 96, 99, 67]);
    r.session.power();
    expect(r.session.refreshLoopRunning).toBe(false);
    expect(r.session.meter.leds).toEqual(LEDS_DARK);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('paces the alarm of a high burst to a sensor and a beep, and falls silent at 0 when the burst ends', async () => {
    // band 2, pause 1000 ms, then a burst of 1000 ms at 99 % (draws of 33), then a wait of 10 s
    const r = rig({
      prefs: { has_sound: true, has_vibration: true },
      random: new SequenceRandom([2, 0, ...new Array(20).fill(33), 0]),
    });
    const beepMs = 235;
    r.sound.durations = [beepMs];
    r.session.power();
    r.sensors.magnetometerStream.fail(new Error('NotReadableError'));
    await vi.advanceTimersByTimeAsync(1000);
    for (let t = 0; t < 1000; t += 50) await vi.advanceTimersByTimeAsync(50);
    // 20 passes of 50 ms: a vibration every 200 ms (the sensor's period), a beep every 250 ms (past its length)
    expect(ALARM_GAP_MS).toBeLessThanOrEqual(SENSOR_PERIOD_MS);
    // Counted from the burst's start, vibrations fall at 0, 200, 400, 600 and 800 ms, and beeps at
    // 0, 250, 500 and 750 ms, 250 being the first pass after the 235 ms of a beep. At 1000 ms the
    // burst is over.
    expect(vibrations(r)).toBe(5);
    expect(beeps(r)).toBe(4);
    const [buzzed, beeped] = [vibrations(r), beeps(r)];
    // This stays inside the 10 s wait, where no new burst starts and the loop has just level 0 to
    // show.
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.session.meter.fieldLevel).toBe(0);
    expect(r.session.meter.leds).toEqual(LEDS_DARK);
    expect([vibrations(r) - buzzed, beeps(r) - beeped]).toEqual([0, 0]);
    r.session.power();
  });

  it('uses live readings again at the next switch-on if the sensor works by then', () => {
    const r = rig();
    r.session.power();
    r.sensors.magnetometerStream.fail(new Error('NotReadableError'));
    r.session.power();
    calibrated(r);
    field(r, 947 + 1750);
    expect(r.session.meter.fieldLevel).toBeCloseTo(50, 9);
    expect(r.session.meter.liveReading).toBe(true);
  });
});

describe('M1 session: stopping', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('leaves no timer, subscription or level behind when stopped during a burst, and runs no further cycle', () => {
    const r = rig({ random: new SequenceRandom([1, 2000, 5]) });
    r.session.power();
    flat(r);
    advance(3000 + 500);
    expect(r.session.meter.fieldLevel).toBeGreaterThan(0);
    r.session.power();
    expect(vi.getTimerCount()).toBe(0);
    expect(r.sensors.magnetometerStream.listening).toBe(0);
    expect(r.sensors.accelerometerStream.listening).toBe(0);
    expect(r.session.isOn).toBe(false);
    // firstExample is true again, so the next switch-on gets a wait of 0 instead of 10 to 20 s.
    expect(r.session.meter).toMatchObject({
      fieldLevel: 0,
      leds: LEDS_DARK,
      indicatorHeight: 0.448,
      exampleActive: false,
      firstExample: true,
      calibration: { count: 0, low: 0, high: 0 },
    });
    // Longer than a full cycle can be: a wait of under 20 s, then a pause and a burst of under 5 s
    // each.
    advance(120_000);
    expect(r.session.meter.fieldLevel).toBe(0);
    expect(r.session.meter.exampleActive).toBe(false);
    expect(r.sound.players.every((p) => !p.playing)).toBe(true);
  });

  it('runs exactly one example chain after twenty quick switches', () => {
    const r = rig({ random: new SequenceRandom([0, 1000, 7, 1234, 2, 0]) });
    // Twenty toggles end with the session off. The times it stays on grow from 0 to 18 * 37 = 666
    // ms, shorter than the shortest pause, so each switch-off here comes before a burst.
    for (let i = 0; i < 20; i++) {
      r.session.power();
      advance(i * 37);
    }
    expect(r.session.isOn).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    r.session.power();
    expect(r.sensors.magnetometerStream.listening).toBe(1);
    expect(r.sensors.accelerometerStream.listening).toBe(1);
    // one pending timer at every moment of the chain: wait, pause, burst steps, next wait
    for (let t = 0; t < 60_000; t += 25) {
      advance(25);
      expect(vi.getTimerCount()).toBe(1);
    }
  });

  it('goes on stopping when a subscription refuses to cancel, and drops its later samples', () => {
    /** A stream whose cancel fails, so it goes on delivering after the stop. */
    const leaky = () => {
      const stream = new FakeStream<Vector3>();
      const broken: Stream<Vector3> = {
        subscribe: (onValue, onError) => {
          stream.subscribe(onValue, onError);
          return () => {
            throw new Error('cannot cancel');
          };
        },
      };
      return { stream, broken };
    };
    const mag = leaky();
    const accel = leaky();
    const r = rig({
      sensors: {
        magnetometer: () => mag.broken,
        accelerometer: () => accel.broken,
        requestPermission: async () => true,
      },
    });
    r.session.power();
    advance(2000);
    accel.stream.emit({ x: 0, y: 0, z: 9.81 });
    r.session.power();
    expect(r.session.isOn).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    // These samples still reach the session's callbacks, which have to notice that the run is
    // over.
    accel.stream.emit({ x: 9.81, y: 0, z: 0 });
    mag.stream.emit({ x: 0, y: 900, z: 0 });
    expect(r.session.meter.leds).toEqual(LEDS_DARK);
    expect(r.session.meter.calibration.count).toBe(0);
    expect(r.session.meter.liveReading).toBe(false);
    // Two entries mean that both cancels were tried: the first one throwing must not keep the
    // second from being called.
    expect(r.logs.filter((l) => l.startsWith('cancelling a sensor subscription failed'))).toHaveLength(2);
  });
});
