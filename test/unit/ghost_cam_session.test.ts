/*
 * Drives a whole Ghost cam session under fake time, with scripted random draws and sensors that
 * emit on demand. A test builds the session with make, starts listening, moves the clock or emits
 * readings, and then looks at the word ticker, the field meter or the stored history. Words reach
 * the history only at a stop, as one entry for the period. Expected times depend on the order of
 * the draws, so a change in how often or when the session draws a number shifts the results here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryEventLog } from '../../platform/event_log';
import { MemoryStorage, PreferencesStore } from '../../platform/preferences';
import { SequenceRandom } from '../../platform/random';
import { FakeSensors } from '../../platform/sensors';
import { realTimers } from '../../platform/timers';
import { GhostCamSession } from '../../src/ghost_cam/ghost_cam_session';
import { appendHistoryEntry } from '../../src/shared/words_history';

const S = 400;
/**
 * Gravity lies wholly along z, as for a phone on its back on a table.
 */
const FLAT = { x: 0, y: 0, z: 9.81 };

describe('Ghost cam instruments', () => {
  let prefs: PreferencesStore;
  let sensors: FakeSensors;
  let session: GhostCamSession;
  let redraws: number;

  /** Example cycle and word ticks each draw from their own scripted sequence. */
  function make(exampleDraws: number[], wordDraws: number[], words = ['luna', 'ombra']) {
    sensors = new FakeSensors();
    session = new GhostCamSession({
      prefs,
      timers: realTimers,
      random: new SequenceRandom(exampleDraws),
      wordRandom: new SequenceRandom(wordDraws),
      // The session gets a function, not the object, while the tests keep the same FakeSensors to
      // emit through.
      sensors: () => sensors,
      events: new MemoryEventLog(),
    });
    // The indicator height is a share of the screen width, so a width has to be set before heights
    // can be checked.
    session.setScreenWidth(S);
    session.setWords(words);
    redraws = 0;
    session.subscribe(() => redraws++);
  }
  // Reads the store directly, so the assertions see what was really saved and not a copy held by
  // the session. A list that was never written counts as empty.
  const history = () => prefs.getStringList('wordsHistory') ?? [];
  /** A reading of the given strength in mG along y, with the phone flat. */
  const field = (mg: number) => {
    // Gravity goes first so that the magnetic reading can be judged against it. The division by 10
    // turns milligauss into microtesla, as 1 µT is 10 mG.
    sensors.accelerometerStream.emit(FLAT);
    sensors.magnetometerStream.emit({ x: 0, y: mg / 10, z: 0 });
  };

  beforeEach(() => {
    vi.useFakeTimers();
    // Fixing the date makes the stamp of a history entry predictable: 05/03/2025 21:07:45.
    vi.setSystemTime(new Date(2025, 2, 5, 21, 7, 45));
    prefs = new PreferencesStore(new MemoryStorage());
  });
  afterEach(() => vi.useRealTimers());

  describe('REM read-out', () => {
    it('shows its first word 17 to 23 s after switching on, one second after the tick', async () => {
      // The example draw of 19,999 puts the first example cycle at 20,000 + 19,999 ms, well after
      // this test ends. Of the word draws, 0 gives a delay of 17,000 ms and 1 picks the second
      // word.
      make([19_999], [0, 1]);
      session.startListening();
      // Stops 1 ms short of the tick, so that the next millisecond proves the exact moment.
      await vi.advanceTimersByTimeAsync(16_999);
      expect(session.ticker.nextWord).toBe('');
      await vi.advanceTimersByTimeAsync(1);
      expect(session.ticker.nextWord).toBe('OMBRA');
      expect(session.ticker.wordVisible).toBe(false);
      // Taken after the tick, so the count covers just the step that makes the word visible.
      const before = redraws;
      await vi.advanceTimersByTimeAsync(1000);
      expect([session.ticker.shownWord, session.ticker.wordVisible]).toEqual(['OMBRA', true]);
      // the word waits for the screen's next redraw
      expect(redraws).toBe(before);
    });

    it('stores nothing for a recording of 10 s without words', async () => {
      make([19_999], [0]);
      session.startListening();
      // Ten seconds is less than the shortest delay of 17 s, so the period holds no word at the
      // stop and no entry is written.
      await vi.advanceTimersByTimeAsync(10_000);
      session.stopListening();
      expect(history()).toEqual([]);
    });

    it('appends one entry with both words, repeats allowed, to the list as stored at the stop', async () => {
      make([19_999], [0, 0, 0, 0], ['luna']);
      prefs.setStringList('wordsHistory', ['01/01/2025 10:00:00~~~OLD']);
      session.configure('it_IT', {});
      // The clock reads 21:07:45 here and 21:08:21 at the stop. The entry carries the first of
      // these, so the stamp is taken when listening starts.
      session.startListening();
      await vi.advanceTimersByTimeAsync(17_000 + 1000 + 17_000 + 1000);
      expect(session.ticker.periodWords).toBe('LUNA,LUNA');
      // REM writes an entry while the Ghost cam records
      appendHistoryEntry(prefs, '05/03/2025 21:08:00~~~REM');
      session.stopEverything();
      // The stop has to read the list again before appending. Writing back a list read at the
      // start would drop the REM entry. Order is that of writing, not of the stamps, so 21:07:45
      // comes after 21:08:00.
      expect(history()).toEqual([
        '01/01/2025 10:00:00~~~OLD',
        '05/03/2025 21:08:00~~~REM',
        '05/03/2025 21:07:45~~~LUNA,LUNA',
      ]);
      expect(session.wordsHistory).toEqual(history());
    });

    it('a show that lands after the stop adds nothing, and the word clears a second after the stop', async () => {
      make([19_999], [0, 0]);
      session.startListening();
      await vi.advanceTimersByTimeAsync(17_000 + 1000);
      expect(session.ticker.shownWord).toBe('LUNA');
      // This brings the clock to 34.5 s. With 17 s from tick to tick, the second tick falls at 34
      // s and its word would be shown at 35 s, after the stop.
      await vi.advanceTimersByTimeAsync(16_500);
      session.stopEverything();
      expect(history()).toEqual(['05/03/2025 21:07:45~~~LUNA']);
      await vi.advanceTimersByTimeAsync(1000);
      expect([session.ticker.shownWord, session.ticker.periodWords]).toEqual(['', '']);
      // A further minute shows that no leftover timer writes a second entry.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(history()).toHaveLength(1);
    });

    it('a tick that finds no words adds nothing to the period, not even a comma', async () => {
      make([19_999], [0, 0]);
      session.startListening();
      await vi.advanceTimersByTimeAsync(17_000 + 1000);
      // The list is emptied between the two ticks, so the second finds nothing to pick. Joining an
      // empty word would store LUNA with a trailing comma.
      session.setWords([]);
      await vi.advanceTimersByTimeAsync(17_000 + 1000);
      session.stopEverything();
      expect(history()).toEqual(['05/03/2025 21:07:45~~~LUNA']);
    });

    it('keeps its schedule with no words, storing nothing', async () => {
      make([19_999], [0], []);
      session.startListening();
      await vi.advanceTimersByTimeAsync(80_000);
      session.stopEverything();
      expect(history()).toEqual([]);
    });
  });

  describe('M1 read-out', () => {
    it('drops readings while off, calibrates on ten after switching on, then lights the LEDs', async () => {
      make([19_999], [5999]);
      // Sent before listening starts, so it must neither move the level nor count towards the
      // calibration.
      field(5000);
      expect(session.meter.fieldLevel).toBe(0);
      session.startListening();
      for (let i = 0; i < 10; i++) field(400);
      // Ten steady readings of 400 set the scale from 900 to 4400, a span of 3500, which the later
      // readings are built on.
      expect(session.meter.calibration).toEqual({ count: 10, low: 900, high: 4400 });
      // This is 3875 mG, or 85 % of the span. The five LEDs cover 20 % each: orange is full at 80,
      // and red has (85 - 80) / 20 = 0.25. The indicator keeps the remaining 15 % of its 82
      // pixels.
      field(900 + 0.85 * 3500);
      expect(session.meter.fieldLevel).toBeCloseTo(85);
      expect(session.meter.leds.red).toBeCloseTo(0.25);
      expect(session.meter.leds.orange).toBe(1);
      expect(session.meter.indicatorHeight).toBeCloseTo(0.205 * S * 0.15);
      field(900 + 5000);
      // The reading lies 5000 above the low end, about 143 % of the span, and the level is capped
      // at 99.9.
      expect(session.meter.fieldLevel).toBe(99.9);
    });

    it.each([
      ['NaN', Number.NaN],
      ['Infinity', Number.POSITIVE_INFINITY],
      ['-Infinity', Number.NEGATIVE_INFINITY],
    ])(
      'drops magnetometer and accelerometer readings with %s, keeping the level, calibration and gravity',
      (_, bad) => {
        make([19_999], [5999]);
        session.startListening();
        for (let i = 0; i < 10; i++) field(400);
        field(900 + 0.5 * 3500);
        const shown = { level: session.meter.fieldLevel, leds: session.meter.leds };
        // The bad value visits each axis in turn and goes to both sensors. One NaN let into the
        // stored gravity would spoil the levels of good readings that follow.
        for (const sample of [
          { x: bad, y: 0, z: 0 },
          { x: 0, y: bad, z: 0 },
          { x: 0, y: 0, z: bad },
        ]) {
          sensors.magnetometerStream.emit(sample);
          sensors.accelerometerStream.emit(sample);
        }
        expect({ level: session.meter.fieldLevel, leds: session.meter.leds }).toEqual(shown);
        expect(session.meter.calibration).toEqual({ count: 10, low: 900, high: 4400 });
        // the last good gravity still turns a good reading into its level
        sensors.magnetometerStream.emit({ x: 0, y: (900 + 0.85 * 3500) / 10, z: 0 });
        // No accelerometer reading came with this one, so the result of 85 depends on the gravity
        // kept from before the bad samples.
        expect(session.meter.fieldLevel).toBeCloseTo(85);
        expect(session.meter.leds.red).toBeCloseTo(0.25);
      },
    );

    it('runs its first example cycle after 20 to 40 s, a burst in one band, then the level back at 0', async () => {
      // wait 20000 + 5000, band 2, pause 1000 + 1000 ms, then burst draws
      make([5000, 2, 1000, 10, 20, 30], [5999]);
      session.startListening();
      sensors.accelerometerStream.emit(FLAT);
      await vi.advanceTimersByTimeAsync(24_999);
      expect(session.meter.exampleActive).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(session.meter.exampleActive).toBe(true);
      await vi.advanceTimersByTimeAsync(2000);
      const seen: number[] = [];
      // The pause and the burst both last 2000 ms. The loop samples at the start of each 50 ms
      // step, 40 times, and its last advance lands on the end of the burst, where the level must
      // be 0 again.
      for (let t = 0; t < 2000; t += 50) {
        seen.push(session.meter.fieldLevel);
        await vi.advanceTimersByTimeAsync(50);
      }
      expect(seen.every((v) => v >= 66 && v <= 99)).toBe(true);
      expect(session.meter.fieldLevel).toBe(0);
      expect(session.meter.exampleActive).toBe(false);
    });

    it('stopping during a burst ends the cycle: no level change and no next cycle', async () => {
      // wait 20 s, band 1, pause and burst of 4.999 s
      make([0, 1, 3999, 5], [5999]);
      session.startListening();
      // The wait takes 20 s and the pause 1000 + 3999 ms, so this is 500 ms into the burst. Band 1
      // begins at 33.
      await vi.advanceTimersByTimeAsync(20_000 + 4_999 + 500);
      expect(session.meter.fieldLevel).toBeGreaterThanOrEqual(33);
      session.stopListening();
      expect([session.meter.fieldLevel, session.meter.exampleActive]).toEqual([0, false]);
      expect(vi.getTimerCount()).toBe(1); // only the clearing of the shown word
      await vi.advanceTimersByTimeAsync(120_000);
      expect(session.meter.fieldLevel).toBe(0);
      expect(vi.getTimerCount()).toBe(0);
    });

    it('after a magnetometer error the LEDs stay as they are, even through bursts', async () => {
      make([0, 2, 1000, 10], [5999]);
      session.startListening();
      for (let i = 0; i < 10; i++) field(400);
      field(900 + 0.5 * 3500);
      // Keeps the object itself. The toBe check below then proves that no new LED state was made,
      // not merely that the values are equal.
      const lit = session.meter.leds;
      sensors.magnetometerStream.fail(new Error('sensor gone'));
      expect(session.meter.magnetometerUsable).toBe(false);
      // Long enough for a whole cycle: 20 s of waiting, 2 s of pause and 2 s of burst end at 24 s.
      await vi.advanceTimersByTimeAsync(25_000);
      expect(session.meter.leds).toBe(lit);
      expect(sensors.magnetometerStream.listening).toBe(0);
    });

    it('stop resets everything and cancels both subscriptions', () => {
      make([0], [0]);
      session.startListening();
      expect([sensors.magnetometerStream.listening, sensors.accelerometerStream.listening]).toEqual([1, 1]);
      for (let i = 0; i < 10; i++) field(400);
      // Lifts the level to (3000 - 900) / 3500, or 60 %, so the reset has something to undo.
      field(3000);
      session.stopEverything();
      expect([sensors.magnetometerStream.listening, sensors.accelerometerStream.listening]).toEqual([0, 0]);
      expect(session.meter.leds).toEqual({ green: 0, acidGreen: 0, yellow: 0, orange: 0, red: 0 });
      expect(session.meter.indicatorHeight).toBeCloseTo(0.205 * S);
      // A count of 0 means that the next start has to calibrate again on fresh readings.
      expect(session.meter.calibration).toEqual({ count: 0, low: 0, high: 0 });
      expect(session.isOn).toBe(false);
    });
  });

  describe('SLS flags', () => {
    // Detection needs both flags. A stop leaves the user's switch on but disarms, so detection
    // ends. Switching on arms again, and switching off leaves the arming alone, which gives the
    // last state: off, armed, not detecting.
    it('arms with switching on, stays armed when switched off, is disarmed by every stop', () => {
      make([0], [0]);
      session.toggleSls();
      expect([session.hasGhostSls, session.slsArmed, session.detecting]).toEqual([true, true, true]);
      session.stopEverything();
      expect([session.hasGhostSls, session.detecting]).toEqual([true, false]);
      session.toggleSls();
      expect([session.hasGhostSls, session.slsArmed]).toEqual([false, false]);
      session.toggleSls();
      session.toggleSls();
      expect([session.hasGhostSls, session.slsArmed, session.detecting]).toEqual([false, true, false]);
    });
  });
});
