// SHA-256 fed piece by piece as a file is written or read: the browser's digest takes only whole buffers.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

/** A file's fingerprint: the SHA-256 of its bytes, in lower-case hex, and how many bytes it holds. */
export interface Fingerprint {
  readonly sha256: string;
  readonly bytes: number;
}

export interface Sha256Stream {
  update(bytes: Uint8Array): void;
  /** The fingerprint of everything given so far; the stream takes no more after it. */
  finish(): Fingerprint;
}

export function sha256Stream(): Sha256Stream {
  const hash = sha256.create();
  let bytes = 0;
  return {
    update(chunk) {
      hash.update(chunk);
      bytes += chunk.byteLength;
    },
    finish: () => ({ sha256: bytesToHex(hash.digest()), bytes }),
  };
}

/** Read at a time: what hashing a file holds in memory, whatever its size. */
export const SLICE_BYTES = 4 << 20;

/** The fingerprint of a blob, read a slice at a time. */
export async function hashBlob(blob: Blob): Promise<Fingerprint> {
  const stream = sha256Stream();
  for (let at = 0; at < blob.size; at += SLICE_BYTES) {
    stream.update(new Uint8Array(await blob.slice(at, at + SLICE_BYTES).arrayBuffer()));
  }
  return stream.finish();
}
