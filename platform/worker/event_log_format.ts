// The investigation log's file: one JSON object per line, appended as events happen. Read by the log
// worker and by the in-memory log of the tests, so both group sessions by the same rules.

export type LogPayload = Readonly<Record<string, string | number | boolean>>;

export interface LogEvent {
  /** Milliseconds since the epoch. */
  readonly t: number;
  /** The instrument: "rem", "m1", "recorder", "ghost_cam", "black_box", "ghost_box", "sls", "log"… */
  readonly i: string;
  /** What happened: "start", "stop", "word", "peak", "figure_found", "session"… */
  readonly k: string;
  readonly p?: LogPayload;
}

/** An event as stored: with the run of the app that wrote it and its number in that run. */
export interface StoredLogEvent extends LogEvent {
  readonly r: number;
  readonly n: number;
}

/** A session: the events from `first` to `last` (indexes into the read log), in the order written. */
export interface LogSession {
  readonly first: number;
  readonly last: number;
  readonly start: number;
  readonly end: number;
}

/** A file an instrument was writing from its start to its stop: a clip or a video. */
export interface LoggedMedia {
  readonly i: string;
  readonly file: string;
  readonly from: number;
  readonly to: number;
}

/** Kinds that mark an instrument as running until its "stop". */
export const START = 'start';
export const STOP = 'stop';
/** The user's "new session". */
export const NEW_SESSION = { i: 'log', k: 'session' } as const;
/** With no instrument running, a pause this long ends a session. */
export const SESSION_GAP_MS = 30 * 60 * 1000;

export function encodeEvent(event: StoredLogEvent): string {
  const { r, n, t, i, k, p } = event;
  return `${JSON.stringify(p === undefined ? { r, n, t, i, k } : { r, n, t, i, k, p })}\n`;
}

function isPayload(p: unknown): p is LogPayload {
  if (p === null || typeof p !== 'object' || Array.isArray(p)) return false;
  return Object.values(p).every(
    (v) => typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean',
  );
}

/** One line as an event, or undefined for a line cut off by a killed page or otherwise broken. */
export function decodeEvent(line: string): StoredLogEvent | undefined {
  let v: unknown;
  try {
    v = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (v === null || typeof v !== 'object') return undefined;
  const e = v as Record<string, unknown>;
  const finite = (x: unknown) => typeof x === 'number' && Number.isFinite(x);
  if (!finite(e.r) || !finite(e.n) || !finite(e.t) || typeof e.i !== 'string' || typeof e.k !== 'string') {
    return undefined;
  }
  if (e.p !== undefined && !isPayload(e.p)) return undefined;
  return e as unknown as StoredLogEvent;
}

/** The readable part of a log file: every whole line that decodes, each event once. */
export interface ParsedLog {
  /** The kept lines, each ending with a newline, one after the other. */
  readonly text: string;
  /** Where each kept line starts in `text`, and one more entry for its end. */
  readonly offsets: Uint32Array;
  readonly sessions: LogSession[];
  /** The clips and videos the log names, each with the time it was running. */
  readonly media: LoggedMedia[];
  /** Whether anything was dropped (a cut-off tail, a broken or repeated line). */
  readonly dropped: number;
}

export function parseLog(text: string): ParsedLog {
  const kept: string[] = [];
  const events: StoredLogEvent[] = [];
  const seen = new Set<string>();
  let dropped = 0;
  let at = 0;
  while (at < text.length) {
    const nl = text.indexOf('\n', at);
    // a line with no newline is the tail of a write that never finished
    if (nl < 0) {
      dropped++;
      break;
    }
    const line = text.slice(at, nl);
    at = nl + 1;
    if (line === '') continue;
    const event = decodeEvent(line);
    const key = event && `${event.r}:${event.n}`;
    if (!event || seen.has(key!)) {
      dropped++;
      continue;
    }
    seen.add(key!);
    kept.push(line);
    events.push(event);
  }
  const offsets = new Uint32Array(kept.length + 1);
  let o = 0;
  for (let j = 0; j < kept.length; j++) {
    offsets[j] = o;
    o += kept[j]!.length + 1;
  }
  offsets[kept.length] = o;
  return {
    text: kept.length ? `${kept.join('\n')}\n` : '',
    offsets,
    sessions: groupSessions(events),
    media: mediaOf(events),
    dropped,
  };
}

/**
 * Sessions by time: a new one when the user starts one, or after SESSION_GAP_MS with no instrument
 * running. An instrument left running by a page that was closed counts as stopped with that run.
 */
export function groupSessions(events: readonly (LogEvent & { readonly r?: number })[]): LogSession[] {
  const sessions: LogSession[] = [];
  const running = new Set<string>();
  let current: { first: number; start: number } | undefined;
  let lastT = 0;
  let lastRun: number | undefined;
  const close = (last: number) => {
    if (current) sessions.push({ first: current.first, last, start: current.start, end: lastT });
  };
  events.forEach((e, index) => {
    const run = e.r;
    if (run !== lastRun) running.clear();
    lastRun = run;
    const userStarted = e.i === NEW_SESSION.i && e.k === NEW_SESSION.k;
    const idle = running.size === 0 && e.t - lastT > SESSION_GAP_MS;
    if (!current || userStarted || idle) {
      close(index - 1);
      current = { first: index, start: e.t };
    }
    if (e.k === START) running.add(e.i);
    else if (e.k === STOP) running.delete(e.i);
    lastT = e.t;
  });
  close(events.length - 1);
  return sessions;
}

/**
 * Runs that name a file (on their start or their stop). A run whose page was closed before its stop
 * ends at that run's last event: the file was kept up to then.
 */
export function mediaOf(events: readonly StoredLogEvent[]): LoggedMedia[] {
  const media: LoggedMedia[] = [];
  const open = new Map<string, { from: number; file?: string }>();
  let lastRun: number | undefined;
  let lastT = 0;
  const closeAll = () => {
    for (const [i, o] of open) if (o.file) media.push({ i, file: o.file, from: o.from, to: lastT });
    open.clear();
  };
  for (const e of events) {
    if (e.r !== lastRun) closeAll();
    lastRun = e.r;
    lastT = e.t;
    const file = typeof e.p?.file === 'string' ? e.p.file : undefined;
    if (e.k === START) open.set(e.i, { from: e.t, file });
    else if (e.k === STOP) {
      const o = open.get(e.i);
      open.delete(e.i);
      const name = file ?? o?.file;
      if (o && name) media.push({ i: e.i, file: name, from: o.from, to: e.t });
    }
  }
  closeAll();
  return media.sort((a, b) => a.from - b.from);
}

/** The stored line of event `index` in a parsed log. */
export function lineAt(log: Pick<ParsedLog, 'text' | 'offsets'>, index: number): string {
  return log.text.slice(log.offsets[index], log.offsets[index + 1]! - 1);
}

/** An event found again by its run and its number in that run. */
export interface EventKey {
  readonly r: number;
  readonly n: number;
}

/** The log text without the events from `from` to `to`, both included; the rest as it was. */
export function removeRange(text: string, from: EventKey, to: EventKey): string {
  const log = parseLog(text);
  const same = (e: StoredLogEvent, k: EventKey) => e.r === k.r && e.n === k.n;
  let out = '';
  let removing = false;
  for (let j = 0; j < log.offsets.length - 1; j++) {
    const line = lineAt(log, j);
    const e = decodeEvent(line)!;
    if (!removing && same(e, from)) removing = true;
    if (!removing) out += `${line}\n`;
    if (removing && same(e, to)) removing = false;
  }
  return out;
}
