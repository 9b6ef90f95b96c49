// A ZIP archive written as it is made: each file stored as it is read, a slice at a time, so packing a
// long video holds one slice in memory, never the video. Recordings are compressed already: stored, not
// deflated. Each file is hashed as it passes.
import { Zip, ZipPassThrough } from 'fflate';
import { type Fingerprint, SLICE_BYTES, sha256Stream } from './sha256';

export class ZipBuilder {
  private readonly zip: Zip;
  private failure: Error | undefined;
  private ended: (() => void) | undefined;
  private readonly done = new Promise<void>((resolve) => {
    this.ended = resolve;
  });

  /** `out` takes each piece of the archive in order; it must take it before returning. */
  constructor(out: (chunk: Uint8Array) => void) {
    this.zip = new Zip((err, chunk, final) => {
      if (err) this.failure = err;
      else {
        try {
          out(chunk);
        } catch (e) {
          this.failure = e instanceof Error ? e : new Error(String(e));
        }
      }
      if (final || err) this.ended?.();
    });
  }

  private check(): void {
    if (this.failure) throw this.failure;
  }

  /** Adds a file from its pieces, told to `progress` in bytes as each is stored; answers its fingerprint. */
  async add(
    name: string,
    pieces: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
    mtime: number,
    progress: (bytes: number) => void = () => {},
  ): Promise<Fingerprint> {
    const entry = new ZipPassThrough(name);
    // a ZIP's dates run from 1980
    entry.mtime = Math.max(mtime, Date.UTC(1980, 0, 2));
    this.zip.add(entry);
    const hash = sha256Stream();
    for await (const piece of pieces) {
      hash.update(piece);
      entry.push(piece);
      this.check();
      progress(piece.byteLength);
    }
    entry.push(new Uint8Array(0), true);
    this.check();
    return hash.finish();
  }

  /** Writes the directory that ends the archive. */
  async finish(): Promise<void> {
    this.zip.end();
    await this.done;
    this.check();
  }
}

/** A blob's bytes, a slice at a time. */
export async function* slicesOf(blob: Blob): AsyncIterable<Uint8Array> {
  for (let at = 0; at < blob.size; at += SLICE_BYTES) {
    yield new Uint8Array(await blob.slice(at, at + SLICE_BYTES).arrayBuffer());
  }
}
