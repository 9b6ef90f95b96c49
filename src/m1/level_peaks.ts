// A field meter's peaks for the investigation log: one event each time the shown level rises above
// the alarm threshold, telling a measured level from one the example cycle made up.
import type { LogPayload } from '../../platform/event_log';
import type { RunLog } from '../log/run_log';
import { oneDecimal } from '../log/run_log';
import { isAlarm } from './m1_levels';

/** Where the level came from: a magnetometer reading, or the example cycle's draws. */
export type LevelSource = 'live' | 'example';

export const PEAK = 'peak';

/** After a peak, the level must fall under this before a rise above the threshold counts again. */
export const PEAK_REARM_LEVEL = 70;

/**
 * One event per peak: a rise above the alarm threshold counts once, and the next one only after the level
 * has fallen clearly back (under 70 %) or the levels come from elsewhere (a burst ended, a reading came),
 * so the dips of one burst or one noisy field between samples are not peaks of their own.
 */
export class PeakWatch {
  private armed = true;
  private source: LevelSource | undefined;

  constructor(private readonly log: RunLog) {}

  /** Told each level as it is shown; mG only for a level computed from a reading. */
  shown(level: number, source: LevelSource, mG: number | undefined): void {
    if (level < PEAK_REARM_LEVEL || source !== this.source) this.armed = true;
    this.source = source;
    if (this.armed && isAlarm(level)) {
      this.armed = false;
      this.log.note(PEAK, peakPayload(level, source, mG));
    }
  }

  /** A switch-off: the next level above the threshold is a new peak. */
  reset(): void {
    this.armed = true;
    this.source = undefined;
  }
}

export function peakPayload(level: number, source: LevelSource, mG: number | undefined): LogPayload {
  const base = { level: oneDecimal(level), source };
  // an example level was never measured: it has no field strength to report
  return source === 'live' && mG !== undefined ? { ...base, mg: oneDecimal(mG) } : base;
}
