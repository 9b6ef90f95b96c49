// The investigation log's file and its worker: every instrument's events, appended as they happen and
// kept across runs. What the events make up (sessions, files) is src/log's to say.
import { facility } from './facility';
import { type TabOwner, tabOwner } from './tab_owner';
import {
  type EventKey,
  encodeEvent,
  type LogPayload,
  lineAt,
  parseLog,
  readLine,
  removeRange,
  type StoredLogEvent,
} from './worker/event_log_format';
import type { EventLogAnswer, EventLogRequest, LogView } from './worker/event_log_protocol';
import type { LoggedMedia, LogSession } from './worker/event_log_sessions';
import { WorkerClient } from './worker_client';

export type { LogEvent, LogPayload, StoredLogEvent } from './worker/event_log_format';
export { DELETED, FINGERPRINT, START, STOP } from './worker/event_log_format';
export type { LogView } from './worker/event_log_protocol';
export type { LoggedMedia, LogSession } from './worker/event_log_sessions';
export { NEW_SESSION, SESSION_GAP_MS } from './worker/event_log_sessions';

/** What an instrument needs: one call per event, which never waits and never throws. */
export interface EventNotes {
  note(instrument: string, kind: string, payload?: LogPayload): void;
}

/** Why events are not kept: the disk is full, or this browser cannot keep the log at all. */
export type LogFailure = 'full' | 'unavailable';

/** The log as read at one moment: its events in the order written, decoded when asked for. */
export class LogSnapshot {
  private readonly decoded = new Map<number, StoredLogEvent>();

  /** `partial`: the file's end alone, read while the rest is indexed. */
  constructor(
    private readonly parsed: LogView,
    readonly partial = false,
  ) {}

  get count(): number {
    return this.parsed.starts.length;
  }

  /** The sessions and the files the events name, as the reader cut them. */
  get sessions(): readonly LogSession[] {
    return this.parsed.sessions;
  }

  get media(): readonly LoggedMedia[] {
    return this.parsed.media;
  }

  /** Whether the newest session is whole even in a snapshot of the file's end alone. */
  get newestIsWhole(): boolean {
    return this.parsed.newestIsWhole;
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

  /** The events from `first` to `last`, in the order they happened. */
  events(range: { readonly first: number; readonly last: number }): StoredLogEvent[] {
    const out: StoredLogEvent[] = [];
    for (let j = range.first; j <= range.last; j++) out.push(this.event(j));
    return out;
  }
}

/** The newest session read on its own, or whether the whole log should be waited for instead. */
export type NewestRead = { readonly snapshot?: LogSnapshot; readonly whole?: boolean };

/** Events found again by the first and last of them, as a snapshot has them. */
export type EventRange = { readonly first: number; readonly last: number };

export interface EventLog extends EventNotes {
  read(): Promise<LogSnapshot>;
  /**
   * The newest session alone, sooner than the whole log; `whole` where reading the whole log is as quick,
   * neither for a session too long to find from the file's end.
   */
  readNewest(): Promise<NewestRead>;
  /** Reads the log ahead, where a screen that may show it opens, so that showing it is quick. */
  prepare(): void;
  /** Deletes events of a snapshot, found again by the first and last; `progress` hears 0 to 1. */
  remove(snapshot: LogSnapshot, range: EventRange, progress?: (done: number) => void): Promise<void>;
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

  note(instrument: string, kind: string, payload?: LogPayload): void {
    this.append(encodeEvent({ r: this.run, n: this.n++, t: this.now(), i: instrument, k: kind, p: payload }));
  }

  onFailure(listener: (failure: LogFailure) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected failed(failure: LogFailure): void {
    for (const l of [...this.listeners]) l(failure);
  }

  prepare(): void {}

  async readNewest(): Promise<NewestRead> {
    return { whole: true };
  }

  protected abstract append(line: string): void;
  abstract read(): Promise<LogSnapshot>;
  abstract remove(snapshot: LogSnapshot, range: EventRange, progress?: (done: number) => void): Promise<void>;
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

  async remove(snapshot: LogSnapshot, range: EventRange, progress?: (done: number) => void): Promise<void> {
    this.text = removeRange(this.text, keyOf(snapshot.event(range.first)), keyOf(snapshot.event(range.last)));
    progress?.(1);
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

  override async readNewest(): Promise<NewestRead> {
    await this.owned;
    const answer = await this.client().call({ op: 'newest' });
    return answer.log ? { snapshot: new LogSnapshot(answer.log, true) } : { whole: answer.whole };
  }

  async read(): Promise<LogSnapshot> {
    await this.owned;
    const answer = await this.client().call({ op: 'read' });
    if (!answer.log) throw new Error('the log could not be read');
    return new LogSnapshot(answer.log);
  }

  async remove(snapshot: LogSnapshot, range: EventRange, progress?: (done: number) => void): Promise<void> {
    await this.owned;
    const channel = new MessageChannel();
    channel.port1.onmessage = (e: MessageEvent<number>) => progress?.(e.data);
    try {
      const answer = await this.client().call(
        {
          op: 'remove',
          from: keyOf(snapshot.event(range.first)),
          to: keyOf(snapshot.event(range.last)),
          progress: channel.port2,
        },
        [channel.port2],
      );
      this.check(answer);
    } finally {
      channel.port1.close();
    }
  }
}

export const eventLog = facility<EventLog>(() => new OpfsEventLog());
