// A session as files: JSON for programs, CSV for spreadsheets, holding the same events.

import { formatDate } from '../../platform/date';
import type { LogEvent, LogPayload } from '../../platform/event_log';

/** An event as exported: its local time with the offset, the instrument, the kind and its payload. */
export function exportedEvent(e: LogEvent): Record<string, string | number | boolean> {
  return { time: isoTime(e.t), instrument: e.i, event: e.k, ...(e.p ?? {}) };
}

export function isoTime(t: number): string {
  return formatDate(new Date(t), "yyyy-MM-dd'T'HH:mm:ss.SSSxxx");
}

export function sessionJson(events: readonly LogEvent[]): string {
  const first = events[0];
  const last = events[events.length - 1];
  return JSON.stringify(
    {
      app: 'Umbrant',
      session: first && last ? { start: isoTime(first.t), end: isoTime(last.t) } : {},
      events: events.map(exportedEvent),
    },
    null,
    2,
  );
}

function csvCell(v: string | number | boolean | undefined): string {
  if (v === undefined) return '';
  const s = String(v);
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

/** One row per event; the payload's keys become columns in the order they first appear. */
export function sessionCsv(events: readonly LogEvent[]): string {
  const columns = ['time', 'instrument', 'event'];
  const seen = new Set(columns);
  for (const e of events) {
    for (const k of Object.keys(e.p ?? {})) {
      if (!seen.has(k)) {
        seen.add(k);
        columns.push(k);
      }
    }
  }
  const rows = events.map((e) => {
    const row = exportedEvent(e) as LogPayload;
    return columns.map((c) => csvCell(row[c])).join(',');
  });
  return `${[columns.join(','), ...rows].join('\r\n')}\r\n`;
}

/** The exported file's name, after the session's start. */
export function exportName(start: number, extension: 'json' | 'csv'): string {
  return `UmbrantLog_${formatDate(new Date(start), 'yyyy-MM-dd_HH-mm-ss')}.${extension}`;
}
