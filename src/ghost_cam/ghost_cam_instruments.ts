// The M1 and REM read-outs that run over the Ghost cam picture while it records: the on-flag, the
// field level and its example cycle, the word ticks and the listening period.

import { debugLog } from '../../platform/debug_log';
import type { Random } from '../../platform/random';
import type { Vector3 } from '../../platform/sensors';
import type { Unsubscribe } from '../../platform/stream';
import type { TimerHandle } from '../../platform/timers';
import type { VideoPlayer } from '../../platform/video';
import { type LanguagePack, speechLanguage } from '../core/language';
import { RunLog } from '../log/run_log';
import { type LevelSource, PeakWatch } from '../m1/level_peaks';
import {
  BURST_STEP_MS,
  burstLevel,
  type Calibration,
  calibrate,
  examplePause,
  LEDS_DARK,
  type LedOpacities,
  ledOpacities,
  levelOf,
  shownLevel,
  UNCALIBRATED,
} from '../m1/m1_levels';
import { MagnetometerHandler } from '../m1/magnetometer';
import { type WordDraw, wordPayload } from '../rem/rem_words';
import { appendHistoryEntry, formatPeriodStart, historyEntry } from '../shared/words_history';
import { GhostCamRecording } from './ghost_cam_recording';
import {
  coverBarHeight,
  drawAnyWord,
  exampleWait,
  WORD_SHOW_DELAY_MS,
  wordTickDelay,
} from './ghost_cam_rules';
import type { GhostCamDeps } from './ghost_cam_sls';

export abstract class GhostCamInstruments extends GhostCamRecording {
  isOn = false;
  /** The screen's full width and its language: the cover bars' scale and the words' upper case. */
  abstract screenWidth: number;
  abstract languageCode: string;
  abstract languagePack: LanguagePack | undefined;

  fieldLevel = 0;
  leds: LedOpacities = LEDS_DARK;
  indicatorHeight = 0;
  exampleActive = false;
  calibration: Calibration = UNCALIBRATED;
  readonly magnetometer = new MagnetometerHandler();
  magnetometerUsable = true;
  accelVector: number[] = [0, 0, 0];
  magVector: number[] = [0, 0, 0];
  readonly rotationMatrix: number[] = [0, 0, 0, 0, 0, 0, 0, 0, 0];

  words: string[] = [];
  wordsHistory: string[] = [];
  shownWord = '';
  nextWord = '';
  wordVisible = false;
  periodStart = '';
  periodWords = '';
  /** The REM animation of the latest Ghost cam screen. */
  videoController: VideoPlayer | undefined;
  random: Random;
  wordRandom: Random;

  private readonly remLog: RunLog;
  private readonly m1Log: RunLog;
  private readonly peaks: PeakWatch;
  /** Where fieldLevel came from, and the reading behind it when it was measured. */
  private levelSource: LevelSource = 'example';
  private levelMg: number | undefined;
  /** The draw behind nextWord, logged when the word shows. */
  private nextDraw: Pick<WordDraw, 'index' | 'size' | 'draws'> | undefined;
  private m1MagnetometerTimer: TimerHandle | undefined;
  /** Bumped by every stop, so that a running burst sees that its switch-on has ended. */
  private cycle = 0;
  private scheduledTimerWords: TimerHandle | undefined;
  private streamSubscriptions: Unsubscribe[] = [];

  constructor(deps: GhostCamDeps) {
    super(deps);
    this.random = deps.random;
    this.wordRandom = deps.wordRandom;
    this.remLog = new RunLog(deps.events, 'ghost_cam_rem');
    this.m1Log = new RunLog(deps.events, 'ghost_cam_m1');
    this.peaks = new PeakWatch(this.m1Log);
  }

  setWords(words: string[]): void {
    this.words = words;
  }

  startListening(): void {
    this.isOn = true;
    this.remLog.start();
    this.m1Log.start();
    this.getValuesExample();
    void this.videoController?.play();
    this.wordVisible = true;
    this.periodStart = formatPeriodStart(this.deps.timers.now());
    this.writeWord();
    const sensors = this.deps.sensors();
    this.streamSubscriptions.push(
      sensors.magnetometer().subscribe(
        (v) => this.onMagnetometer(v),
        () => this.onMagnetometerError(),
      ),
      sensors.accelerometer().subscribe(
        (v) => this.onAccelerometer(v),
        () => {},
      ),
    );
    this.changed();
  }

  stopListening(): void {
    this.stopEverything();
    for (const cancel of this.streamSubscriptions.splice(0)) cancel();
    this.changed();
  }

  /** Ends the instruments and records the listening period; needs no screen. */
  stopEverything(): void {
    const { timers } = this.deps;
    this.isOn = false;
    if (this.videoController?.isInitialized) void this.videoController.pause();
    timers.clearTimeout(this.m1MagnetometerTimer);
    this.cycle++;
    for (const cancel of this.streamSubscriptions.splice(0)) cancel();
    this.slsArmed = false;
    this.slsChanged();
    this.wordVisible = false;
    timers.setTimeout(() => {
      this.shownWord = '';
      this.changed();
    }, WORD_SHOW_DELAY_MS);
    this.nextWord = '';
    this.nextDraw = undefined;
    timers.clearTimeout(this.scheduledTimerWords);
    this.setLevel(0, 'example', undefined);
    this.peaks.reset();
    this.remLog.stop();
    this.m1Log.stop();
    this.leds = LEDS_DARK;
    this.indicatorHeight = coverBarHeight(this.screenWidth, 0);
    this.exampleActive = false;
    this.calibration = UNCALIBRATED;
    if (this.periodWords !== '') {
      // the list as stored now, so that entries REM wrote meanwhile stay
      this.wordsHistory = appendHistoryEntry(
        this.deps.prefs,
        historyEntry(this.periodStart, this.periodWords),
      );
    }
    this.periodStart = '';
    this.periodWords = '';
    this.changed();
  }

  // M1 read-out

  onMagnetometer({ x, y, z }: Vector3): void {
    if (!this.isOn) return;
    this.magVector = [x, y, z];
    if (this.magnetometerUsable && !this.exampleActive) {
      const handler = this.magnetometer;
      if (handler.getRotationMatrix(this.rotationMatrix, this.accelVector, this.magVector)) {
        const v = handler.calcolaMagnitudineMagnetica(
          handler.correggiDatiMagnetometro(this.magVector, this.rotationMatrix),
        );
        this.calibration = calibrate(this.calibration, v);
        this.setLevel(levelOf(v, this.calibration), 'live', v);
      } else debugLog('Non è possibile calcolare la matrice di rotazione');
    }
    this.showLevel();
    this.changed();
  }

  onAccelerometer({ x, y, z }: Vector3): void {
    if (this.isOn) this.accelVector = [x, y, z];
  }

  private onMagnetometerError(): void {
    this.magnetometerUsable = false;
    this.changed();
  }

  /** The level on the LEDs and cover bars; no alarm on this screen. */
  private showLevel(): void {
    this.fieldLevel = shownLevel(this.fieldLevel);
    this.indicatorHeight = coverBarHeight(this.screenWidth, this.fieldLevel);
    this.leds = ledOpacities(this.fieldLevel);
    this.peaks.shown(this.fieldLevel, this.levelSource, this.levelMg);
  }

  private setLevel(level: number, source: LevelSource, mG: number | undefined): void {
    this.fieldLevel = level;
    this.levelSource = source;
    this.levelMg = mG;
  }

  /** Schedules the next example cycle: a wait, a pause, then a burst as long as the pause. */
  getValuesExample(): void {
    const { timers } = this.deps;
    const cycle = this.cycle;
    this.exampleActive = false;
    this.m1MagnetometerTimer = timers.setTimeout(() => {
      const { band, durationMs: d } = examplePause(this.random);
      this.exampleActive = true;
      this.m1MagnetometerTimer = timers.setTimeout(() => this.burst(cycle, band, d, 0), d);
    }, exampleWait(this.random));
  }

  private burst(cycle: number, band: number, d: number, t: number): void {
    if (cycle !== this.cycle) return;
    if (t >= d) {
      this.setLevel(0, 'example', undefined);
      this.getValuesExample();
      return;
    }
    this.setLevel(burstLevel(band, this.random), 'example', undefined);
    this.m1MagnetometerTimer = this.deps.timers.setTimeout(
      () => this.burst(cycle, band, d, t + BURST_STEP_MS),
      BURST_STEP_MS,
    );
  }

  // REM read-out

  private writeWord(): void {
    this.scheduledTimerWords = this.deps.timers.setTimeout(
      () => this.wordTick(),
      wordTickDelay(this.wordRandom),
    );
  }

  private wordTick(): void {
    this.wordVisible = false;
    // not cancelled by a stop: a late show finds the emptied word and period
    this.deps.timers.setTimeout(() => this.showWord(), WORD_SHOW_DELAY_MS);
    if (this.isOn) {
      // with no words loaded there is nothing to draw; the schedule goes on
      const draw = drawAnyWord(
        this.words,
        this.wordRandom,
        speechLanguage(this.languageCode, this.languagePack),
      );
      this.nextDraw = draw;
      this.nextWord = draw?.word ?? '';
    }
    this.changed();
    this.writeWord();
  }

  /** Shown at the screen's next redraw, which the blink timer and the samples bring. */
  private showWord(): void {
    this.wordVisible = true;
    this.shownWord = this.nextWord;
    if (this.shownWord === '') return;
    if (this.nextDraw) this.remLog.note('word', wordPayload(this.shownWord, this.nextDraw));
    if (this.periodWords !== '') this.periodWords += ',';
    this.periodWords += this.shownWord;
  }
}
