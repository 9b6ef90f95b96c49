// The app's documents directory: recordings and videos the user keeps.
import { facility } from './facility';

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
  persistenceAsked = 0;
  async list(): Promise<DocumentEntry[]> {
    return [
      ...[...this.files.keys()].map((name) => ({ name, kind: 'file' as const })),
      ...[...this.directories].map((name) => ({ name, kind: 'directory' as const })),
    ];
  }
  async create(name: string): Promise<DocumentWriter> {
    const parts: BlobPart[] = [];
    this.files.set(name, new Blob([]));
    return {
      write: async (chunk) => {
        parts.push(chunk as BlobPart);
        this.files.set(name, new Blob(parts));
      },
      close: async () => {},
    };
  }
  async read(name: string): Promise<Blob> {
    const file = this.files.get(name);
    if (!file) throw new DOMException(`${name} not found`, 'NotFoundError');
    return file;
  }
  async delete(name: string): Promise<void> {
    if (!this.files.delete(name)) throw new DOMException(`${name} not found`, 'NotFoundError');
  }
  async requestPersistence(): Promise<boolean> {
    this.persistenceAsked++;
    return false;
  }
}

// the browser implementation (origin-private file system) arrives with the audio recorder
export const documents = facility<DocumentsDirectory>(() => new MemoryDocuments());
