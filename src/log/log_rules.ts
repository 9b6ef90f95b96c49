// What the investigation log's events make up: where sessions are cut, and which runs of an instrument
// are files (a clip, a video). The instruments write by these words; the log's reader cuts by these rules
// (platform/worker/event_log_sessions.ts) as it indexes the file, and the log screen reads its result.
import {
  type EventLog,
  type EventNotes,
  type LoggedMedia,
  type LogSession,
  type LogSnapshot,
  NEW_SESSION,
  SESSION_GAP_MS,
  START,
  STOP,
} from '../../platform/event_log';
import { SessionCutter } from '../../platform/worker/event_log_sessions';

export type { LoggedMedia, LogSession };
/** Kinds that mark an instrument as running until its "stop" (the file's own words). */
export { NEW_SESSION, SESSION_GAP_MS, START, STOP };

/** Starts a new session now, whatever is running. */
export function startSession(log: EventNotes): void {
  log.note(NEW_SESSION.i, NEW_SESSION.k);
}

/** The sessions of a log and the files it names. */
export class LogSessions {
  private constructor(
    readonly sessions: readonly LogSession[],
    readonly media: readonly LoggedMedia[],
    /** Whether the newest session is whole even where the log was read from its end only. */
    readonly newestIsWhole: boolean,
  ) {}

  /** The sessions of a snapshot, as its reader cut them. */
  static of(snapshot: LogSnapshot): LogSessions {
    let found = known.get(snapshot);
    if (!found) {
      found = LogSessions.read(snapshot);
      known.set(snapshot, found);
    }
    return found;
  }

  private static read(snapshot: LogSnapshot): LogSessions {
    const { sessions, media, newestIsWhole } = snapshot;
    const newest = sessions[sessions.length - 1];
    // a log read from its end shows its newest session alone
    if (snapshot.partial && newest) {
      return new LogSessions(
        [newest],
        media.filter((m) => m.last >= newest.first),
        newestIsWhole,
      );
    }
    return new LogSessions(sessions, media, newestIsWhole);
  }

  /** What was being recorded when event `index` happened. */
  mediaAt(index: number): LoggedMedia[] {
    return this.media.filter((m) => m.first <= index && index <= m.last);
  }
}

const known = new WeakMap<LogSnapshot, LogSessions>();

/** The sessions of a list of events, cut as the log cuts them. */
export function groupSessions(
  events: readonly { t: number; i: string; k: string; r?: number }[],
): LogSession[] {
  const cutter = new SessionCutter();
  for (const e of events) cutter.add({ t: e.t, run: e.r, i: e.i, k: e.k, file: undefined });
  return cutter.result();
}

/**
 * The newest session on its own, where the log's reader finds it whole sooner than the whole log;
 * undefined where the whole log is as quick to read (`whenShort` is told so), or the session too long.
 */
export async function readNewestSession(
  log: Pick<EventLog, 'readNewest'>,
  whenShort?: () => void,
): Promise<LogSnapshot | undefined> {
  const { snapshot, whole } = await log.readNewest();
  if (whole) whenShort?.();
  return snapshot;
}
