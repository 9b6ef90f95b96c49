// The field meter that M1 and the Ghost cam's M1 read-out both run: the sensor subscriptions, calibration,
// the level with its LEDs and cover bars, the example cycle, and the peaks in the log.

import type { Random } from '../../platform/random';
import type { SensorService, Vector3 } from '../../platform/sensors';
import type { Unsubscribe } from '../../platform/stream';
import type { TimerHandle, Timers } from '../../platform/timers';
import type { RunLog } from '../log/run_log';
import { type LevelSource, PeakWatch } from './level_peaks';
import {
  BURST_STEP_MS,
  burstLevel,
  type Calibration,
  calibrate,
  coverHeight,
  examplePause,
  LEDS_DARK,
  type LedOpacities,
  ledOpacities,
  levelOf,
  shownLevel,
  UNCALIBRATED,
} from './m1_levels';
import { MagnetometerHandler } from './magnetometer';

export const ROTATION_FAILED = 'Non è possibile calcolare la matrice di rotazione';

export interface FieldMeterDeps {
  timers: Timers;
  /** The example cycle's draws, read at each draw so a test can swap the generator. */
  random: () => Random;
  sensors: () => SensorService;
  /** The debug log. */
  log: (...args: unknown[]) => void;
  /** Where the line of each computed reading goes, formatted only if read; no line without one. */
  trace?: (line: () => string) => void;
  /** The instrument's events: its switch-ons and peaks. */
  notes: RunLog;
  /** The wait before an example cycle, the first of a switch-on or a later one. */
  exampleWait: (first: boolean, random: Random) => number;
  /** A cover bar's height at level 0. */
  coverFull: () => number;
  /** A sample or a change that asks for a redraw. */
  changed: () => void;
  /** Told each level as it is shown, for an alarm. */
  shown?: (level: number) => void;
  /** The magnetometer stream failed in the switch-on numbered run. */
  magnetometerFailed: (run: number, error: unknown) => void;
}

const finite = (v: Vector3) => Number.isFinite(v.x) && Number.isFinite(v.y) && Number.isFinite(v.z);

export class FieldMeter {
  /** Level in percent, 0 to 99.9, as last computed or drawn by a burst. */
  fieldLevel = 0;
  /** What the meter shows, updated when the level is shown: LED pairs and each cover bar's height. */
  leds: LedOpacities = LEDS_DARK;
  indicatorHeight: number;
  calibration: Calibration = UNCALIBRATED;
  exampleActive = false;
  firstExample = true;
  /** False once the magnetometer stream failed: only the bursts move the level. */
  magnetometerUsable = true;
  /** A finite magnetometer reading has arrived since switching on. */
  liveReading = false;

  private readonly handler = new MagnetometerHandler();
  private readonly peaks: PeakWatch;
  /** Where fieldLevel came from, and the reading behind it when it was measured. */
  private levelSource: LevelSource = 'example';
  private levelMg: number | undefined;
  private accelVector: number[] = [0, 0, 0];
  private magVector: number[] = [0, 0, 0];
  private readonly rotationMatrix: number[] = new Array(9).fill(0);
  private streamSubscriptions: Unsubscribe[] = [];
  private m1MagnetometerTimer: TimerHandle | undefined;
  /** Counts switch-ons and stops; a timer or handler of an earlier one finds its number stale and does nothing. */
  private run = 0;
  private on = false;

  constructor(private readonly deps: FieldMeterDeps) {
    this.indicatorHeight = deps.coverFull();
    this.peaks = new PeakWatch(deps.notes);
  }

  /** The number of the running switch-on, or of the last stop. */
  get switchOn(): number {
    return this.run;
  }

  /** Whether the switch-on numbered run is still the running one. */
  isRunning(run: number): boolean {
    return this.on && run === this.run;
  }

  /** Switches on: the example cycle, then the magnetometer and accelerometer; returns the switch-on's number. */
  startListening(): number {
    const run = ++this.run;
    this.on = true;
    this.deps.notes.start();
    this.liveReading = false;
    this.getValuesExample(run);
    const sensors = this.deps.sensors();
    this.streamSubscriptions.push(
      sensors.magnetometer().subscribe(
        (v) => this.onMagnetometer(run, v),
        (e) => {
          if (this.isRunning(run)) this.deps.magnetometerFailed(run, e);
        },
      ),
    );
    this.streamSubscriptions.push(
      sensors.accelerometer().subscribe(
        (v) => this.onAccelerometer(run, v),
        () => {},
      ),
    );
    return run;
  }

  /** Ends every activity of the switch-on and resets the meter; the next switch-on calibrates afresh. */
  stop(): void {
    for (const unsubscribe of this.streamSubscriptions.splice(0)) {
      try {
        unsubscribe();
      } catch (e) {
        this.deps.log('cancelling a sensor subscription failed:', e);
      }
    }
    this.run++;
    this.on = false;
    this.deps.timers.clearTimeout(this.m1MagnetometerTimer);
    this.m1MagnetometerTimer = undefined;
    this.indicatorHeight = this.deps.coverFull();
    this.leds = LEDS_DARK;
    this.exampleActive = false;
    this.calibration = UNCALIBRATED;
    this.firstExample = true;
    this.liveReading = false;
    this.setLevel(0, 'example', undefined);
    this.peaks.reset();
    this.deps.notes.stop();
  }

  /** A new screen trusts its magnetometer anew and forgets the last vectors. */
  trustAnew(): void {
    this.magnetometerUsable = true;
    this.accelVector = [0, 0, 0];
    this.magVector = [0, 0, 0];
  }

  private onMagnetometer(run: number, sample: Vector3): void {
    if (!this.isRunning(run)) return;
    if (!finite(sample)) {
      this.deps.log('magnetometer reading ignored:', sample);
      return;
    }
    this.liveReading = true;
    this.magVector = [sample.x, sample.y, sample.z];
    if (this.magnetometerUsable && !this.exampleActive) this.computeLevel();
    this.showLevel();
    this.deps.changed();
  }

  private computeLevel(): void {
    const { handler, rotationMatrix } = this;
    if (!handler.getRotationMatrix(rotationMatrix, this.accelVector, this.magVector)) {
      this.deps.log(ROTATION_FAILED);
      return;
    }
    const mG = handler.calcolaMagnitudineMagnetica(
      handler.correggiDatiMagnetometro(this.magVector, rotationMatrix),
    );
    if (!Number.isFinite(mG)) return;
    this.calibration = calibrate(this.calibration, mG);
    this.setLevel(levelOf(mG, this.calibration), 'live', mG);
    const { trace } = this.deps;
    if (!trace) return;
    const level = this.fieldLevel;
    trace(() => `M1 ${mG.toFixed(1)} mG, ${level.toFixed(1)} %`);
  }

  private onAccelerometer(run: number, sample: Vector3): void {
    if (!this.isRunning(run)) return;
    // a broken reading would stop every later rotation matrix; the last good gravity is kept
    if (!finite(sample)) return;
    this.accelVector = [sample.x, sample.y, sample.z];
  }

  /** Draws the level on the cover bars and LEDs, and tells the instrument. */
  showLevel(): void {
    this.fieldLevel = shownLevel(this.fieldLevel);
    const l = this.fieldLevel;
    this.indicatorHeight = coverHeight(l, this.deps.coverFull());
    this.leds = ledOpacities(l);
    this.peaks.shown(l, this.levelSource, this.levelMg);
    this.deps.shown?.(l);
  }

  /** The example cycle: a wait, a pause of 1–5 s that holds the level, a burst as long, and again. */
  private getValuesExample(run: number): void {
    this.exampleActive = false;
    const wait = this.deps.exampleWait(this.firstExample, this.deps.random());
    this.m1MagnetometerTimer = this.deps.timers.setTimeout(() => this.startPause(run), wait);
  }

  private startPause(run: number): void {
    if (run !== this.run) return;
    this.firstExample = false;
    const { band, durationMs } = examplePause(this.deps.random());
    this.exampleActive = true;
    this.m1MagnetometerTimer = this.deps.timers.setTimeout(
      () => this.burstStep(run, band, durationMs, 0),
      durationMs,
    );
  }

  private burstStep(run: number, band: number, durationMs: number, t: number): void {
    if (run !== this.run) return;
    if (t >= durationMs) {
      // the burst is over: without a live reading to take over, the level must not stay at its last value
      this.setLevel(0, 'example', undefined);
      this.getValuesExample(run);
      return;
    }
    this.setLevel(burstLevel(band, this.deps.random()), 'example', undefined);
    this.m1MagnetometerTimer = this.deps.timers.setTimeout(
      () => this.burstStep(run, band, durationMs, t + BURST_STEP_MS),
      BURST_STEP_MS,
    );
  }

  private setLevel(level: number, source: LevelSource, mG: number | undefined): void {
    this.fieldLevel = level;
    this.levelSource = source;
    this.levelMg = mG;
  }
}
