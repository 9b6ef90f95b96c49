// Owns the log file: appends each event and flushes it at once, reads it back and rewrites it
// without a deleted session. One request at a time, in the order the page sent them.
import { LogIndex, removeRange } from './event_log_format';
import { type EventLogAnswer, type EventLogRequest, LOG_FILE } from './event_log_protocol';
import { serve } from './serve';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Where the log lives; undefined once it proved impossible to open here. */
let file: Promise<FileSystemSyncAccessHandle | undefined> | undefined;
/** Events of this run when the file cannot be used, so the log screen still shows them. */
let memory = '';

async function openOnce(): Promise<FileSystemSyncAccessHandle> {
  const root = await navigator.storage.getDirectory();
  const handle = await root.getFileHandle(LOG_FILE, { create: true });
  return handle.createSyncAccessHandle();
}

async function open(): Promise<FileSystemSyncAccessHandle | undefined> {
  // the page before a reload may hold the file for a moment longer
  for (let attempt = 0; ; attempt++) {
    try {
      const access = await openOnce();
      const size = access.getSize();
      if (size > 0) {
        const last = new Uint8Array(1);
        access.read(last, { at: size - 1 });
        // an event cut off by a killed page must not swallow the next one
        if (last[0] !== 0x0a) {
          access.write(encoder.encode('\n'), { at: size });
          access.flush();
        }
      }
      return access;
    } catch (e) {
      const name = (e as { name?: string }).name;
      if (name !== 'NoModificationAllowedError' || attempt >= 30) return undefined;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

function readAll(access: FileSystemSyncAccessHandle): Uint8Array {
  const bytes = new Uint8Array(access.getSize());
  access.read(bytes, { at: 0 });
  return bytes;
}

function append(access: FileSystemSyncAccessHandle, line: string): EventLogAnswer {
  const bytes = encoder.encode(line);
  const at = access.getSize();
  try {
    const written = access.write(bytes, { at });
    // Chromium answers a write past the quota with a short count rather than a throw
    if (written !== bytes.byteLength) throw new DOMException('storage is full', 'QuotaExceededError');
    access.flush();
    return {};
  } catch (e) {
    access.truncate(at);
    access.flush();
    return { failure: (e as { name?: string }).name === 'QuotaExceededError' ? 'full' : 'unavailable' };
  }
}

/** The log as indexed so far, kept for the run: a read scans only what was written since. */
let index: LogIndex | undefined;

function indexed(access: FileSystemSyncAccessHandle | undefined): LogIndex {
  if (!index) {
    index = new LogIndex();
    index.add(access ? readAll(access) : memory);
  }
  return index;
}

async function handle(request: EventLogRequest): Promise<EventLogAnswer> {
  file ??= open();
  const access = await file;
  if (request.op === 'append') {
    if (!access) {
      memory += request.line;
      index?.add(request.line);
      return { failure: 'unavailable' };
    }
    const answer = append(access, request.line);
    if (!answer.failure) index?.add(request.line);
    return answer;
  }
  if (request.op === 'read' || request.op === 'prepare') {
    if (request.op === 'prepare') {
      indexed(access);
      return {};
    }
    const { bytes, starts, ends, sessions, media } = indexed(access).result();
    return { log: { bytes, starts, ends, sessions, media } };
  }
  const rest = removeRange(access ? decoder.decode(readAll(access)) : memory, request.from, request.to);
  index = undefined;
  if (!access) {
    memory = rest;
    return {};
  }
  const bytes = encoder.encode(rest);
  access.write(bytes, { at: 0 });
  access.truncate(bytes.byteLength);
  access.flush();
  return {};
}

// requests run one after the other: an append must not land in the middle of a rewrite
let queue: Promise<unknown> = Promise.resolve();
serve<EventLogRequest, EventLogAnswer>(
  (request) => {
    const next = queue.then(() => handle(request));
    queue = next.catch(() => undefined);
    return next;
  },
  undefined,
  (answer) =>
    answer.log ? [answer.log.starts.buffer as ArrayBuffer, answer.log.ends.buffer as ArrayBuffer] : [],
);
