// Evidence archives: a session's log and recordings in one ZIP, each file hashed as it is stored.
import { facility } from './facility';
import type { Fingerprint } from './fingerprint';
import type { PackageAnswer, PackageRequest } from './worker/package_protocol';
import { slicesOf, ZipBuilder } from './worker/zip_builder';
import { WorkerClient } from './worker_client';

export { PACKAGE_FILE } from './worker/package_protocol';

export interface PackageWriter {
  /** Adds a text file (UTF-8) and answers its fingerprint. */
  addText(name: string, text: string, mtime: number): Promise<Fingerprint>;
  /** Adds a file read a slice at a time and answers the fingerprint of the bytes stored. */
  addFile(name: string, blob: Blob, mtime: number): Promise<Fingerprint>;
  /** Ends the archive and answers it. */
  finish(): Promise<Blob>;
}

export interface Packager {
  /** A new archive; `progress` is told the bytes of files stored so far. */
  begin(progress: (bytes: number) => void): Promise<PackageWriter>;
}

const encoder = new TextEncoder();

/** Makes the archive on the calling thread, in memory: for tests, and browsers that give no workers. */
export class InProcessPackager implements Packager {
  async begin(progress: (bytes: number) => void): Promise<PackageWriter> {
    const parts: Uint8Array<ArrayBuffer>[] = [];
    const zip = new ZipBuilder((chunk) => parts.push(chunk.slice()));
    let stored = 0;
    const tell = (n: number) => {
      stored += n;
      progress(stored);
    };
    return {
      addText: (name, text, mtime) => zip.add(name, [encoder.encode(text)], mtime, tell),
      addFile: (name, blob, mtime) => zip.add(name, slicesOf(blob), mtime, tell),
      finish: async () => {
        await zip.finish();
        return new Blob(parts, { type: 'application/zip' });
      },
    };
  }
}

/** Makes the archive in a worker, written into a file of the origin as it grows where the browser can. */
export class WorkerPackager implements Packager {
  private worker: WorkerClient<PackageRequest, PackageAnswer> | undefined;

  async begin(progress: (bytes: number) => void): Promise<PackageWriter> {
    if (typeof Worker === 'undefined') return new InProcessPackager().begin(progress);
    this.worker ??= new WorkerClient(
      new Worker(new URL('./worker/package_worker.ts', import.meta.url), { type: 'module' }),
    );
    const worker = this.worker;
    const channel = new MessageChannel();
    let stored = 0;
    channel.port1.onmessage = (event: MessageEvent<number>) => {
      stored += event.data;
      progress(stored);
    };
    await worker.call({ op: 'begin', progress: channel.port2 }, [channel.port2]);
    const printOf = (answer: PackageAnswer) => {
      if (!answer.fingerprint) throw new Error('file not stored');
      return answer.fingerprint;
    };
    return {
      addText: async (name, text, mtime) => printOf(await worker.call({ op: 'text', name, text, mtime })),
      addFile: async (name, blob, mtime) => printOf(await worker.call({ op: 'file', name, blob, mtime })),
      finish: async () => {
        const { archive } = await worker.call({ op: 'finish' });
        channel.port1.close();
        if (!archive) throw new Error('archive not made');
        return archive;
      },
    };
  }
}

export const packager = facility<Packager>(() => new WorkerPackager());
