// M1's running state, shared by every M1 screen for the whole run: the power flag, the sensor
// subscriptions, calibration, the level and its LEDs, the example cycle, the refresh loop and the alarm.

import type { EventNotes } from '../../platform/event_log';
import type { Haptics } from '../../platform/haptics';
import { Observable } from '../../platform/observable';
import type { PreferencesStore } from '../../platform/preferences';
import type { Random } from '../../platform/random';
import { SENSOR_PERIOD_MS, type SensorService, type Vector3 } from '../../platform/sensors';
import type { SoundPlayer, SoundService } from '../../platform/sound';
import type { Unsubscribe } from '../../platform/stream';
import type { TimerHandle, Timers } from '../../platform/timers';
import type { LanguagePack } from '../core/language';
import { PrefKeys } from '../core/pref_keys';
import { RunLog } from '../log/run_log';
import { type LevelSource, PeakWatch } from './level_peaks';
import {
  BURST_STEP_MS,
  burstLevel,
  type Calibration,
  calibrate,
  coverHeight,
  examplePause,
  isAlarm,
  LEDS_DARK,
  type LedOpacities,
  ledOpacities,
  levelOf,
  M1_COVER_FULL,
  m1ExampleWait,
  shownLevel,
  UNCALIBRATED,
} from './m1_levels';
import { MagnetometerHandler } from './magnetometer';

export interface M1Deps {
  prefs: PreferencesStore;
  timers: Timers;
  random: Random;
  haptics: Haptics;
  sound: SoundService;
  sensors: SensorService;
  log: (...args: unknown[]) => void;
  /** Where the line of each reading goes, formatted only if read; the debug log without one. */
  trace?: (line: () => string) => void;
  /** The investigation log. */
  events: EventNotes;
}

export const BEEP = 'sounds/beep.mp3';
export const ROTATION_FAILED = 'Non è possibile calcolare la matrice di rotazione';
/** The alarm follows a sensor's samples, a little early ones included, whatever shows the level more often. */
export const ALARM_GAP_MS = SENSOR_PERIOD_MS - 20;

const finite = (v: Vector3) => Number.isFinite(v.x) && Number.isFinite(v.y) && Number.isFinite(v.z);

export class M1Session extends Observable {
  isOn = false;
  hasSound = false;
  hasVibration = false;
  languageCode: string | undefined;
  languagePack: LanguagePack | undefined;
  /** Level in percent, 0 to 99.9, as last computed or drawn by a burst. */
  fieldLevel = 0;
  /** What the meter shows, updated when the level is shown: LED pairs and each cover bar's height (fraction of H). */
  leds: LedOpacities = LEDS_DARK;
  indicatorHeight = M1_COVER_FULL;
  calibration: Calibration = UNCALIBRATED;
  exampleActive = false;
  firstExample = true;
  /** False once the magnetometer stream failed in this switch-on: only the bursts move the level. */
  magnetometerUsable = true;
  refreshLoopRunning = false;
  /** A finite magnetometer reading has arrived since switching on. */
  liveReading = false;
  random: Random;

  private readonly handler = new MagnetometerHandler();
  private readonly events: RunLog;
  private readonly peaks: PeakWatch;
  /** Where fieldLevel came from, and the reading behind it when it was measured. */
  private levelSource: LevelSource = 'example';
  private levelMg: number | undefined;
  private accelVector: number[] = [0, 0, 0];
  private magVector: number[] = [0, 0, 0];
  private readonly rotationMatrix: number[] = new Array(9).fill(0);
  private streamSubscriptions: Unsubscribe[] = [];
  private m1MagnetometerTimer: TimerHandle | undefined;
  private refreshTimer: TimerHandle | undefined;
  private audioPlayer: SoundPlayer | undefined;
  /** Length of the beep once loaded: a beep is never cut off by the next. */
  private beepMs = 0;
  private lastBeepAt = Number.NEGATIVE_INFINITY;
  private lastVibrationAt = Number.NEGATIVE_INFINITY;
  /** Counts switch-ons; a timer or handler of an earlier one finds its number stale and does nothing. */
  private run = 0;

  constructor(private readonly deps: M1Deps) {
    super();
    this.random = deps.random;
    this.events = new RunLog(deps.events, 'm1');
    this.peaks = new PeakWatch(this.events);
  }

  /** What the start-up step found: the language, and the toggles as stored. */
  configure(languageCode: string, languagePack: LanguagePack | undefined): void {
    this.languageCode = languageCode;
    this.languagePack = languagePack;
    const { prefs } = this.deps;
    this.hasSound = prefs.getBool(PrefKeys.hasSound) ?? false;
    this.hasVibration = prefs.getBool(PrefKeys.hasVibration) ?? false;
    this.changed();
  }

  /** The power button. */
  power(): void {
    if (this.isOn) this.stopListening();
    else {
      this.isOn = true;
      this.startListening();
    }
    this.changed();
  }

  startListening(): void {
    const run = ++this.run;
    this.events.start();
    this.magnetometerUsable = true;
    this.liveReading = false;
    this.getValuesExample(run);
    const { sensors } = this.deps;
    this.streamSubscriptions.push(
      sensors.magnetometer().subscribe(
        (v) => this.onMagnetometer(run, v),
        (e) => this.onMagnetometerError(run, e),
      ),
    );
    this.streamSubscriptions.push(
      sensors.accelerometer().subscribe(
        (v) => this.onAccelerometer(run, v),
        () => {},
      ),
    );
  }

  stopListening(): void {
    this.refreshLoopRunning = false;
    this.stopEverything();
  }

  /** Ends every activity of the switch-on and resets the meter; a later switch-on starts afresh. */
  stopEverything(): void {
    for (const unsubscribe of this.streamSubscriptions.splice(0)) {
      try {
        unsubscribe();
      } catch (e) {
        this.deps.log('cancelling a sensor subscription failed:', e);
      }
    }
    const { timers } = this.deps;
    this.run++;
    this.isOn = false;
    this.indicatorHeight = M1_COVER_FULL;
    this.fieldLevel = 0;
    this.leds = LEDS_DARK;
    timers.clearTimeout(this.m1MagnetometerTimer);
    this.m1MagnetometerTimer = undefined;
    this.exampleActive = false;
    this.calibration = UNCALIBRATED;
    this.firstExample = true;
    this.endRefreshLoop();
    this.liveReading = false;
    this.setLevel(0, 'example', undefined);
    this.peaks.reset();
    this.events.stop();
    void this.audioPlayer?.stop().catch(() => {});
    this.changed();
  }

  setSound(on: boolean): void {
    this.hasSound = on;
    void this.deps.prefs.setBool(PrefKeys.hasSound, on);
    this.changed();
  }

  setVibration(on: boolean): void {
    this.hasVibration = on;
    void this.deps.prefs.setBool(PrefKeys.hasVibration, on);
    this.changed();
  }

  private onMagnetometer(run: number, sample: Vector3): void {
    if (run !== this.run || !this.isOn) return;
    if (!finite(sample)) {
      this.deps.log('magnetometer reading ignored:', sample);
      return;
    }
    this.liveReading = true;
    this.magVector = [sample.x, sample.y, sample.z];
    if (this.magnetometerUsable && !this.exampleActive) this.computeLevel();
    this.showLevel();
    this.changed();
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
    const level = this.fieldLevel;
    const line = () => `M1 ${mG.toFixed(1)} mG, ${level.toFixed(1)} %`;
    if (this.deps.trace) this.deps.trace(line);
    else this.deps.log(line());
  }

  private onAccelerometer(run: number, sample: Vector3): void {
    if (run !== this.run || !this.isOn) return;
    // a broken reading would stop every later rotation matrix; the last good gravity is kept
    if (!finite(sample)) return;
    this.accelVector = [sample.x, sample.y, sample.z];
  }

  /** Draws the level: cover bars, LEDs, and above 80 % the alarm. */
  private showLevel(): void {
    this.fieldLevel = shownLevel(this.fieldLevel);
    const l = this.fieldLevel;
    this.indicatorHeight = coverHeight(l, M1_COVER_FULL);
    this.leds = ledOpacities(l);
    this.peaks.shown(l, this.levelSource, this.levelMg);
    if (isAlarm(l)) this.alarm();
  }

  /** One vibration per sensor sample at most, and one beep per beep length. */
  private alarm(): void {
    const now = this.deps.timers.now().getTime();
    if (this.hasVibration && now - this.lastVibrationAt >= ALARM_GAP_MS) {
      this.lastVibrationAt = now;
      this.deps.haptics.vibrate();
    }
    if (this.hasSound && now - this.lastBeepAt >= Math.max(ALARM_GAP_MS, this.beepMs)) {
      this.lastBeepAt = now;
      this.beep();
    }
  }

  private beep(): void {
    this.audioPlayer ??= this.deps.sound.create();
    const player = this.audioPlayer;
    const run = this.run;
    player
      .setSource(BEEP)
      .then(async () => {
        this.beepMs = (await player.getDuration()) ?? this.beepMs;
        // a beep still loading when the meter stops stays silent
        if (run === this.run) await player.play();
      })
      .catch((e: unknown) => this.deps.log('beep failed:', e));
  }

  /** The example cycle: a wait, a pause of 1–5 s that holds the level, a burst as long, and again. */
  private getValuesExample(run: number): void {
    this.exampleActive = false;
    const wait = m1ExampleWait(this.firstExample, this.random);
    this.m1MagnetometerTimer = this.deps.timers.setTimeout(() => this.startPause(run), wait);
  }

  private startPause(run: number): void {
    if (run !== this.run) return;
    this.firstExample = false;
    const { band, durationMs } = examplePause(this.random);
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
    this.setLevel(burstLevel(band, this.random), 'example', undefined);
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

  /** With the magnetometer gone, the level (the bursts) is shown every 50 ms until the meter stops. */
  private onMagnetometerError(run: number, error: unknown): void {
    if (run !== this.run || !this.isOn) return;
    this.deps.log('magnetometer stream failed:', error instanceof Error ? error.message : error);
    this.refreshLoopRunning = true;
    this.refreshPass(run);
  }

  private refreshPass(run: number): void {
    if (run !== this.run) return;
    this.showLevel();
    this.changed();
    this.refreshTimer = this.deps.timers.setTimeout(() => this.refreshPass(run), BURST_STEP_MS);
  }

  private endRefreshLoop(): void {
    if (this.refreshTimer === undefined) return;
    this.deps.timers.clearTimeout(this.refreshTimer);
    this.refreshTimer = undefined;
    this.refreshLoopRunning = false;
    this.setLevel(0, 'example', undefined);
    this.magnetometerUsable = false;
  }
}
