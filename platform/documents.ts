// The app's documents directory: recordings and videos the user keeps.
import { facility } from './facility';
import type { DocumentsWorkerAnswer, DocumentsWorkerRequest } from './worker/documents_protocol';
import { LOG_FILE } from './worker/event_log_protocol';
import { WorkerClient } from './worker_client';

export interface DocumentEntry {
  name: string;
  kind: 'file' | 'directory';
}

/** A file being written piece by piece, so that what was written survives a page that is killed. */
export interface DocumentWriter {
  write(chunk: Blob | ArrayBuffer | Uint8Array): Promise<void>;
  close(): Promise<void>;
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
    this.files.set(name, new Blob([]));
    this.open.add(name);
    return {
      write: async (chunk) => {
        const size = chunk instanceof Blob ? chunk.size : chunk.byteLength;
        if (this.usedBytes() + size > this.quotaBytes) {
          throw new DOMException('storage is full', 'QuotaExceededError');
        }
        parts.push(chunk as BlobPart);
        this.files.set(name, new Blob(parts));
        this.keep.kept();
      },
      close: async () => {
        this.open.delete(name);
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
      // the investigation log shares the origin's files but is not one of the user's documents
      if (name !== LOG_FILE) out.push({ name, kind: handle.kind });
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
        };
        return {
          write: async (chunk) => {
            const bytes = await toArrayBuffer(chunk);
            await ask({ op: 'write', handle, bytes }, [bytes]);
            this.keep.kept();
          },
          close: () => ask({ op: 'close', handle }),
        };
      }
      // a browser without sync access handles answers the open with an error: fall back to a stream
      if (opened.error?.name !== 'TypeError') throw failure(opened.error!);
    }
    const root = await this.root();
    const existing = await root.getFileHandle(name).catch(() => undefined);
    if (existing && (await existing.getFile()).size > 0)
      throw new DOMException(`${name} already exists`, 'InvalidModificationError');
    const file = await root.getFileHandle(name, { create: true });
    const stream = await file.createWritable();
    return {
      write: async (chunk) => {
        await stream.write(await toArrayBuffer(chunk));
        this.keep.kept();
      },
      close: () => stream.close(),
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

export const documents = facility<DocumentsDirectory>(() => new OpfsDocuments());
