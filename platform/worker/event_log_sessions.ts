// Where the investigation log's sessions are cut and which runs of an instrument are files (a clip, a
// video), worked out event by event as the log is indexed: the page is handed the result, not the columns.

/** Kinds that open and close an instrument's run. */
export const START = 'start';
export const STOP = 'stop';
/** A closed file's SHA-256, size and length; a video's stop carries the same fields. */
export const FINGERPRINT = 'fingerprint';
/** A clip, video or session the user deleted, with the fingerprint it had. */
export const DELETED = 'deleted';
/** The user's "new session". */
export const NEW_SESSION = { i: 'log', k: 'session' } as const;
/** With no instrument running, a pause this long ends a session. */
export const SESSION_GAP_MS = 30 * 60 * 1000;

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
export interface SessionFields {
  t: number;
  run: number | undefined;
  i: string;
  k: string;
  file: string | undefined;
}

/** Whether an event opens or closes a run or a session: the others can take the quick way. */
export function isMark(k: string): boolean {
  return k === START || k === STOP || k === NEW_SESSION.k;
}

/**
 * Sessions by time, event by event: a new one when the user starts one, or after SESSION_GAP_MS with no
 * instrument running. An instrument left running by a page that was closed counts as stopped with that run.
 */
export class SessionCutter {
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
  quiet(t: number, run: number | undefined): boolean {
    if (this.count === 0 || run !== this.lastRun) return false;
    if (this.running.size === 0 && t - this.lastT > SESSION_GAP_MS) return false;
    this.count++;
    this.lastT = t;
    return true;
  }

  add(e: SessionFields): void {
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

  /** The index of the newest session's first event, or -1 before any event. */
  get newestFirst(): number {
    return this.current?.first ?? -1;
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

/** An event whose payload names a file: a run's start or stop, its fingerprint, its deletion. */
interface Naming {
  readonly index: number;
  readonly t: number;
  readonly k: string;
  readonly file: string;
  readonly sha256?: string;
  readonly bytes?: number;
}

/**
 * Runs that name a file (on their start or their stop), event by event. A run whose page was closed
 * before its stop ends at that run's last event: the file was kept up to then.
 */
export class MediaRuns {
  private readonly media: LoggedMedia[] = [];
  /** Each instrument's latest start, kept and reused: a night of switches makes no object per switch. */
  private readonly open = new Map<string, { live: boolean; from: number; first: number; file?: string }>();
  private readonly naming: Naming[] = [];
  private lastRun: number | undefined;
  private lastT = 0;
  private count = 0;

  /** The runs still open, as they stand if the log ended here. */
  private closing(last: number): LoggedMedia[] {
    const out: LoggedMedia[] = [];
    for (const [i, o] of this.open) {
      if (o.live && o.file) out.push({ i, file: o.file, from: o.from, to: this.lastT, first: o.first, last });
    }
    return out;
  }

  /** An event that neither opens nor closes a run, of the same run as the last. */
  quiet(t: number): void {
    this.count++;
    this.lastT = t;
  }

  /** `print`: the fingerprint the event's payload gives its file. */
  add(e: SessionFields, print?: { sha256?: string; bytes?: number }): void {
    const index = this.count++;
    if (e.run !== this.lastRun) {
      this.media.push(...this.closing(index - 1));
      for (const o of this.open.values()) o.live = false;
    }
    this.lastRun = e.run;
    this.lastT = e.t;
    if (e.file !== undefined) this.naming.push({ index, t: e.t, k: e.k, file: e.file, ...print });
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

  /** The files, by the time they started, each with its fingerprint and deletion; the runs are left as they are. */
  result(): LoggedMedia[] {
    const media = [...this.media, ...this.closing(this.count - 1)].map((m) => ({ ...m }));
    return attachFingerprints(
      media.sort((a, b) => a.first - b.first),
      this.naming,
    );
  }
}

type Attached = { -readonly [K in 'sha256' | 'bytes' | 'deleted']?: LoggedMedia[K] };

/** Each file's fingerprint and deletion, given to the latest run of that file started before them. */
function attachFingerprints(media: LoggedMedia[], naming: readonly Naming[]): LoggedMedia[] {
  const byFile = new Map<string, LoggedMedia[]>();
  for (const m of media) byFile.set(m.file, [...(byFile.get(m.file) ?? []), m]);
  for (const n of naming) {
    if (n.k !== STOP && n.k !== FINGERPRINT && n.k !== DELETED) continue;
    let m: (LoggedMedia & Attached) | undefined;
    for (const r of byFile.get(n.file) ?? []) if (r.first < n.index) m = r;
    if (!m) continue;
    if (n.k === DELETED) m.deleted = n.t;
    else if (n.sha256 !== undefined) {
      m.sha256 = n.sha256;
      if (n.bytes !== undefined) m.bytes = n.bytes;
    }
  }
  return media;
}
