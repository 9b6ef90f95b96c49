// SLS's figures for the investigation log: one event when figures come into view after none, and one
// when none has been seen for a second, so a single missed detection does not read as a figure leaving.
import type { TimerHandle, Timers } from '../../platform/timers';
import type { RunLog } from '../log/run_log';

export const FIGURE_LOST_MS = 1000;
export const FIGURE_FOUND = 'figure_found';
export const FIGURE_LOST = 'figure_lost';

export class FigureWatch {
  private inView = false;
  private lastSeen = 0;
  private lossTimer: TimerHandle | undefined;

  constructor(
    private readonly log: RunLog,
    private readonly timers: Timers,
  ) {}

  /** Told the number of figures of each processed frame. */
  seen(count: number): void {
    if (count <= 0) return;
    this.lastSeen = this.timers.now().getTime();
    if (this.inView) return;
    this.inView = true;
    this.log.note(FIGURE_FOUND, { count });
    this.armLoss(FIGURE_LOST_MS);
  }

  /** SLS stopped: what was in view is forgotten, with nothing more to log. */
  reset(): void {
    this.timers.clearTimeout(this.lossTimer);
    this.lossTimer = undefined;
    this.inView = false;
  }

  // one timer per sighting run, moved on to the last sighting instead of made anew at every frame
  private armLoss(ms: number): void {
    this.lossTimer = this.timers.setTimeout(() => {
      const since = this.timers.now().getTime() - this.lastSeen;
      if (since < FIGURE_LOST_MS) {
        this.armLoss(FIGURE_LOST_MS - since);
        return;
      }
      this.lossTimer = undefined;
      this.inView = false;
      this.log.note(FIGURE_LOST, { count: 0 });
    }, ms);
  }
}
