// Owns the log file: appends each event and flushes it at once, reads it back and rewrites it
// without a deleted session. One request at a time, in the order the page sent them.
import { LogIndex, newestSession, type ParsedLog, removeRange } from './event_log_format';
import { type EventLogAnswer, type EventLogRequest, LOG_FILE, type LogView } from './event_log_protocol';
import { serve } from './serve';

const NL = 0x0a;
const encoder = new TextEncoder();

type Failure = NonNullable<EventLogAnswer['failure']>;
type Opened = { access: FileSystemSyncAccessHandle } | { failure: Failure };

/** The open log file, or why there is none: a full disk is tried again, a browser without the means is not. */
let file: Promise<Opened> | undefined;
/** Events of this run when this browser cannot keep the file, so the log screen still shows them. */
let memory = '';
/** Whether the file ends with a whole line; not after a killed page cut its last event short. */
let clean = true;

const failureOf = (e: unknown): Failure =>
  (e as { name?: string }).name === 'QuotaExceededError' ? 'full' : 'unavailable';

async function openOnce(): Promise<FileSystemSyncAccessHandle> {
  const root = await navigator.storage.getDirectory();
  const handle = await root.getFileHandle(LOG_FILE, { create: true });
  return handle.createSyncAccessHandle();
}

async function open(): Promise<Opened> {
  // the page before a reload may hold the file for a moment longer
  for (let attempt = 0; ; attempt++) {
    try {
      const access = await openOnce();
      const size = access.getSize();
      if (size > 0) {
        const last = new Uint8Array(1);
        access.read(last, { at: size - 1 });
        clean = last[0] === NL;
      }
      return { access };
    } catch (e) {
      const name = (e as { name?: string }).name;
      if (name === 'NoModificationAllowedError' && attempt < 30) {
        await new Promise((r) => setTimeout(r, 100));
        continue;
      }
      return { failure: failureOf(e) };
    }
  }
}

function readAll(access: FileSystemSyncAccessHandle): Uint8Array {
  const bytes = new Uint8Array(access.getSize());
  access.read(bytes, { at: 0 });
  return bytes;
}

/** How much of the file is read or moved at a time: a long log never sits in the worker whole. */
const CHUNK = 4 << 20;

/** Indexed at a time before the worker looks for other requests: a newest session can be read meanwhile. */
const INDEX_STEP = 256 << 10;

/** Lets the requests that came in meanwhile run; a message, as timers nested this deep wait 4 ms each. */
function letRequestsIn(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(0);
  });
}

/** The file indexed piece by piece, telling `progress` how far it got. */
async function indexFile(
  access: FileSystemSyncAccessHandle,
  progress?: (done: number) => void,
): Promise<LogIndex> {
  const i = new LogIndex();
  const size = access.getSize();
  // one buffer for every step: a long log leaves no trail of pieces for the worker to collect
  const buffer = new Uint8Array(Math.min(INDEX_STEP, size));
  for (let at = 0; at < size; at += INDEX_STEP) {
    const chunk = buffer.subarray(0, Math.min(INDEX_STEP, size - at));
    access.read(chunk, { at });
    i.add(chunk);
    progress?.((at + chunk.length) / size);
    if (at + INDEX_STEP < size) await letRequestsIn();
  }
  return i;
}

/** The newest session alone, from the index where the file is indexed whole, else from the file's end. */
function newestOf(access: FileSystemSyncAccessHandle): EventLogAnswer {
  const size = access.getSize();
  const readFrom = (at: number) => {
    const bytes = new Uint8Array(size - at);
    access.read(bytes, { at });
    return bytes;
  };
  const found = newestSession(size, readFrom, index);
  if (found === 'whole') return { whole: true };
  return found ? { log: view(found) } : {};
}

/** What the page is handed of a read. */
function view({ bytes, starts, ends, sessions, media, newestIsWhole }: ParsedLog): LogView {
  return { bytes, starts, ends, sessions, media, newestIsWhole };
}

/** Appends line, and tells the index what went into the file. */
function append(access: FileSystemSyncAccessHandle, line: string): EventLogAnswer {
  // an event cut off by a killed page must not swallow the next one
  const text = clean ? line : `\n${line}`;
  const bytes = encoder.encode(text);
  const at = access.getSize();
  try {
    const written = access.write(bytes, { at });
    // Chromium answers a write past the quota with a short count rather than a throw
    if (written !== bytes.byteLength) throw new DOMException('storage is full', 'QuotaExceededError');
    access.flush();
    clean = true;
    index?.add(text);
    return {};
  } catch (e) {
    access.truncate(at);
    access.flush();
    return { failure: failureOf(e) };
  }
}

/** The log as indexed so far, kept for the run: a read scans only what was written since. */
let index: LogIndex | undefined;

async function indexed(access: FileSystemSyncAccessHandle): Promise<LogIndex> {
  // a file changed behind the index (another tab's worker before this one) is indexed again
  if (!index || index.length !== access.getSize()) index = await indexFile(access);
  return index;
}

/**
 * Cuts events `first` to `last` out of the file in place: what follows is moved down chunk by chunk,
 * so the worker never holds the log whole. A page killed half-way leaves lines written twice, which
 * the reader drops.
 */
function cut(
  access: FileSystemSyncAccessHandle,
  from: number,
  to: number,
  progress: (done: number) => void,
): void {
  const size = access.getSize();
  const moving = size - to;
  const buffer = new Uint8Array(Math.min(CHUNK, moving));
  let done = 0;
  while (done < moving) {
    const chunk = buffer.subarray(0, Math.min(CHUNK, moving - done));
    access.read(chunk, { at: to + done });
    access.write(chunk, { at: from + done });
    done += chunk.length;
    progress(done / moving);
  }
  access.truncate(from + moving);
  access.flush();
}

async function handle(request: EventLogRequest): Promise<EventLogAnswer> {
  file ??= open();
  const opened = await file;
  // a full disk may have room again for the next event
  if ('failure' in opened && opened.failure === 'full') file = undefined;
  const access = 'access' in opened ? opened.access : undefined;
  if (request.op === 'append') {
    if (!access) {
      // paused while the disk is full; kept for this run where the browser cannot keep files at all
      if ('failure' in opened && opened.failure === 'unavailable') {
        memory += request.line;
      }
      return { failure: 'failure' in opened ? opened.failure : 'unavailable' };
    }
    return append(access, request.line);
  }
  if (request.op === 'prepare') {
    if (access) await indexed(access);
    return {};
  }
  if (request.op === 'read') {
    const log = access
      ? (await indexed(access)).result(readAll(access))
      : memoryIndex().result(encoder.encode(memory));
    return { log: view(log) };
  }
  if (request.op === 'newest') return access ? newestOf(access) : { whole: true };
  const tell = (done: number) => request.progress?.postMessage(done);
  if (!access) {
    memory = removeRange(memory, request.from, request.to);
    tell(1);
    return {};
  }
  const i = await indexed(access);
  const first = i.find(request.from);
  const last = i.find(request.to);
  if (first < 0 || last < first) {
    // not where this index has it: the whole file is read and written again without the range
    const rest = encoder.encode(removeRange(readAll(access), request.from, request.to));
    access.write(rest, { at: 0 });
    access.truncate(rest.byteLength);
    access.flush();
    clean = true;
  } else {
    // broken lines on either side go with it: the reader drops them anyway
    const from = first > 0 ? i.span(first - 1).to : 0;
    const to = last + 1 < i.count ? i.span(last + 1).from : i.span(last).to;
    // moving the rest is the first half of the wait, indexing what is left the second
    cut(access, from, to, (done) => tell(done / 2));
  }
  index = await indexFile(access, (done) => tell(0.5 + done / 2));
  return {};
}

function memoryIndex(): LogIndex {
  const i = new LogIndex();
  i.add(memory);
  return i;
}

// requests run one after the other: an append must not land in the middle of a rewrite
let queue: Promise<unknown> = Promise.resolve();
serve<EventLogRequest, EventLogAnswer>(
  (request) => {
    // only reads, and between the steps of whatever else runs: no write happens inside a step's gap
    if (request.op === 'newest') {
      file ??= open();
      return file.then((opened) => ('access' in opened ? newestOf(opened.access) : { whole: true }));
    }
    const next = queue.then(() => handle(request));
    queue = next.catch(() => undefined);
    return next;
  },
  undefined,
  // the buffers are the read's own copies: handed over, not copied again
  (answer) => {
    const log = answer.log;
    if (!log) return [];
    return [log.bytes, log.starts, log.ends].map((a) => a.buffer as ArrayBuffer);
  },
);
