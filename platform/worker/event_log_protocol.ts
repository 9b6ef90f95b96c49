// Messages of the log worker, shared by the page's side.
import type { EventKey, ParsedLog } from './event_log_format';

/** What a read hands over: the file's bytes, where each event lies in it, its sessions and its files. */
export type LogView = Pick<ParsedLog, 'bytes' | 'starts' | 'ends' | 'sessions' | 'media' | 'newestIsWhole'>;

/** The log's file at the root of the origin's files, which the documents directory does not list. */
export const LOG_FILE = '.umbrant_log.jsonl';

export type EventLogRequest =
  | { op: 'append'; line: string }
  | { op: 'read' }
  /** The newest session alone, answered while a long log is still indexed. */
  | { op: 'newest' }
  /** Reads the log ahead of a screen that may show it. */
  | { op: 'prepare' }
  /** `progress` hears how much of the delete is done, from 0 to 1. */
  | { op: 'remove'; from: EventKey; to: EventKey; progress?: MessagePort };

export type EventLogAnswer = {
  failure?: 'full' | 'unavailable';
  log?: LogView;
  /** To `newest`: reading the whole log is as quick as its newest session alone. */
  whole?: boolean;
};
