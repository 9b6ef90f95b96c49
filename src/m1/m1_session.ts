// M1's running state, shared by every M1 screen for the whole run: the power flag, the field meter it runs,
// the refresh loop after a magnetometer failure, and the alarm.

import type { EventNotes } from '../../platform/event_log';
import type { Haptics } from '../../platform/haptics';
import type { PreferencesStore } from '../../platform/preferences';
import type { Random } from '../../platform/random';
import { SENSOR_PERIOD_MS, type SensorService } from '../../platform/sensors';
import type { SoundPlayer, SoundService } from '../../platform/sound';
import type { TimerHandle, Timers } from '../../platform/timers';
import { RunLog } from '../log/run_log';
import { InstrumentSession } from '../shared/instrument_session';
import { FieldMeter } from './field_meter';
import { BURST_STEP_MS, isAlarm, M1_COVER_FULL, m1ExampleWait } from './m1_levels';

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
export { ROTATION_FAILED } from './field_meter';
/** The alarm follows a sensor's samples, a little early ones included, whatever shows the level more often. */
export const ALARM_GAP_MS = SENSOR_PERIOD_MS - 20;

export class M1Session extends InstrumentSession {
  isOn = false;
  refreshLoopRunning = false;
  random: Random;
  /** The level, its LEDs and cover bars (fractions of H), calibration and example cycle. */
  readonly meter: FieldMeter;

  private refreshTimer: TimerHandle | undefined;
  private audioPlayer: SoundPlayer | undefined;
  /** Length of the beep once loaded: a beep is never cut off by the next. */
  private beepMs = 0;
  private lastBeepAt = Number.NEGATIVE_INFINITY;
  private lastVibrationAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly deps: M1Deps) {
    super(deps.prefs);
    this.random = deps.random;
    this.meter = new FieldMeter({
      timers: deps.timers,
      random: () => this.random,
      sensors: () => deps.sensors,
      log: deps.log,
      trace: deps.trace ?? ((line) => deps.log(line())),
      notes: new RunLog(deps.events, 'm1'),
      exampleWait: m1ExampleWait,
      coverFull: () => M1_COVER_FULL,
      changed: () => this.changed(),
      shown: (level) => {
        if (isAlarm(level)) this.alarm();
      },
      magnetometerFailed: (run, error) => this.onMagnetometerError(run, error),
    });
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
    this.meter.magnetometerUsable = true;
    this.meter.startListening();
  }

  stopListening(): void {
    this.refreshLoopRunning = false;
    this.stopEverything();
  }

  /** Ends every activity of the switch-on and resets the meter; a later switch-on starts afresh. */
  stopEverything(): void {
    this.meter.stop();
    this.isOn = false;
    this.endRefreshLoop();
    void this.audioPlayer?.stop().catch(() => {});
    this.changed();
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
    const run = this.meter.switchOn;
    player
      .setSource(BEEP)
      .then(async () => {
        this.beepMs = (await player.getDuration()) ?? this.beepMs;
        // a beep still loading when the meter stops stays silent
        if (this.meter.isRunning(run)) await player.play();
      })
      .catch((e: unknown) => this.deps.log('beep failed:', e));
  }

  /** With the magnetometer gone, the level (the bursts) is shown every 50 ms until the meter stops. */
  private onMagnetometerError(run: number, error: unknown): void {
    if (!this.isOn) return;
    this.deps.log('magnetometer stream failed:', error instanceof Error ? error.message : error);
    this.refreshLoopRunning = true;
    this.refreshPass(run);
  }

  private refreshPass(run: number): void {
    if (!this.meter.isRunning(run)) return;
    this.meter.showLevel();
    this.changed();
    this.refreshTimer = this.deps.timers.setTimeout(() => this.refreshPass(run), BURST_STEP_MS);
  }

  private endRefreshLoop(): void {
    if (this.refreshTimer === undefined) return;
    this.deps.timers.clearTimeout(this.refreshTimer);
    this.refreshTimer = undefined;
    this.refreshLoopRunning = false;
    this.meter.magnetometerUsable = false;
  }
}
