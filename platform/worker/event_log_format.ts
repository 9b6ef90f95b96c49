// The investigation log's file: one JSON object per line, appended as events happen. Read by the log
// worker and by the in-memory log of the tests into the same columns; what the events make up (sessions,
// the files recorded) is the log screen's to say.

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

/** The kinds that open and close an instrument's run. */
export const START = 'start';
export const STOP = 'stop';
/** A closed file's SHA-256, size and length; a video's stop carries the same fields. */
export const FINGERPRINT = 'fingerprint';
/** A clip, video or session the user deleted, with the fingerprint it had. */
export const DELETED = 'deleted';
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

/** What a read gives of each kept event, one array per field, so a long log costs no object per event. */
export interface LogColumns {
  /** Each event's time. */
  readonly t: Float64Array;
  /** Each event's run, as an index into `runs`. */
  readonly run: Uint32Array;
  /** The runs, in the order first met. */
  readonly runs: readonly number[];
  /** Each event's instrument and kind, as indexes into `names`. */
  readonly i: Uint16Array;
  readonly k: Uint16Array;
  readonly names: readonly string[];
  /** The events whose payload names a file (in order), those files, and the fingerprints given with them. */
  readonly fileAt: Uint32Array;
  readonly files: readonly string[];
  readonly fingerprints: readonly { readonly sha256?: string; readonly bytes?: number }[];
}

/** A log file indexed: where each whole event's line lies in the file, and each event's fields. */
export interface ParsedLog {
  /** The file's bytes as read, broken lines and all. */
  readonly bytes: Uint8Array;
  /** Where each kept event's line starts and ends (before its newline) in `bytes`, in order. */
  readonly starts: Uint32Array;
  readonly ends: Uint32Array;
  readonly columns: LogColumns;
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
class Column<A extends Uint32Array | Uint16Array | Float64Array> {
  length = 0;

  constructor(private a: A) {}

  push(v: number): void {
    if (this.length === this.a.length) {
      const grown = new (this.a.constructor as new (n: number) => A)(this.a.length * 2);
      grown.set(this.a);
      this.a = grown;
    }
    this.a[this.length++] = v;
  }

  at(j: number): number {
    return this.a[j]!;
  }

  /** A copy of its own, which can be handed to another thread. */
  copy(): A {
    return this.a.slice(0, this.length) as A;
  }
}

const offsets = () => new Column(new Uint32Array(1024));

/**
 * The index of a log that grows: bytes are added as they are read or written, and only the new lines
 * are scanned, so a long log is read once per run and each later event costs one line. It keeps where
 * each line lies and each event's fields, not the bytes: a read hands over the file as read then.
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
  private readonly t = new Column(new Float64Array(1024));
  private readonly run = offsets();
  private readonly i = new Column(new Uint16Array(1024));
  private readonly k = new Column(new Uint16Array(1024));
  private readonly fileAt = offsets();
  private readonly files: string[] = [];
  private readonly fingerprints: { sha256?: string; bytes?: number }[] = [];
  private readonly names: string[] = [];
  private readonly nameIds = new Map<string, number>();
  /** The runs in the order met, and where each run's events begin. */
  private readonly runs: { r: number; first: number }[] = [];
  // each run numbers its events upwards: a number seen again is a line written twice
  private readonly lastOfRun = new Map<number, number>();
  private dropped = 0;

  /** The bytes indexed so far, the unfinished line included. */
  get length(): number {
    return this.base + this.pending.length;
  }

  get count(): number {
    return this.starts.length;
  }

  private nameId(name: string): number {
    let id = this.nameIds.get(name);
    if (id === undefined) {
      id = this.names.length;
      this.names.push(name);
      this.nameIds.set(name, id);
    }
    return id;
  }

  add(more: Uint8Array | string): void {
    const chunk = typeof more === 'string' ? encoder.encode(more) : more;
    let b = chunk;
    if (this.pending.length > 0) {
      b = new Uint8Array(this.pending.length + chunk.length);
      b.set(this.pending);
      b.set(chunk, this.pending.length);
    }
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
      const p = event.p;
      if (typeof p?.file === 'string') {
        this.fileAt.push(this.count);
        this.files.push(p.file);
        this.fingerprints.push({
          ...(typeof p.sha256 === 'string' ? { sha256: p.sha256 } : {}),
          ...(typeof p.bytes === 'number' ? { bytes: p.bytes } : {}),
        });
      }
      this.starts.push(this.base + start);
      this.ends.push(this.base + nl);
      this.numbers.push(event.n);
      this.t.push(event.t);
      this.run.push(this.runs.length - 1);
      this.i.push(this.nameId(event.i));
      this.k.push(this.nameId(event.k));
    }
    // a copy: the tail must not keep the whole chunk alive
    this.pending = b.slice(at);
    this.base += at;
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
      columns: {
        t: this.t.copy(),
        run: this.run.copy(),
        runs: this.runs.map((x) => x.r),
        i: this.i.copy(),
        k: this.k.copy(),
        names: [...this.names],
        fileAt: this.fileAt.copy(),
        files: [...this.files],
        fingerprints: [...this.fingerprints],
      },
      // a line with no newline is the tail of a write that never finished
      dropped: this.dropped + (this.pending.length > 0 ? 1 : 0),
    };
  }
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
