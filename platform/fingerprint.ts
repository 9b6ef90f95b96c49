// Fingerprints of the user's recordings: the SHA-256 of a file, to show that a copy is the original.
import { facility } from './facility';
import { type Fingerprint, hashBlob } from './worker/sha256';
import { WorkerClient } from './worker_client';

export type { Fingerprint, Sha256Stream } from './worker/sha256';
export { hashBlob, sha256Stream } from './worker/sha256';

export interface Fingerprinter {
  /** The fingerprint of a file's bytes, read and hashed off the page's thread where the browser can. */
  of(blob: Blob): Promise<Fingerprint>;
}

/** How a fingerprint is shown where there is no room for its 64 digits: its first eight, as git does. */
export function shortFingerprint(sha256: string): string {
  return sha256.slice(0, 8);
}

/** Hashes on the calling thread: the fake for tests, and the way where a browser gives no workers. */
export class InProcessFingerprinter implements Fingerprinter {
  /** The blobs asked about, in order. */
  readonly asked: Blob[] = [];

  of(blob: Blob): Promise<Fingerprint> {
    this.asked.push(blob);
    return hashBlob(blob);
  }
}

export class WorkerFingerprinter implements Fingerprinter {
  private worker: WorkerClient<{ blob: Blob }, Fingerprint> | undefined;

  of(blob: Blob): Promise<Fingerprint> {
    if (typeof Worker === 'undefined') return hashBlob(blob);
    this.worker ??= new WorkerClient(
      new Worker(new URL('./worker/fingerprint_worker.ts', import.meta.url), { type: 'module' }),
    );
    return this.worker.call({ blob });
  }
}

export const fingerprints = facility<Fingerprinter>(() => new WorkerFingerprinter());
