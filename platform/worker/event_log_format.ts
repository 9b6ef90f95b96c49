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
  /** When it started and stopped. */
  readonly from: number;
  readonly to: number;
  /** The indexes of its start and stop events: what was logged between them happened while it ran. */
  readonly first: number;
  readonly last: number;
  /** Its fingerprint as logged when it was closed: SHA-256 in hex and size. */
  readonly sha256?: string;
  readonly bytes?: number;
  /** When it was deleted from the phone, if it was. */
  readonly deleted?: number;
}

/** Kinds that mark an instrument as running until its "stop". */
export const START = 'start';
export const STOP = 'stop';
/** A closed file's SHA-256, size and length; a video's stop carries the same fields. */
export const FINGERPRINT = 'fingerprint';
/** A clip, video or session the user deleted, with the fingerprint it had. */
export const DELETED = 'deleted';
/** Kinds whose payload the index keeps: they name files and their fingerprints. */
const NAMING = new Set<string>([START, STOP, FINGERPRINT, DELETED]);
/** The user's "new session". */
export const NEW_SESSION = { i: 'log', k: 'session' } as const;
/** With no instrument running, a pause this long ends a session. */
export const SESSION_GAP_MS = 30 * 60 * 1000;

export function encodeEvent(event: StoredLogEvent): string {
  const { r, n, t, i, k, p } = event;
  return `${JSON.stringify(p === undefined ? { r, n, t, i, k } : { r, n, t, i, k, p })}\n`;
}

/** The latest time a Date can hold: a later one throws where the log shows it. */
const MAX_TIME = 8.64e15;

/** A time an event can carry: a whole number of milliseconds that a Date can show. */
function isTime(t: unknown): t is number {
  return typeof t === 'number' && Number.isSafeInteger(t) && Math.abs(t) <= MAX_TIME;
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
  if (!finite(e.r) || !finite(e.n) || !isTime(e.t) || typeof e.i !== 'string' || typeof e.k !== 'string') {
    return undefined;
  }
  if (e.p !== undefined && !isPayload(e.p)) return undefined;
  return e as unknown as StoredLogEvent;
}

/** A log file indexed: where each whole event's line lies in the file, and what the events make up. */
export interface ParsedLog {
  /** The file's bytes as read, broken lines and all. */
  readonly bytes: Uint8Array;
  /** Where each kept event's line starts and ends (before its newline) in `bytes`, in order. */
  readonly starts: Uint32Array;
  readonly ends: Uint32Array;
  readonly sessions: LogSession[];
  /** The clips and videos the log names, each with the time it was running. */
  readonly media: LoggedMedia[];
  /** Lines left out: a cut-off tail, broken lines, lines written twice. */
  readonly dropped: number;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();
const NL = 0x0a;
const CLOSE = 0x7d; // }

// The writer's own key order, read byte by byte, so a long log opens without a JSON parse per line
const R = encoder.encode('{"r":');
const N = encoder.encode(',"n":');
const T = encoder.encode(',"t":');
const I = encoder.encode(',"i":"');
const K = encoder.encode('","k":"');
const END_K = encoder.encode('"');
const P = encoder.encode(',"p":{');

let pos = 0;

function lit(b: Uint8Array, l: Uint8Array): boolean {
  for (let j = 0; j < l.length; j++) if (b[pos + j] !== l[j]) return false;
  pos += l.length;
  return true;
}

function digits(b: Uint8Array): number {
  const from = pos;
  let v = 0;
  for (let c = b[pos]!; c >= 48 && c <= 57; c = b[++pos]!) v = v * 10 + (c - 48);
  return pos > from ? v : Number.NaN;
}

/** An id as the instruments write them: lower-case letters, digits and "_". */
function ident(b: Uint8Array): string {
  let out = '';
  for (let c = b[pos]!; (c >= 97 && c <= 122) || (c >= 48 && c <= 57) || c === 95; c = b[++pos]!) {
    out += String.fromCharCode(c);
  }
  return out;
}

/**
 * The event on bytes[at, end): its fields without the payload where the line is whole as written,
 * the full event where the payload is needed (starts and stops name their files) or the line is not
 * in the writer's form; undefined for a broken line.
 */
function scanLine(b: Uint8Array, at: number, end: number): StoredLogEvent | undefined {
  pos = at;
  if (lit(b, R)) {
    const r = digits(b);
    if (lit(b, N)) {
      const n = digits(b);
      if (lit(b, T)) {
        const t = digits(b);
        if (lit(b, I)) {
          const i = ident(b);
          if (lit(b, K)) {
            const k = ident(b);
            if (i && k && lit(b, END_K) && !Number.isNaN(r + n) && isTime(t)) {
              const bare = pos === end - 1 && b[pos] === CLOSE;
              const withPayload = !bare && lit(b, P) && b[end - 1] === CLOSE && b[end - 2] === CLOSE;
              if (bare || (withPayload && !NAMING.has(k))) return { r, n, t, i, k };
            }
          }
        }
      }
    }
  }
  return decodeEvent(decoder.decode(b.subarray(at, end)));
}

/** An event's fields from its line, the payload left out where the payload itself is unreadable. */
export function readLine(line: string): StoredLogEvent | undefined {
  const full = decodeEvent(line);
  if (full) return full;
  const bytes = encoder.encode(line);
  return scanLine(bytes, 0, bytes.length);
}

/**
 * The index of a log that grows: bytes are added as they are read or written, and only the new lines
 * are scanned, so a long log is read once per run and each later event costs one line.
 */
export class LogIndex {
  private bytes: Uint8Array = new Uint8Array(0);
  private length = 0;
  /** Where the next line to scan starts: bytes after it are a line still being written. */
  private scanned = 0;
  private readonly starts: number[] = [];
  private readonly ends: number[] = [];
  private readonly events: StoredLogEvent[] = [];
  // each run numbers its events upwards: a number seen again is a line written twice
  private readonly lastOfRun = new Map<number, number>();
  private dropped = 0;
  private grouped: { sessions: LogSession[]; media: LoggedMedia[] } | undefined;

  add(more: Uint8Array | string): void {
    const chunk = typeof more === 'string' ? encoder.encode(more) : more;
    if (this.length === 0 && this.bytes.length === 0) {
      this.bytes = chunk;
    } else {
      if (this.length + chunk.length > this.bytes.length) {
        const grown = new Uint8Array(Math.max(2 * this.bytes.length, this.length + chunk.length));
        grown.set(this.bytes.subarray(0, this.length));
        this.bytes = grown;
      }
      this.bytes.set(chunk, this.length);
    }
    this.length += chunk.length;
    const b = this.bytes;
    let at = this.scanned;
    for (;;) {
      const nl = b.indexOf(NL, at);
      if (nl < 0 || nl >= this.length) break;
      const start = at;
      at = nl + 1;
      if (nl === start) continue;
      const event = scanLine(b, start, nl);
      const last = event && this.lastOfRun.get(event.r);
      if (!event || (last !== undefined && event.n <= last)) {
        this.dropped++;
        continue;
      }
      this.lastOfRun.set(event.r, event.n);
      this.starts.push(start);
      this.ends.push(nl);
      this.events.push(event);
      this.grouped = undefined;
    }
    this.scanned = at;
  }

  /** The log as it stands, in buffers of its own that may be handed to another thread. */
  result(): ParsedLog {
    this.grouped ??= { sessions: groupSessions(this.events), media: mediaOf(this.events) };
    // a line with no newline is the tail of a write that never finished
    const tail = this.scanned < this.length ? 1 : 0;
    return {
      bytes: this.bytes.slice(0, this.length),
      starts: Uint32Array.from(this.starts),
      ends: Uint32Array.from(this.ends),
      ...this.grouped,
      dropped: this.dropped + tail,
    };
  }
}

export function parseLog(file: string | Uint8Array): ParsedLog {
  const index = new LogIndex();
  index.add(file);
  return index.result();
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
  const open = new Map<string, { from: number; first: number; file?: string }>();
  let lastRun: number | undefined;
  let lastT = 0;
  const closeAll = (last: number) => {
    for (const [i, o] of open) {
      if (o.file) media.push({ i, file: o.file, from: o.from, to: lastT, first: o.first, last });
    }
    open.clear();
  };
  events.forEach((e, index) => {
    if (e.r !== lastRun) closeAll(index - 1);
    lastRun = e.r;
    lastT = e.t;
    const file = typeof e.p?.file === 'string' ? e.p.file : undefined;
    if (e.k === START) open.set(e.i, { from: e.t, first: index, file });
    else if (e.k === STOP) {
      const o = open.get(e.i);
      open.delete(e.i);
      const name = file ?? o?.file;
      if (o && name) media.push({ i: e.i, file: name, from: o.from, to: e.t, first: o.first, last: index });
    }
  });
  closeAll(events.length - 1);
  media.sort((a, b) => a.first - b.first);
  attachFingerprints(media, events);
  return media;
}

type Attached = { -readonly [K in 'sha256' | 'bytes' | 'deleted']?: LoggedMedia[K] };

/** Each file's fingerprint and deletion, given to the latest run of that file started before them. */
function attachFingerprints(media: LoggedMedia[], events: readonly StoredLogEvent[]): void {
  const byFile = new Map<string, LoggedMedia[]>();
  for (const m of media) byFile.set(m.file, [...(byFile.get(m.file) ?? []), m]);
  events.forEach((e, index) => {
    const p = e.p;
    if (!p || typeof p.file !== 'string' || !NAMING.has(e.k) || e.k === START) return;
    const runs = byFile.get(p.file);
    let m: (LoggedMedia & Attached) | undefined;
    for (const r of runs ?? []) if (r.first < index) m = r;
    if (!m) return;
    if (e.k === DELETED) m.deleted = e.t;
    else if (typeof p.sha256 === 'string') {
      m.sha256 = p.sha256;
      if (typeof p.bytes === 'number') m.bytes = p.bytes;
    }
  });
}

/** The stored line of event `index` in a parsed log. */
export function lineAt(log: Pick<ParsedLog, 'bytes' | 'starts' | 'ends'>, index: number): string {
  return decoder.decode(log.bytes.subarray(log.starts[index], log.ends[index]));
}

/** An event found again by its run and its number in that run. */
export interface EventKey {
  readonly r: number;
  readonly n: number;
}

/** The log without the events from `from` to `to`, both included; the rest as it was. */
export function removeRange(file: string | Uint8Array, from: EventKey, to: EventKey): string {
  const log = parseLog(file);
  const same = (e: StoredLogEvent, k: EventKey) => e.r === k.r && e.n === k.n;
  let out = '';
  let removing = false;
  for (let j = 0; j < log.starts.length; j++) {
    const line = lineAt(log, j);
    const e = readLine(line)!;
    if (!removing && same(e, from)) removing = true;
    if (!removing) out += `${line}\n`;
    if (removing && same(e, to)) removing = false;
  }
  return out;
}
