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
  create(name: string): Promise<DocumentWriter>;
  read(name: string): Promise<Blob>;
  delete(name: string): Promise<void>;
  /** Asks the browser to keep the files under storage pressure; false where refused. */
  requestPersistence(): Promise<boolean>;
}

/** Files in memory, for tests. */
export class MemoryDocuments implements DocumentsDirectory {
  readonly files = new Map<string, Blob>();
  readonly directories = new Set<string>();
  /** Files still open for writing. */
  readonly open = new Set<string>();
  persistenceAsked = 0;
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
  async requestPersistence(): Promise<boolean> {
    this.persistenceAsked++;
    return false;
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
          },
          close: () => ask({ op: 'close', handle }),
        };
      }
      // a browser without sync access handles answers the open with an error: fall back to a stream
      if (opened.error?.name !== 'TypeError') throw failure(opened.error!);
    }
    const file = await (await this.root()).getFileHandle(name, { create: true });
    const stream = await file.createWritable();
    return {
      write: async (chunk) => stream.write(await toArrayBuffer(chunk)),
      close: () => stream.close(),
    };
  }

  async read(name: string): Promise<Blob> {
    return (await (await this.root()).getFileHandle(name)).getFile();
  }

  async delete(name: string): Promise<void> {
    await (await this.root()).removeEntry(name);
  }

  async requestPersistence(): Promise<boolean> {
    try {
      return (await navigator.storage.persist?.()) ?? false;
    } catch {
      return false;
    }
  }
}

async function toArrayBuffer(chunk: Blob | ArrayBuffer | Uint8Array): Promise<ArrayBuffer> {
  if (chunk instanceof ArrayBuffer) return chunk.slice(0);
  if (chunk instanceof Uint8Array) return chunk.slice().buffer as ArrayBuffer;
  return chunk.arrayBuffer();
}

export const documents = facility<DocumentsDirectory>(() => new OpfsDocuments());
