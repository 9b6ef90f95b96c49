// A field meter's peaks for the investigation log: one event each time the shown level rises above
// the alarm threshold, telling a measured level from one the example cycle made up.
import type { LogPayload } from '../../platform/event_log';
import type { RunLog } from '../shared/run_log';
import { oneDecimal } from '../shared/run_log';
import { isAlarm } from './m1_levels';

/** Where the level came from: a magnetometer reading, or the example cycle's draws. */
export type LevelSource = 'live' | 'example';

export const PEAK = 'peak';

export class PeakWatch {
  private above = false;

  constructor(private readonly log: RunLog) {}

  /** Told each level as it is shown; mG only for a level computed from a reading. */
  shown(level: number, source: LevelSource, mG: number | undefined): void {
    const above = isAlarm(level);
    if (above && !this.above) this.log.record(PEAK, peakPayload(level, source, mG));
    this.above = above;
  }

  /** A switch-off: the next level above the threshold is a new peak. */
  reset(): void {
    this.above = false;
  }
}

export function peakPayload(level: number, source: LevelSource, mG: number | undefined): LogPayload {
  const base = { level: oneDecimal(level), source };
  // an example level was never measured: it has no field strength to report
  return source === 'live' && mG !== undefined ? { ...base, mg: oneDecimal(mG) } : base;
}
