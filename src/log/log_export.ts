// A session as files: JSON for programs, CSV for spreadsheets, holding the same events.

import { formatDate } from '../../platform/date';
import type { LogEvent } from '../../platform/event_log';

type Cell = string | number | boolean;

/** The columns every event has, in this order; a payload key of the same name is kept beside them. */
export const FIXED_COLUMNS = ['time', 'instrument', 'event'] as const;

/** A payload key as exported: one that would overwrite a fixed column gets a "_" after it. */
function payloadKey(key: string, taken: Readonly<Record<string, unknown>>): string {
  let k = key;
  while ((FIXED_COLUMNS as readonly string[]).includes(k) || (k !== key && k in taken)) k += '_';
  return k;
}

/** An event as exported: its local time with the offset, the instrument, the kind and its payload. */
export function exportedEvent(e: LogEvent): Record<string, Cell> {
  const out: Record<string, Cell> = { time: isoTime(e.t), instrument: e.i, event: e.k };
  for (const [k, v] of Object.entries(e.p ?? {})) out[payloadKey(k, e.p!)] = v;
  return out;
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

/** Spreadsheets run a cell that begins so as a formula. */
const FORMULA_LEAD = /^[=+\-@\t\r]/;
/** A number written as text, which a spreadsheet reads as that number and runs nothing. */
const PLAIN_NUMBER = /^-?\d+(\.\d+)?(e[+-]?\d+)?$/i;

/** A cell: a text that a spreadsheet would run is shown as text (a leading '), then quoted where needed. */
export function csvCell(v: Cell | undefined): string {
  if (v === undefined) return '';
  let s = String(v);
  if (typeof v === 'string' && FORMULA_LEAD.test(s) && !PLAIN_NUMBER.test(s)) s = `'${s}`;
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

/** Makes spreadsheets read the file as UTF-8, not in the phone's or computer's local code page. */
const BOM = '\uFEFF';

/** One row per event; the payload's keys become columns in the order they first appear. */
export function sessionCsv(events: readonly LogEvent[]): string {
  const rows = events.map(exportedEvent);
  const columns: string[] = [...FIXED_COLUMNS];
  const seen = new Set(columns);
  for (const row of rows) {
    for (const k of Object.keys(row)) {
      if (!seen.has(k)) {
        seen.add(k);
        columns.push(k);
      }
    }
  }
  const lines = [
    columns.map((c) => csvCell(c)).join(','),
    ...rows.map((row) => columns.map((c) => csvCell(row[c])).join(',')),
  ];
  return `${BOM}${lines.join('\r\n')}\r\n`;
}

/** The exported file's name, after the session's start. */
export function exportName(start: number, extension: 'json' | 'csv'): string {
  return `UmbrantLog_${formatDate(new Date(start), 'yyyy-MM-dd_HH-mm-ss')}.${extension}`;
}

/** The evidence package's name, after the session's start. */
export function packageName(start: number): string {
  return `UmbrantEvidence_${formatDate(new Date(start), 'yyyy-MM-dd_HH-mm-ss')}.zip`;
}
