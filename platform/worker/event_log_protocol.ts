// Messages of the log worker, shared by the page's side.
import type { EventKey, ParsedLog } from './event_log_format';

/** What a read hands over: the file's bytes, where each event lies in it, and each event's fields. */
export type LogView = Pick<ParsedLog, 'bytes' | 'starts' | 'ends' | 'columns'>;

/** The log's file at the root of the origin's files, which the documents directory does not list. */
export const LOG_FILE = '.umbrant_log.jsonl';

export type EventLogRequest =
  | { op: 'append'; line: string }
  | { op: 'read' }
  /** The file's last `bytes` alone, answered while a long log is still indexed. */
  | { op: 'tail'; bytes: number }
  /** Reads the log ahead of a screen that may show it. */
  | { op: 'prepare' }
  /** `progress` hears how much of the delete is done, from 0 to 1. */
  | { op: 'remove'; from: EventKey; to: EventKey; progress?: MessagePort };

export type EventLogAnswer = {
  failure?: 'full' | 'unavailable';
  log?: LogView;
};
