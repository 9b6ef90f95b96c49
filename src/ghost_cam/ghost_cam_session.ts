// The Ghost cam's state that outlives a screen: the on-flag and SLS flags, the camera list, and the M1 and
// REM read-outs that run while it records. Screens draw it and forward the user's presses.
import type { CameraDescription } from '../../platform/camera';
import { debugLog } from '../../platform/log';
import type { PreferencesStore } from '../../platform/preferences';
import type { Random } from '../../platform/random';
import type { SensorService, Vector3 } from '../../platform/sensors';
import type { Unsubscribe } from '../../platform/stream';
import type { TimerHandle, Timers } from '../../platform/timers';
import type { VideoPlayer } from '../../platform/video';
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
import { appendHistoryEntry, formatPeriodStart, historyEntry, readHistory } from '../shared/words_history';
import { type LanguagePack, speechLanguage } from '../shell/language';
import {
  coverBarHeight,
  exampleWait,
  pickAnyWord,
  WORD_SHOW_DELAY_MS,
  wordTickDelay,
} from './ghost_cam_rules';

export interface ScreenRecorderClient {
  startRecording(): Promise<void>;
  stopRecording(): Promise<string | null>;
}

export interface GhostCamDeps {
  prefs: PreferencesStore;
  timers: Timers;
  /** The example cycle's draws. */
  random: Random;
  /** The word ticks' draws: the screen's own generator. */
  wordRandom: Random;
  sensors: () => SensorService;
}

export class GhostCamSession {
  isOn = false;
  hasGhostSls = false;
  slsArmed = false;
  showSwipeHint = true;
  /** The screen's full width, known once the cameras have been found. */
  screenWidth = 0;
  cameras: CameraDescription[] = [];
  languageCode = 'it_IT';
  languagePack: LanguagePack | undefined;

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

  private m1MagnetometerTimer: TimerHandle | undefined;
  /** Bumped by every stop, so that a running burst sees that its switch-on has ended. */
  private cycle = 0;
  private scheduledTimerWords: TimerHandle | undefined;
  private streamSubscriptions: Unsubscribe[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: GhostCamDeps) {
    this.random = deps.random;
    this.wordRandom = deps.wordRandom;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A redraw of every screen that shows the session. */
  changed(): void {
    for (const l of [...this.listeners]) l();
  }

  /** Every new Ghost cam screen shows the hint again and trusts its magnetometer anew. */
  screenStarted(): void {
    this.showSwipeHint = true;
    this.magnetometerUsable = true;
    this.accelVector = [0, 0, 0];
    this.magVector = [0, 0, 0];
  }

  /** What the start-up step found: the language, and the history as stored. */
  configure(languageCode: string, languagePack: LanguagePack | undefined): void {
    this.languageCode = languageCode;
    this.languagePack = languagePack;
    this.wordsHistory = readHistory(this.deps.prefs);
    this.changed();
  }

  setWords(words: string[]): void {
    this.words = words;
  }

  setScreenWidth(width: number): void {
    this.screenWidth = width;
    if (this.indicatorHeight === 0) this.indicatorHeight = coverBarHeight(width, 0);
  }

  /** The SLS button: arming comes with switching on; switching off leaves the arming as it was. */
  toggleSls(): void {
    this.hasGhostSls = !this.hasGhostSls;
    if (this.hasGhostSls) this.slsArmed = true;
    this.changed();
  }

  /** Detection may run on a processed frame now. */
  get detecting(): boolean {
    return this.hasGhostSls && this.slsArmed;
  }

  startListening(): void {
    this.isOn = true;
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
    this.wordVisible = false;
    timers.setTimeout(() => {
      this.shownWord = '';
      this.changed();
    }, WORD_SHOW_DELAY_MS);
    this.nextWord = '';
    timers.clearTimeout(this.scheduledTimerWords);
    this.fieldLevel = 0;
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
        this.fieldLevel = levelOf(v, this.calibration);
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
      this.fieldLevel = 0;
      this.getValuesExample();
      return;
    }
    this.fieldLevel = burstLevel(band, this.random);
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
      this.nextWord =
        pickAnyWord(this.words, this.wordRandom, speechLanguage(this.languageCode, this.languagePack)) ?? '';
    }
    this.changed();
    this.writeWord();
  }

  /** Shown at the screen's next redraw, which the blink timer and the samples bring. */
  private showWord(): void {
    this.wordVisible = true;
    this.shownWord = this.nextWord;
    if (this.shownWord === '') return;
    if (this.periodWords !== '') this.periodWords += ',';
    this.periodWords += this.shownWord;
  }
}
