// The investigation log's events as a test compares them: instrument, kind and payload, in order.
import type { MemoryEventLog } from '../../platform/event_log';

export interface Logged {
  i: string;
  k: string;
  p?: Record<string, string | number | boolean>;
}

export function logged(log: MemoryEventLog, ...instruments: string[]): Logged[] {
  return log.events
    .filter((e) => instruments.length === 0 || instruments.includes(e.i))
    .map((e) => (e.p === undefined ? { i: e.i, k: e.k } : { i: e.i, k: e.k, p: { ...e.p } }));
}

/** Each start and stop of an instrument, in order, as "start"/"stop". */
export function runs(log: MemoryEventLog, instrument: string): string[] {
  return log.events.filter((e) => e.i === instrument && (e.k === 'start' || e.k === 'stop')).map((e) => e.k);
}
