// The Ghost cam's SLS flags and their log: whether SLS is on and armed, why it switched itself off,
// and whether detection may run on a frame now.

import type { EventNotes } from '../../platform/event_log';
import { Observable } from '../../platform/observable';
import type { PoseFailure } from '../../platform/pose_detector';
import type { PreferencesStore } from '../../platform/preferences';
import type { Random } from '../../platform/random';
import type { SensorService } from '../../platform/sensors';
import type { TimerHandle, Timers } from '../../platform/timers';
import { RunLog } from '../log/run_log';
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

export class GhostCamSls extends Observable {
  hasGhostSls = false;
  slsArmed = false;
  /** Why SLS switched itself off, shown for a while or until it is switched on again. */
  slsProblem: PoseFailure | undefined;

  private readonly slsLog: RunLog;
  private covered = false;
  private readonly figures: FigureWatch;
  private slsProblemTimer: TimerHandle | undefined;

  constructor(protected readonly deps: GhostCamDeps) {
    super();
    this.slsLog = new RunLog(deps.events, 'sls');
    this.figures = new FigureWatch(this.slsLog, deps.timers);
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
  protected slsChanged(): void {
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

  /** Detection may run on a processed frame now. */
  get detecting(): boolean {
    return this.hasGhostSls && this.slsArmed && !this.covered;
  }

  /** A page over the Ghost cam lets the camera go: SLS sees no frames until it is shown again. */
  setCovered(covered: boolean): void {
    this.covered = covered;
    this.slsChanged();
  }
}
