// The investigation log: every instrument's events, appended as they happen and kept across runs.
import { facility } from './facility';
import { type TabOwner, tabOwner } from './tab_owner';
import {
  type EventKey,
  encodeEvent,
  type LoggedMedia,
  type LogPayload,
  type LogSession,
  lineAt,
  NEW_SESSION,
  type ParsedLog,
  parseLog,
  readLine,
  removeRange,
  type StoredLogEvent,
} from './worker/event_log_format';
import type { EventLogAnswer, EventLogRequest } from './worker/event_log_protocol';
import { WorkerClient } from './worker_client';

export type {
  LogEvent,
  LoggedMedia,
  LogPayload,
  LogSession,
  StoredLogEvent,
} from './worker/event_log_format';
export {
  DELETED,
  FINGERPRINT,
  NEW_SESSION,
  SESSION_GAP_MS,
  START,
  STOP,
} from './worker/event_log_format';

/** What an instrument needs: one call per event, which never waits and never throws. */
export interface EventRecorder {
  record(instrument: string, kind: string, payload?: LogPayload): void;
}

/** Why events are not kept: the disk is full, or this browser cannot keep the log at all. */
export type LogFailure = 'full' | 'unavailable';

/** What a read hands over: the file's bytes, where each event lies in it, and its sessions and files. */
export type LogView = Pick<ParsedLog, 'bytes' | 'starts' | 'ends' | 'sessions' | 'media'>;

/** The log as read at one moment: sessions oldest first, events decoded when asked for. */
export class LogSnapshot {
  private readonly decoded = new Map<number, StoredLogEvent>();

  constructor(private readonly parsed: LogView) {}

  get count(): number {
    return this.parsed.starts.length;
  }

  get sessions(): readonly LogSession[] {
    return this.parsed.sessions;
  }

  /** The clips and videos named in the log, by the time they started. */
  get media(): readonly LoggedMedia[] {
    return this.parsed.media;
  }

  /** What was being recorded when event `index` happened. */
  mediaAt(index: number): LoggedMedia[] {
    return this.parsed.media.filter((m) => m.first <= index && index <= m.last);
  }

  event(index: number): StoredLogEvent {
    let e = this.decoded.get(index);
    if (!e) {
      // every kept line was read once already, in the reader
      e = readLine(lineAt(this.parsed, index))!;
      this.decoded.set(index, e);
    }
    return e;
  }

  /** The events of a session, in the order they happened. */
  events(session: LogSession): StoredLogEvent[] {
    const out: StoredLogEvent[] = [];
    for (let j = session.first; j <= session.last; j++) out.push(this.event(j));
    return out;
  }
}

export interface EventLog extends EventRecorder {
  /** Starts a new session now, whatever is running. */
  startSession(): void;
  read(): Promise<LogSnapshot>;
  /** Reads the log ahead, where a screen that may show it opens, so that showing it is quick. */
  prepare(): void;
  /** Deletes a session of a snapshot, found again by its first and last events. */
  remove(snapshot: LogSnapshot, session: LogSession): Promise<void>;
  /** Told of each failure to keep an event. */
  onFailure(listener: (failure: LogFailure) => void): () => void;
}

function keyOf(e: StoredLogEvent): EventKey {
  return { r: e.r, n: e.n };
}

/** What every log shares: this run's number, the event counter and the failure listeners. */
abstract class LogBase implements EventLog {
  protected readonly run: number;
  private n = 0;
  private readonly listeners = new Set<(failure: LogFailure) => void>();

  constructor(protected readonly now: () => number) {
    this.run = now();
  }

  record(instrument: string, kind: string, payload?: LogPayload): void {
    this.append(encodeEvent({ r: this.run, n: this.n++, t: this.now(), i: instrument, k: kind, p: payload }));
  }

  startSession(): void {
    this.record(NEW_SESSION.i, NEW_SESSION.k);
  }

  onFailure(listener: (failure: LogFailure) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected failed(failure: LogFailure): void {
    for (const l of [...this.listeners]) l(failure);
  }

  prepare(): void {}

  protected abstract append(line: string): void;
  abstract read(): Promise<LogSnapshot>;
  abstract remove(snapshot: LogSnapshot, session: LogSession): Promise<void>;
}

/** The log in memory, for tests: `text` is the file as it would be on disk. */
export class MemoryEventLog extends LogBase {
  text = '';
  /** Bytes the fake holds before appends fail as on a full disk. */
  quotaBytes = Number.POSITIVE_INFINITY;

  constructor(now: () => number = Date.now) {
    super(now);
  }

  protected append(line: string): void {
    if (this.text.length + line.length > this.quotaBytes) {
      this.failed('full');
      return;
    }
    this.text += line;
  }

  /** The events as stored, for assertions. */
  get events(): StoredLogEvent[] {
    const snapshot = new LogSnapshot(parseLog(this.text));
    return Array.from({ length: snapshot.count }, (_, j) => snapshot.event(j));
  }

  async read(): Promise<LogSnapshot> {
    return new LogSnapshot(parseLog(this.text));
  }

  async remove(snapshot: LogSnapshot, session: LogSession): Promise<void> {
    this.text = removeRange(
      this.text,
      keyOf(snapshot.event(session.first)),
      keyOf(snapshot.event(session.last)),
    );
  }
}

type LogWorker = WorkerClient<EventLogRequest, EventLogAnswer>;

/**
 * The browser's log: a file in the origin-private file system, written by a worker through a sync
 * access handle, each event flushed as it arrives, so a killed page loses at most the one in flight.
 */
export class OpfsEventLog extends LogBase {
  private worker: LogWorker | undefined;
  private reported = false;
  /** Events of a tab that waits for the file, written once it owns it. */
  private waiting: string[] = [];
  private owned: Promise<void>;

  constructor(private readonly owner: TabOwner = tabOwner.current) {
    super(Date.now);
    // only the tab that owns the file writes it: another one's events wait here instead of failing
    this.owned = new Promise((resolve) => {
      const check = () => {
        if (owner.state !== 'owner') return false;
        resolve();
        for (const line of this.waiting.splice(0)) this.send(line);
        return true;
      };
      if (!check()) {
        const unsubscribe = owner.subscribe(() => {
          if (check()) unsubscribe();
        });
      }
    });
  }

  private client(): LogWorker {
    this.worker ??= new WorkerClient(
      new Worker(new URL('./worker/event_log_worker.ts', import.meta.url), { type: 'module' }),
    );
    return this.worker;
  }

  protected append(line: string): void {
    if (this.owner.state === 'owner') this.send(line);
    else this.waiting.push(line);
  }

  private send(line: string): void {
    this.client()
      .call({ op: 'append', line })
      .then((answer) => this.check(answer))
      .catch(() => this.check({ failure: 'unavailable' }));
  }

  private check(answer: EventLogAnswer): void {
    if (!answer.failure || this.reported) return;
    // once a run is enough: the instruments go on either way
    this.reported = true;
    this.failed(answer.failure);
  }

  override prepare(): void {
    void this.owned.then(() =>
      this.client()
        .call({ op: 'prepare' })
        .catch(() => undefined),
    );
  }

  async read(): Promise<LogSnapshot> {
    await this.owned;
    const answer = await this.client().call({ op: 'read' });
    if (!answer.log) throw new Error('the log could not be read');
    return new LogSnapshot(answer.log);
  }

  async remove(snapshot: LogSnapshot, session: LogSession): Promise<void> {
    await this.owned;
    const answer = await this.client().call({
      op: 'remove',
      from: keyOf(snapshot.event(session.first)),
      to: keyOf(snapshot.event(session.last)),
    });
    this.check(answer);
  }
}

export const eventLog = facility<EventLog>(() => new OpfsEventLog());
