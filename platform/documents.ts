// The app's documents directory: recordings and videos the user keeps.
import { facility } from './facility';
import type { DocumentsWorkerAnswer, DocumentsWorkerRequest } from './worker/documents_protocol';
import { LOG_FILE } from './worker/event_log_protocol';
import { PACKAGE_FILE } from './worker/package_protocol';
import { type Fingerprint, sha256Stream } from './worker/sha256';
import { WorkerClient } from './worker_client';

export interface DocumentEntry {
  name: string;
  kind: 'file' | 'directory';
}

/** A file being written piece by piece, so that what was written survives a page that is killed. */
export interface DocumentWriter {
  write(chunk: Blob | ArrayBuffer | Uint8Array): Promise<void>;
  /** Closes the file and answers its fingerprint, hashed as the chunks were written. */
  close(): Promise<Fingerprint>;
}

export interface DocumentsDirectory {
  /** The entries directly in the directory (not recursive). */
  list(): Promise<DocumentEntry[]>;
  /** A new file; a name that already holds data is refused with InvalidModificationError. */
  create(name: string): Promise<DocumentWriter>;
  read(name: string): Promise<Blob>;
  delete(name: string): Promise<void>;
  /** Asks the browser, once per run, to keep the files under storage pressure; made before the first file. */
  requestPersistence(): Promise<Persistence>;
  /** Told once, when the first file is kept, if the browser may throw the files away. */
  onMayBeEvicted(listener: (answer: Persistence) => void): () => void;
  /** Told once, when the browser gives no storage at all and the files are kept only in memory. */
  onKeptInMemory?(listener: () => void): () => void;
}

/**
 * Whether the browser keeps the files: it promised to, the app is installed (Safari then keeps a site's
 * storage past seven days without a visit), it refused, or it cannot say.
 */
export type Persistence = 'persistent' | 'installed' | 'refused' | 'unknown';

/** Asks once, and once a file is kept, tells the listeners if the browser may throw it away. */
class KeepAsk {
  private answer: Promise<Persistence> | undefined;
  private told = false;
  private readonly listeners = new Set<(answer: Persistence) => void>();

  constructor(private readonly ask: () => Promise<Persistence>) {}

  request(): Promise<Persistence> {
    this.answer ??= this.ask().catch(() => 'unknown' as const);
    return this.answer;
  }

  kept(): void {
    if (this.told) return;
    this.told = true;
    void this.request().then((answer) => {
      if (answer === 'refused' || answer === 'unknown') for (const l of [...this.listeners]) l(answer);
    });
  }

  on(listener: (answer: Persistence) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** Files in memory, for tests. */
export class MemoryDocuments implements DocumentsDirectory {
  readonly files = new Map<string, Blob>();
  readonly directories = new Set<string>();
  /** Files still open for writing. */
  readonly open = new Set<string>();
  persistenceAsked = 0;
  /** What the browser answers when asked to keep the files. */
  persistence: Persistence = 'persistent';
  private readonly keep = new KeepAsk(async () => {
    this.persistenceAsked++;
    return this.persistence;
  });
  /** Total bytes the fake holds before writes fail with QuotaExceededError, as a full disk does. */
  quotaBytes = Number.POSITIVE_INFINITY;

  private usedBytes(): number {
    let n = 0;
    for (const f of this.files.values()) n += f.size;
    return n;
  }

  async list(): Promise<DocumentEntry[]> {
    return [
      ...[...this.files.keys()].map((name) => ({ name, kind: 'file' as const })),
      ...[...this.directories].map((name) => ({ name, kind: 'directory' as const })),
    ];
  }
  async create(name: string): Promise<DocumentWriter> {
    if ((this.files.get(name)?.size ?? 0) > 0)
      throw new DOMException(`${name} already exists`, 'InvalidModificationError');
    void this.keep.request();
    const parts: BlobPart[] = [];
    const hash = sha256Stream();
    this.files.set(name, new Blob([]));
    this.open.add(name);
    return {
      write: async (chunk) => {
        const bytes = new Uint8Array(await toArrayBuffer(chunk));
        if (this.usedBytes() + bytes.byteLength > this.quotaBytes) {
          throw new DOMException('storage is full', 'QuotaExceededError');
        }
        parts.push(bytes);
        hash.update(bytes);
        this.files.set(name, new Blob(parts));
        this.keep.kept();
      },
      close: async () => {
        this.open.delete(name);
        return hash.finish();
      },
    };
  }
  async read(name: string): Promise<Blob> {
    const file = this.files.get(name);
    if (!file) throw new DOMException(`${name} not found`, 'NotFoundError');
    return file;
  }
  async delete(name: string): Promise<void> {
    // as the origin-private file system does, a file open for writing cannot be removed
    if (this.open.has(name)) throw new DOMException(`${name} is open`, 'NoModificationAllowedError');
    if (!this.files.delete(name)) throw new DOMException(`${name} not found`, 'NotFoundError');
  }
  requestPersistence(): Promise<Persistence> {
    return this.keep.request();
  }
  onMayBeEvicted(listener: (answer: Persistence) => void): () => void {
    return this.keep.on(listener);
  }
}

/** A failure as the file system reports it, with its DOMException name kept. */
function failure(error: { name: string; message: string }): DOMException {
  return new DOMException(error.message, error.name);
}

type DocumentsWorker = WorkerClient<DocumentsWorkerRequest, DocumentsWorkerAnswer>;

/**
 * The origin-private file system. Files are written through a worker's sync access handles where the
 * browser has them, so every chunk is on disk as soon as it is written; elsewhere a writable stream
 * commits the file when it is closed.
 */
export class OpfsDocuments implements DocumentsDirectory {
  private worker: DocumentsWorker | undefined;
  private readonly keep = new KeepAsk(askPersistence);

  private root(): Promise<FileSystemDirectoryHandle> {
    return navigator.storage.getDirectory();
  }

  async list(): Promise<DocumentEntry[]> {
    const out: DocumentEntry[] = [];
    const root = (await this.root()) as FileSystemDirectoryHandle & {
      entries(): AsyncIterable<[string, FileSystemHandle]>;
    };
    for await (const [name, handle] of root.entries()) {
      // the investigation log and the evidence archive share the origin's files but are not the user's documents
      if (name !== LOG_FILE && name !== PACKAGE_FILE) out.push({ name, kind: handle.kind });
    }
    return out;
  }

  private workerClient(): DocumentsWorker | undefined {
    if (typeof Worker === 'undefined') return undefined;
    this.worker ??= new WorkerClient(
      new Worker(new URL('./worker/documents_worker.ts', import.meta.url), { type: 'module' }),
    );
    return this.worker;
  }

  async create(name: string): Promise<DocumentWriter> {
    // asked before the first clip or video is kept, and answered while it records
    void this.keep.request();
    const worker = this.workerClient();
    if (worker) {
      const opened = await worker.call({ op: 'open', name });
      if (opened.handle !== undefined) {
        const handle = opened.handle;
        const ask = async (request: DocumentsWorkerRequest, transfer: Transferable[] = []) => {
          const answer = await worker.call(request, transfer);
          if (answer.error) throw failure(answer.error);
          return answer;
        };
        return {
          write: async (chunk) => {
            const bytes = await toArrayBuffer(chunk);
            await ask({ op: 'write', handle, bytes }, [bytes]);
            this.keep.kept();
          },
          close: async () => {
            const { fingerprint } = await ask({ op: 'close', handle });
            if (!fingerprint) throw new DOMException('no fingerprint', 'InvalidStateError');
            return fingerprint;
          },
        };
      }
      // a full disk is no reason to try again; any other refusal (WebKit's NotSupportedError, a
      // missing API) falls back to a stream
      if (opened.error?.name === 'QuotaExceededError') throw failure(opened.error);
    }
    const root = await this.root();
    const existing = await root.getFileHandle(name).catch(() => undefined);
    if (existing && (await existing.getFile()).size > 0)
      throw new DOMException(`${name} already exists`, 'InvalidModificationError');
    const file = await root.getFileHandle(name, { create: true });
    const stream = await file.createWritable();
    // no worker here: each chunk is hashed as it passes, a chunk's worth of work at a time
    const hash = sha256Stream();
    return {
      write: async (chunk) => {
        const bytes = await toArrayBuffer(chunk);
        await stream.write(bytes);
        hash.update(new Uint8Array(bytes));
        this.keep.kept();
      },
      close: async () => {
        await stream.close();
        return hash.finish();
      },
    };
  }

  async read(name: string): Promise<Blob> {
    return (await (await this.root()).getFileHandle(name)).getFile();
  }

  async delete(name: string): Promise<void> {
    await (await this.root()).removeEntry(name);
  }

  requestPersistence(): Promise<Persistence> {
    return this.keep.request();
  }

  onMayBeEvicted(listener: (answer: Persistence) => void): () => void {
    return this.keep.on(listener);
  }
}

/** An app opened from the home screen: not a tab in fullscreen, which the first tap asks for. */
function installedApp(): boolean {
  const standalone = (navigator as Navigator & { standalone?: boolean }).standalone === true;
  const fullscreenApp = matchMedia('(display-mode: fullscreen)').matches && !document.fullscreenElement;
  return standalone || fullscreenApp || matchMedia('(display-mode: standalone)').matches;
}

async function askPersistence(): Promise<Persistence> {
  const storage = navigator.storage as StorageManager | undefined;
  let granted: boolean | undefined;
  try {
    granted = (await storage?.persisted?.()) || (await storage?.persist?.());
  } catch {
    granted = undefined;
  }
  if (granted) return 'persistent';
  if (installedApp()) return 'installed';
  return granted === false ? 'refused' : 'unknown';
}

async function toArrayBuffer(chunk: Blob | ArrayBuffer | Uint8Array): Promise<ArrayBuffer> {
  if (chunk instanceof ArrayBuffer) return chunk.slice(0);
  if (chunk instanceof Uint8Array) return chunk.slice().buffer as ArrayBuffer;
  return chunk.arrayBuffer();
}

const CHUNKS = 'chunks';

/** The chunks of every file in IndexedDB, keyed [name, n]: each write is its own record, kept at once. */
export class IndexedDbDocuments implements DocumentsDirectory {
  private readonly keep = new KeepAsk(askPersistence);
  private readonly next = new Map<string, number>();

  constructor(private readonly db: IDBDatabase) {}

  static open(name = 'umbrant-documents'): Promise<IndexedDbDocuments> {
    return new Promise((resolve, reject) => {
      if (typeof indexedDB === 'undefined') throw new DOMException('no IndexedDB', 'NotSupportedError');
      const request = indexedDB.open(name, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(CHUNKS);
      request.onsuccess = () => resolve(new IndexedDbDocuments(request.result));
      request.onerror = () => reject(request.error);
    });
  }

  private run<T>(mode: IDBTransactionMode, body: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    return new Promise((resolve, reject) => {
      const tx = this.db.transaction(CHUNKS, mode);
      const request = body(tx.objectStore(CHUNKS));
      tx.oncomplete = () => resolve(request.result);
      tx.onerror = () => reject(tx.error ?? request.error);
      tx.onabort = () => reject(tx.error ?? new DOMException('aborted', 'AbortError'));
    });
  }

  private static range(name: string): IDBKeyRange {
    return IDBKeyRange.bound([name, 0], [name, Number.MAX_SAFE_INTEGER]);
  }

  async list(): Promise<DocumentEntry[]> {
    const keys = (await this.run('readonly', (s) => s.getAllKeys())) as [string, number][];
    return [...new Set(keys.map(([name]) => name))].map((name) => ({ name, kind: 'file' as const }));
  }

  async create(name: string): Promise<DocumentWriter> {
    void this.keep.request();
    await this.run('readwrite', (s) => s.delete(IndexedDbDocuments.range(name)));
    // record 0 marks the file, empty until the first chunk
    await this.run('readwrite', (s) => s.put(new ArrayBuffer(0), [name, 0]));
    this.next.set(name, 1);
    const hash = sha256Stream();
    return {
      write: async (chunk) => {
        const n = this.next.get(name) ?? 1;
        this.next.set(name, n + 1);
        const bytes = await toArrayBuffer(chunk);
        await this.run('readwrite', (s) => s.put(bytes, [name, n]));
        hash.update(new Uint8Array(bytes));
        this.keep.kept();
      },
      close: async () => {
        this.next.delete(name);
        return hash.finish();
      },
    };
  }

  async read(name: string): Promise<Blob> {
    const parts = (await this.run('readonly', (s) =>
      s.getAll(IndexedDbDocuments.range(name)),
    )) as ArrayBuffer[];
    if (parts.length === 0) throw new DOMException(`${name} not found`, 'NotFoundError');
    return new Blob(parts, { type: typeForName(name) });
  }

  async delete(name: string): Promise<void> {
    if (this.next.has(name)) throw new DOMException(`${name} is open`, 'NoModificationAllowedError');
    const n = await this.run('readonly', (s) => s.count(IndexedDbDocuments.range(name)));
    if (n === 0) throw new DOMException(`${name} not found`, 'NotFoundError');
    await this.run('readwrite', (s) => s.delete(IndexedDbDocuments.range(name)));
  }

  requestPersistence(): Promise<Persistence> {
    return this.keep.request();
  }

  onMayBeEvicted(listener: (answer: Persistence) => void): () => void {
    return this.keep.on(listener);
  }
}

/** The type a file's name says, for a blob that has none of its own. */
export function typeForName(name: string): string {
  if (name.endsWith('.m4a')) return 'audio/mp4';
  if (name.endsWith('.ogg')) return 'audio/ogg';
  if (name.endsWith('.webm')) return 'audio/webm';
  if (name.endsWith('.mp4')) return 'video/mp4';
  return '';
}

/**
 * The best storage the browser gives: the origin-private file system, else IndexedDB (WebKit builds
 * without OPFS), else memory for this run, which the user is told once.
 */
export class ChosenDocuments implements DocumentsDirectory {
  private chosen: Promise<DocumentsDirectory> | undefined;
  private readonly evictionListeners = new Set<(answer: Persistence) => void>();
  private readonly memoryListeners = new Set<() => void>();
  private inMemory = false;

  constructor(
    private readonly opfs: () => Promise<DocumentsDirectory> = async () => {
      const root = await navigator.storage.getDirectory();
      if (!root) throw new DOMException('no file system', 'NotSupportedError');
      return new OpfsDocuments();
    },
    private readonly indexedDb: () => Promise<DocumentsDirectory> = () => IndexedDbDocuments.open(),
  ) {}

  private backend(): Promise<DocumentsDirectory> {
    this.chosen ??= (async () => {
      let dir: DocumentsDirectory;
      try {
        dir = await this.opfs();
      } catch {
        try {
          dir = await this.indexedDb();
        } catch {
          dir = new MemoryDocuments();
          this.inMemory = true;
        }
      }
      if (!this.inMemory) dir.onMayBeEvicted((answer) => this.tellEviction(answer));
      return dir;
    })();
    return this.chosen;
  }

  private tellEviction(answer: Persistence): void {
    for (const l of [...this.evictionListeners]) l(answer);
  }

  async list(): Promise<DocumentEntry[]> {
    return (await this.backend()).list();
  }

  async create(name: string): Promise<DocumentWriter> {
    const dir = await this.backend();
    const writer = await dir.create(name);
    if (!this.inMemory) return writer;
    return {
      write: async (chunk) => {
        await writer.write(chunk);
        for (const l of [...this.memoryListeners]) l();
        this.memoryListeners.clear();
      },
      close: () => writer.close(),
    };
  }

  async read(name: string): Promise<Blob> {
    return (await this.backend()).read(name);
  }

  async delete(name: string): Promise<void> {
    return (await this.backend()).delete(name);
  }

  async requestPersistence(): Promise<Persistence> {
    return (await this.backend()).requestPersistence();
  }

  onMayBeEvicted(listener: (answer: Persistence) => void): () => void {
    this.evictionListeners.add(listener);
    return () => this.evictionListeners.delete(listener);
  }

  onKeptInMemory(listener: () => void): () => void {
    this.memoryListeners.add(listener);
    return () => this.memoryListeners.delete(listener);
  }
}

export const documents = facility<DocumentsDirectory>(() => new ChosenDocuments());
