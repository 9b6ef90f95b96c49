// What the investigation log's events make up: where sessions are cut, and which runs of an instrument
// are files (a clip, a video). The instruments write by these words; the log screen reads by these rules.
import {
  DELETED,
  type EventNotes,
  FINGERPRINT,
  type LogSnapshot,
  START,
  STOP,
} from '../../platform/event_log';

/** Kinds that mark an instrument as running until its "stop" (the file's own words). */
export { START, STOP };
/** The user's "new session". */
export const NEW_SESSION = { i: 'log', k: 'session' } as const;
/** With no instrument running, a pause this long ends a session. */
export const SESSION_GAP_MS = 30 * 60 * 1000;

/** Starts a new session now, whatever is running. */
export function startSession(log: EventNotes): void {
  log.note(NEW_SESSION.i, NEW_SESSION.k);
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

/** The fields the rules read of one event. */
interface Fields {
  t: number;
  run: number | undefined;
  i: string;
  k: string;
  file: string | undefined;
}

/**
 * Sessions by time, event by event: a new one when the user starts one, or after SESSION_GAP_MS with no
 * instrument running. An instrument left running by a page that was closed counts as stopped with that run.
 */
class SessionCutter {
  private readonly sessions: LogSession[] = [];
  private readonly running = new Set<string>();
  private current: { first: number; start: number } | undefined;
  private lastT = 0;
  private lastRun: number | undefined;
  private count = 0;
  /** A run began after the first event: from then on nothing before the first event matters. */
  private runChanged = false;
  /**
   * Whether the latest session starts where it would with every earlier event known: at the user's
   * word, or at a pause after a run began, when no instrument of before can still be running.
   */
  newestIsWhole = false;

  /**
   * An event that neither opens nor closes anything, of the same run as the last: counted, unless its pause
   * cuts a session, which `add` must see (false, nothing changed).
   */
  quiet(t: number): boolean {
    if (this.count === 0 || (this.running.size === 0 && t - this.lastT > SESSION_GAP_MS)) return false;
    this.count++;
    this.lastT = t;
    return true;
  }

  add(e: Fields): void {
    const index = this.count++;
    if (e.run !== this.lastRun) {
      this.running.clear();
      if (index > 0) this.runChanged = true;
    }
    this.lastRun = e.run;
    const userStarted = e.i === NEW_SESSION.i && e.k === NEW_SESSION.k;
    const idle = this.running.size === 0 && e.t - this.lastT > SESSION_GAP_MS;
    if (!this.current || userStarted || idle) {
      if (this.current) this.sessions.push(this.closed(index - 1));
      this.newestIsWhole = this.current !== undefined && (userStarted || this.runChanged);
      this.current = { first: index, start: e.t };
    }
    if (e.k === START) this.running.add(e.i);
    else if (e.k === STOP) this.running.delete(e.i);
    this.lastT = e.t;
  }

  private closed(last: number): LogSession {
    const c = this.current!;
    return { first: c.first, last, start: c.start, end: this.lastT };
  }

  /** The sessions, the last one ending with the latest event. */
  result(): LogSession[] {
    return this.current ? [...this.sessions, this.closed(this.count - 1)] : [...this.sessions];
  }
}

/**
 * Runs that name a file (on their start or their stop), event by event. A run whose page was closed
 * before its stop ends at that run's last event: the file was kept up to then.
 */
class MediaRuns {
  private readonly media: LoggedMedia[] = [];
  /** Each instrument's latest start, kept and reused: a night of switches makes no object per switch. */
  private readonly open = new Map<string, { live: boolean; from: number; first: number; file?: string }>();
  private lastRun: number | undefined;
  private lastT = 0;
  private count = 0;

  private closeAll(last: number): void {
    for (const [i, o] of this.open) {
      if (o.live && o.file)
        this.media.push({ i, file: o.file, from: o.from, to: this.lastT, first: o.first, last });
      o.live = false;
    }
  }

  /** An event that neither opens nor closes a run, of the same run as the last. */
  quiet(t: number): void {
    this.count++;
    this.lastT = t;
  }

  add(e: Fields): void {
    const index = this.count++;
    if (e.run !== this.lastRun) this.closeAll(index - 1);
    this.lastRun = e.run;
    this.lastT = e.t;
    if (e.k === START) {
      const o = this.open.get(e.i);
      if (o) {
        o.live = true;
        o.from = e.t;
        o.first = index;
        o.file = e.file;
      } else this.open.set(e.i, { live: true, from: e.t, first: index, file: e.file });
    } else if (e.k === STOP) {
      const o = this.open.get(e.i);
      if (!o?.live) return;
      o.live = false;
      const name = e.file ?? o.file;
      if (name) this.media.push({ i: e.i, file: name, from: o.from, to: e.t, first: o.first, last: index });
    }
  }

  /** The files, by the time they started. */
  result(): LoggedMedia[] {
    this.closeAll(this.count - 1);
    return this.media.sort((a, b) => a.first - b.first);
  }
}

/** The sessions of a log and the files it names. */
export class LogSessions {
  private constructor(
    readonly sessions: readonly LogSession[],
    readonly media: readonly LoggedMedia[],
    /** Whether the newest session is whole even where the log was read from its end only. */
    readonly newestIsWhole: boolean,
  ) {}

  /** The sessions of a snapshot, worked out once for it. */
  static of(snapshot: LogSnapshot): LogSessions {
    let found = known.get(snapshot);
    if (!found) {
      found = LogSessions.read(snapshot);
      known.set(snapshot, found);
    }
    return found;
  }

  private static read(snapshot: LogSnapshot): LogSessions {
    const { t, run, runs, i, k, names, fileAt, files } = snapshot.columns;
    const cutter = new SessionCutter();
    const media = new MediaRuns();
    const fields: Fields = { t: 0, run: undefined, i: '', k: '', file: undefined };
    let nextFile = 0;
    // only the events that open or close a run, or start a session, need their names looked up
    const marks = new Set([START, STOP, NEW_SESSION.k].map((name) => names.indexOf(name)));
    const isMark = new Uint8Array(names.length);
    for (const m of marks) if (m >= 0) isMark[m] = 1;
    let lastRun = -1;
    for (let j = 0; j < t.length; j++) {
      const kind = k[j]!;
      // most events of a long log are readings: those cost a comparison or two, not a look-up
      if (run[j] === lastRun && isMark[kind] === 0 && fileAt[nextFile] !== j && cutter.quiet(t[j]!)) {
        media.quiet(t[j]!);
        continue;
      }
      lastRun = run[j]!;
      fields.t = t[j]!;
      fields.run = runs[lastRun];
      fields.k = marks.has(kind) ? names[kind]! : '';
      fields.i = fields.k ? names[i[j]!]! : '';
      fields.file = fileAt[nextFile] === j ? files[nextFile++] : undefined;
      cutter.add(fields);
      media.add(fields);
    }
    const named = attachFingerprints(media.result(), snapshot);
    const partial = snapshot.partial;
    const sessions = cutter.result();
    const newest = sessions[sessions.length - 1];
    // a log read from its end shows its newest session alone
    if (partial && newest) {
      return new LogSessions(
        [newest],
        named.filter((m) => m.last >= newest.first),
        cutter.newestIsWhole,
      );
    }
    return new LogSessions(sessions, named, cutter.newestIsWhole);
  }

  /** What was being recorded when event `index` happened. */
  mediaAt(index: number): LoggedMedia[] {
    return this.media.filter((m) => m.first <= index && index <= m.last);
  }
}

const known = new WeakMap<LogSnapshot, LogSessions>();

type Attached = { -readonly [K in 'sha256' | 'bytes' | 'deleted']?: LoggedMedia[K] };

/** Each file's fingerprint and deletion, given to the latest run of that file started before them. */
function attachFingerprints(media: LoggedMedia[], snapshot: LogSnapshot): LoggedMedia[] {
  const { t, k, names, fileAt, files, fingerprints } = snapshot.columns;
  const byFile = new Map<string, LoggedMedia[]>();
  for (const m of media) byFile.set(m.file, [...(byFile.get(m.file) ?? []), m]);
  for (let f = 0; f < fileAt.length; f++) {
    const index = fileAt[f]!;
    const kind = names[k[index]!];
    if (kind !== STOP && kind !== FINGERPRINT && kind !== DELETED) continue;
    let m: (LoggedMedia & Attached) | undefined;
    for (const r of byFile.get(files[f]!) ?? []) if (r.first < index) m = r;
    if (!m) continue;
    const print = fingerprints[f]!;
    if (kind === DELETED) m.deleted = t[index];
    else if (print.sha256 !== undefined) {
      m.sha256 = print.sha256;
      if (print.bytes !== undefined) m.bytes = print.bytes;
    }
  }
  return media;
}

/** The sessions of a list of events, cut as the log cuts them. */
export function groupSessions(
  events: readonly { t: number; i: string; k: string; r?: number }[],
): LogSession[] {
  const cutter = new SessionCutter();
  for (const e of events) cutter.add({ t: e.t, run: e.r, i: e.i, k: e.k, file: undefined });
  return cutter.result();
}

/** The tails of the file read first, about 2,000 events and then ten times that. */
const TAILS = [256 << 10, 2560 << 10];

/**
 * The newest session from the log's end, where it is whole in a tail of the file; undefined where the
 * log is short enough to read at once (`whenShort` is told so), or the session longer than the tails.
 */
export async function readNewestSession(
  log: { readTail(bytes: number): Promise<LogSnapshot | undefined> },
  whenShort?: () => void,
): Promise<LogSnapshot | undefined> {
  for (const bytes of TAILS) {
    const tail = await log.readTail(bytes);
    if (!tail) {
      whenShort?.();
      return undefined;
    }
    if (LogSessions.of(tail).newestIsWhole) return tail;
  }
  return undefined;
}
