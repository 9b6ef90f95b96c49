// The investigation log's file: one JSON object per line, appended as events happen. Read by the log
// worker and by the in-memory log of the tests into the same index: where each line lies, and the sessions
// and files its events make up (cut by event_log_sessions.ts as the lines are read).

import {
  DELETED,
  FINGERPRINT,
  isMark,
  type LoggedMedia,
  type LogSession,
  MediaRuns,
  SessionCutter,
  type SessionFields,
  START,
  STOP,
} from './event_log_sessions';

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

export { DELETED, FINGERPRINT, START, STOP } from './event_log_sessions';

/** Kinds whose payload the index keeps: they name files and their fingerprints. */
const NAMING = new Set<string>([START, STOP, FINGERPRINT, DELETED]);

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

/** A log file indexed: where each whole event's line lies in the file, its sessions and its files. */
export interface ParsedLog {
  /** The file's bytes as read, broken lines and all. */
  readonly bytes: Uint8Array;
  /** Where each kept event's line starts and ends (before its newline) in `bytes`, in order. */
  readonly starts: Uint32Array;
  readonly ends: Uint32Array;
  /** The sessions, oldest first, and the clips and videos the events name, by event index. */
  readonly sessions: readonly LogSession[];
  readonly media: readonly LoggedMedia[];
  /** Whether the newest session is whole even where only the file's end was read. */
  readonly newestIsWhole: boolean;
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

/** A growing list of numbers, kept in one typed array instead of a number per element. */
class Column {
  length = 0;

  constructor(private a: Uint32Array) {}

  push(v: number): void {
    if (this.length === this.a.length) {
      const grown = new Uint32Array(this.a.length * 2);
      grown.set(this.a);
      this.a = grown;
    }
    this.a[this.length++] = v;
  }

  at(j: number): number {
    return this.a[j]!;
  }

  /** A copy of its own, which can be handed to another thread. */
  copy(): Uint32Array {
    return this.a.slice(0, this.length);
  }
}

const offsets = () => new Column(new Uint32Array(1024));

/**
 * The index of a log that grows: bytes are added as they are read or written, and only the new lines
 * are scanned, so a long log is read once per run and each later event costs one line. It keeps where
 * each line lies and the sessions and files so far, not the bytes: a read hands over the file as read then.
 */
export class LogIndex {
  /** Bytes after the last newline: a line still being written. */
  private pending: Uint8Array = new Uint8Array(0);
  /** Where `pending` starts in the file. */
  private base = 0;
  private readonly starts = offsets();
  private readonly ends = offsets();
  /** Each event's number in its run: an event is found by its key. */
  private readonly numbers = offsets();
  /** The runs in the order met, and where each run's events begin. */
  private readonly runs: { r: number; first: number }[] = [];
  // each run numbers its events upwards: a number seen again is a line written twice
  private readonly lastOfRun = new Map<number, number>();
  private readonly cutter = new SessionCutter();
  private readonly media = new MediaRuns();
  /** One object for every event handed to the rules, so a long log makes none per event. */
  private readonly fields: SessionFields = { t: 0, run: undefined, i: '', k: '', file: undefined };
  private dropped = 0;

  /** The bytes indexed so far, the unfinished line included. */
  get length(): number {
    return this.base + this.pending.length;
  }

  get count(): number {
    return this.starts.length;
  }

  add(more: Uint8Array | string): void {
    let b = typeof more === 'string' ? encoder.encode(more) : more;
    if (this.pending.length > 0) {
      // only the line cut by the last piece is joined: the piece itself is scanned where it lies
      const nl = b.indexOf(NL);
      const head = nl < 0 ? b : b.subarray(0, nl + 1);
      const joined = new Uint8Array(this.pending.length + head.length);
      joined.set(this.pending);
      joined.set(head, this.pending.length);
      this.pending = new Uint8Array(0);
      this.scan(joined);
      if (nl < 0) return;
      b = b.subarray(nl + 1);
    }
    this.scan(b);
  }

  /** Indexes the whole lines of `b`, which starts at `base` in the file, and keeps what follows the last. */
  private scan(b: Uint8Array): void {
    let at = 0;
    for (;;) {
      const nl = b.indexOf(NL, at);
      if (nl < 0) break;
      const start = at;
      at = nl + 1;
      if (nl === start) continue;
      const event = scanLine(b, start, nl);
      const last = event && this.lastOfRun.get(event.r);
      if (!event || (last !== undefined && event.n <= last)) {
        this.dropped++;
        continue;
      }
      if (last === undefined) this.runs.push({ r: event.r, first: this.count });
      this.lastOfRun.set(event.r, event.n);
      this.starts.push(this.base + start);
      this.ends.push(this.base + nl);
      this.numbers.push(event.n);
      this.rules(event);
    }
    // a copy: the tail must not keep the whole piece alive, and the reader may reuse the piece
    this.pending = b.slice(at);
    this.base += at;
  }

  /** The event given to the session and file rules; most of a long log are readings, which take the quick way. */
  private rules(event: StoredLogEvent): void {
    const p = event.p;
    const file = typeof p?.file === 'string' ? p.file : undefined;
    if (file === undefined && !isMark(event.k) && this.cutter.quiet(event.t, event.r)) {
      this.media.quiet(event.t);
      return;
    }
    const f = this.fields;
    f.t = event.t;
    f.run = event.r;
    f.i = event.i;
    f.k = event.k;
    f.file = file;
    this.cutter.add(f);
    this.media.add(
      f,
      file === undefined
        ? undefined
        : {
            ...(typeof p?.sha256 === 'string' ? { sha256: p.sha256 } : {}),
            ...(typeof p?.bytes === 'number' ? { bytes: p.bytes } : {}),
          },
    );
  }

  /** The index of the newest session's first event, or -1 for a log with no event. */
  get newestFirst(): number {
    return this.cutter.newestFirst;
  }

  /** The newest session alone, cut as the whole log cuts it, its events counted from 0. */
  newest(readFrom: (at: number) => Uint8Array): ParsedLog {
    const first = Math.max(0, this.newestFirst);
    const at = first < this.count ? this.starts.at(first) : this.base;
    const rebase = (c: Column) => {
      const out = new Uint32Array(this.count - first);
      for (let j = 0; j < out.length; j++) out[j] = c.at(first + j) - at;
      return out;
    };
    const session = this.cutter.result().at(-1);
    return {
      bytes: readFrom(at),
      starts: rebase(this.starts),
      ends: rebase(this.ends),
      sessions: session ? [{ ...session, first: 0, last: session.last - first }] : [],
      // a file started before the session is left out, as a read of the file's end could not know it
      media: this.media
        .result()
        .filter((m) => m.first >= first)
        .map((m) => ({ ...m, first: m.first - first, last: m.last - first })),
      newestIsWhole: true,
      dropped: 0,
    };
  }

  /** The index of the event with this key, or -1. */
  find(key: EventKey): number {
    const run = this.runs.findIndex((x) => x.r === key.r);
    if (run < 0) return -1;
    // within a run the numbers only go up
    let lo = this.runs[run]!.first;
    let hi = (this.runs[run + 1]?.first ?? this.count) - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const n = this.numbers.at(mid);
      if (n === key.n) return mid;
      if (n < key.n) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  }

  /** Where event `j`'s line starts, and where the next line starts after it. */
  span(j: number): { from: number; to: number } {
    return { from: this.starts.at(j), to: this.ends.at(j) + 1 };
  }

  /** The log as it stands, over `bytes` (the file as read, all of it indexed), in buffers of its own. */
  result(bytes: Uint8Array): ParsedLog {
    return {
      bytes,
      starts: this.starts.copy(),
      ends: this.ends.copy(),
      sessions: this.cutter.result(),
      media: this.media.result(),
      newestIsWhole: this.cutter.newestIsWhole,
      // a line with no newline is the tail of a write that never finished
      dropped: this.dropped + (this.pending.length > 0 ? 1 : 0),
    };
  }
}

/** The tails of the file read first where it is not indexed yet: about 2,000 events, then ten times that. */
export const TAILS = [256 << 10, 2560 << 10];

/**
 * The newest session alone, as soon as it can be had: cut from the index where the whole file is indexed,
 * else from the shortest tail of the file that holds it whole. "whole": reading the whole log is as quick
 * (a short file, or one whose newest session is all of it); undefined: a session longer than the tails.
 */
export function newestSession(
  size: number,
  /** The file's bytes from `at` to its end. */
  readFrom: (at: number) => Uint8Array,
  indexed?: LogIndex,
  tails: readonly number[] = TAILS,
): ParsedLog | 'whole' | undefined {
  if (indexed && indexed.length === size) {
    return indexed.newestFirst <= 0 ? 'whole' : indexed.newest(readFrom);
  }
  for (const tail of tails) {
    if (size <= tail) return 'whole';
    const chunk = readFrom(size - tail);
    // from the first line that starts in the tail
    const log = parseLog(chunk.subarray(chunk.indexOf(NL) + 1));
    if (log.newestIsWhole) return log;
  }
  return undefined;
}

export function parseLog(file: string | Uint8Array): ParsedLog {
  const bytes = typeof file === 'string' ? encoder.encode(file) : file;
  const index = new LogIndex();
  index.add(bytes);
  return index.result(bytes);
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
