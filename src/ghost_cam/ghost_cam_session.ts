// The Ghost cam's state that outlives a screen: the on-flag and SLS flags, the camera list, and the M1 and
// REM read-outs that run while it records. Screens draw it and forward the user's presses.

import type { CameraDescription } from '../../platform/camera';
import { debugLog } from '../../platform/debug_log';
import type { EventNotes } from '../../platform/event_log';
import { Observable } from '../../platform/observable';
import type { PoseFailure } from '../../platform/pose_detector';
import type { PreferencesStore } from '../../platform/preferences';
import type { Random } from '../../platform/random';
import type { SensorService, Vector3 } from '../../platform/sensors';
import type { Unsubscribe } from '../../platform/stream';
import type { TimerHandle, Timers } from '../../platform/timers';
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
import { appendHistoryEntry, formatPeriodStart, historyEntry, readHistory } from '../shared/words_history';
import {
  coverBarHeight,
  drawAnyWord,
  exampleWait,
  WORD_SHOW_DELAY_MS,
  wordTickDelay,
} from './ghost_cam_rules';
import type { VideoReport } from './my_screen_recorder';
import { FigureWatch } from './sls_figures';

/** How long the notice of a detector that cannot run stays. */
export const SLS_PROBLEM_MS = 6000;

export interface GhostCamDeps {
  prefs: PreferencesStore;
  timers: Timers;
  /** The example cycle's draws. */
  random: Random;
  /** The word ticks' draws: the screen's own generator. */
  wordRandom: Random;
  sensors: () => SensorService;
  /** The investigation log. */
  events: EventNotes;
}

export class GhostCamSession extends Observable {
  isOn = false;
  hasGhostSls = false;
  slsArmed = false;
  /** Why SLS switched itself off, shown for a while or until it is switched on again. */
  slsProblem: PoseFailure | undefined;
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

  private readonly remLog: RunLog;
  private readonly m1Log: RunLog;
  private readonly slsLog: RunLog;
  private covered = false;
  private readonly recordingLog: RunLog;
  private readonly peaks: PeakWatch;
  private readonly figures: FigureWatch;
  /** Where fieldLevel came from, and the reading behind it when it was measured. */
  private levelSource: LevelSource = 'example';
  private levelMg: number | undefined;
  /** The draw behind nextWord, logged when the word shows. */
  private nextDraw: Pick<WordDraw, 'index' | 'size' | 'draws'> | undefined;
  /** The screen recording's file, and a count of its stops, so a start answered late knows it is over. */
  private recordingFile: string | undefined;
  private recordingStops = 0;
  private endedBeforeStart = false;
  /** Settles once the last stopped video's end is in the log. */
  recordingEnd: Promise<unknown> = Promise.resolve();
  private m1MagnetometerTimer: TimerHandle | undefined;
  private slsProblemTimer: TimerHandle | undefined;
  /** Bumped by every stop, so that a running burst sees that its switch-on has ended. */
  private cycle = 0;
  private scheduledTimerWords: TimerHandle | undefined;
  private streamSubscriptions: Unsubscribe[] = [];

  constructor(private readonly deps: GhostCamDeps) {
    super();
    this.random = deps.random;
    this.wordRandom = deps.wordRandom;
    this.remLog = new RunLog(deps.events, 'ghost_cam_rem');
    this.m1Log = new RunLog(deps.events, 'ghost_cam_m1');
    this.slsLog = new RunLog(deps.events, 'sls');
    this.recordingLog = new RunLog(deps.events, 'ghost_cam');
    this.peaks = new PeakWatch(this.m1Log);
    this.figures = new FigureWatch(this.slsLog, deps.timers);
  }

  /** A redraw of every screen that shows the session; its screens ask for one too. */
  override changed(): void {
    super.changed();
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
    this.clearSlsProblem();
    this.slsChanged();
    this.changed();
  }

  /** A recording starts: SLS, when on, detects again. */
  armSls(): void {
    if (!this.hasGhostSls) return;
    this.slsArmed = true;
    this.slsChanged();
    this.changed();
  }

  /** The detector cannot run: SLS goes off and says why, once, instead of trying on every frame. */
  slsFailed(reason: PoseFailure): void {
    const { timers } = this.deps;
    this.hasGhostSls = false;
    this.slsProblem = reason;
    this.slsChanged();
    timers.clearTimeout(this.slsProblemTimer);
    this.slsProblemTimer = timers.setTimeout(() => {
      this.slsProblemTimer = undefined;
      this.slsProblem = undefined;
      this.changed();
    }, SLS_PROBLEM_MS);
    this.changed();
  }

  private clearSlsProblem(): void {
    this.deps.timers.clearTimeout(this.slsProblemTimer);
    this.slsProblemTimer = undefined;
    this.slsProblem = undefined;
  }

  /** The log follows whether detection runs. */
  private slsChanged(): void {
    if (this.detecting) {
      this.slsLog.start();
      return;
    }
    this.figures.reset();
    this.slsLog.stop();
  }

  /** The figures found in a frame detection ran on. */
  figuresSeen(count: number): void {
    if (this.slsLog.running) this.figures.seen(count);
  }

  /** Take of the screen recording in progress: told back with its start's answer. */
  get recordingTake(): number {
    return this.recordingStops;
  }

  /** The file of the screen recording the log has a start for, until its end is known. */
  get recordingFileName(): string | undefined {
    return this.recordingFile;
  }

  /** The platform started the screen recording of that take, in that file when it said which. */
  recordingStarted(take: number, file: string | undefined): void {
    this.recordingFile = file;
    this.recordingLog.start(file === undefined ? undefined : { file });
    // its stop was answered before its start: it ended as soon as it began
    if (take !== this.recordingStops && this.endedBeforeStart) this.recordingEnded(null);
    this.endedBeforeStart = false;
  }

  /** The screen recording is told to stop; its end is logged when the platform says what was kept. */
  recordingStopped(): void {
    this.recordingStops++;
  }

  /** What became of the video: the log names what was really kept, and where the video went. */
  recordingEnded(report: VideoReport | null): void {
    if (!this.recordingLog.running) {
      this.endedBeforeStart = true;
      return;
    }
    const file = this.recordingFile;
    this.recordingFile = undefined;
    if (!report || report.file !== file) {
      this.recordingLog.stop(file === undefined ? undefined : { file });
      return;
    }
    this.recordingLog.stop(
      report.place === 'none'
        ? { place: 'none' }
        : {
            file,
            place: report.place,
            inApp: report.inApp,
            seconds: report.seconds,
            bytes: report.bytes,
            ...(report.sha256 ? { sha256: report.sha256 } : {}),
            ...(report.hidden ? { hidden: true } : {}),
          },
    );
  }

  /** Detection may run on a processed frame now. */
  get detecting(): boolean {
    return this.hasGhostSls && this.slsArmed && !this.covered;
  }

  /** A page over the Ghost cam lets the camera go: SLS sees no frames until it is shown again. */
  setCovered(covered: boolean): void {
    this.covered = covered;
    this.slsChanged();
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
