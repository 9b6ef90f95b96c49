/*
 * Checks that a file's fingerprint is its SHA-256 in hex plus its byte count, however the bytes
 * arrive. The same expectation is put to a Blob read in slices, a stream fed by hand and a
 * document writer that hashes while it stores. Known digests cover the tiny inputs; for the larger
 * ones Node's own hash of the whole is the reference. The writer cases also tie the fingerprint to
 * what was really stored, so a refused chunk must change neither.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { MemoryDocuments } from '../../platform/documents';
import { InProcessFingerprinter, sha256Stream, shortFingerprint } from '../../platform/fingerprint';
import { SLICE_BYTES } from '../../platform/worker/sha256';

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Bytes that differ from slice to slice, so a slice read twice or skipped changes the hash. */
function pattern(n: number): Uint8Array<ArrayBuffer> {
  const b = new Uint8Array(n);
  // The product alone repeats every 256 bytes; the shifted term adds one every 4096, so byte 0 is
  // 0 and byte 4096 is 1.
  for (let j = 0; j < n; j++) b[j] = (j * 31 + (j >> 12)) & 0xff;
  return b;
}

describe('fingerprints', () => {
  it.each([
    ['nothing', '', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['"abc"', 'abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ])('hash %s as SHA-256 does', async (_name, text, hex) => {
    // The text's length can stand for the byte count only because both texts are plain ASCII.
    expect(await new InProcessFingerprinter().of(new Blob([text]))).toEqual({
      sha256: hex,
      bytes: text.length,
    });
  });

  it('hash a file read in several slices as its bytes in one piece', async () => {
    // Two full slices and a third of 12345 bytes, so the short last read is covered as well.
    const bytes = pattern(2 * SLICE_BYTES + 12345);
    const print = await new InProcessFingerprinter().of(new Blob([bytes]));
    expect(print).toEqual({ sha256: sha(bytes), bytes: bytes.byteLength });
  });

  it('hash a stream fed in uneven pieces as the whole', () => {
    const bytes = pattern(100_000);
    const stream = sha256Stream();
    // SHA-256 works on 64-byte blocks: the first two pieces fill one exactly, the third leaves a
    // single byte waiting, and the fourth must continue from that byte across many blocks.
    for (const [from, to] of [
      [0, 1],
      [1, 64],
      [64, 65],
      [65, 70_000],
      [70_000, 100_000],
    ] as const)
      stream.update(bytes.subarray(from, to));
    expect(stream.finish().sha256).toBe(sha(bytes));
  });

  it('show their first eight digits where room is short', () => {
    expect(shortFingerprint('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad')).toBe(
      'ba7816bf',
    );
  });
});

describe('a file written piece by piece', () => {
  it('answers its fingerprint when closed, whatever form its chunks came in', async () => {
    const docs = new MemoryDocuments();
    const writer = await docs.create('a.m4a');
    await writer.write(new Blob(['one,']));
    await writer.write(new TextEncoder().encode('two,').buffer as ArrayBuffer);
    await writer.write(new TextEncoder().encode('three'));
    const print = await writer.close();
    const stored = new Uint8Array(await (await docs.read('a.m4a')).arrayBuffer());
    expect(new TextDecoder().decode(stored)).toBe('one,two,three');
    expect(print).toEqual({ sha256: sha(stored), bytes: 13 });
  });

  it('leaves a chunk the full disk refused out of the fingerprint, as it is out of the file', async () => {
    const docs = new MemoryDocuments();
    // The first chunk takes 4 of the 6 bytes; the second would make 8 and is refused whole.
    docs.quotaBytes = 6;
    const writer = await docs.create('b.m4a');
    await writer.write(new TextEncoder().encode('four'));
    await expect(writer.write(new TextEncoder().encode('more'))).rejects.toThrow();
    expect(await writer.close()).toEqual({ sha256: sha(new TextEncoder().encode('four')), bytes: 4 });
  });
});
