// One instrument's events in the investigation log, with its running flag, so that every start gets
// exactly one stop and no stop comes without a start, whichever way the instrument ends.
import type { EventNotes, LogPayload } from '../../platform/event_log';
import { START, STOP } from './log_rules';

export class RunLog {
  private on = false;

  constructor(
    private readonly events: EventNotes,
    readonly instrument: string,
  ) {}

  get running(): boolean {
    return this.on;
  }

  start(payload?: LogPayload): void {
    if (this.on) return;
    this.on = true;
    this.events.note(this.instrument, START, payload);
  }

  stop(payload?: LogPayload): void {
    if (!this.on) return;
    this.on = false;
    this.events.note(this.instrument, STOP, payload);
  }

  /** Any other event of the instrument, such as a word shown or a peak. */
  note(kind: string, payload?: LogPayload): void {
    this.events.note(this.instrument, kind, payload);
  }
}

/** A value with one decimal, as the log keeps levels and milligauss. */
export function oneDecimal(v: number): number {
  return Math.round(v * 10) / 10;
}
