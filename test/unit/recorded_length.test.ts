/*
 * Builds small WebM and Ogg files byte by byte and checks the length recordedLength finds in them,
 * in seconds. el nests elements to make blocks, clusters and whole WebM files; oggPage and
 * opusHead do the same for Ogg. The expected WebM lengths are the last block's time plus one 20 ms
 * step, and the Ogg ones come from a page's granule position. Files it cannot measure must give
 * undefined, not zero.
 */
import { describe, expect, it } from 'vitest';
import { recordedLength } from '../../platform/recorded_length';

/** An EBML element: its id bytes, its size as an 8-byte vint (or the unknown-size mark), its body. */
function el(id: number[], body: number[], unknownSize = false): number[] {
  // The leading 0x01 announces a size of eight bytes, seven of them value; all value bits set mean
  // unknown. Only the low three bytes are filled, so a body must stay under 16 MiB.
  const size = unknownSize
    ? [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]
    : [0x01, 0, 0, 0, 0, (body.length >> 16) & 0xff, (body.length >> 8) & 0xff, body.length & 0xff];
  return [...id, ...size, ...body];
}
/**
 * Big-endian: uintBytes(1000, 2) is [3, 232], as 1000 / 256 truncates to 3 and 1000 & 0xff is 232.
 */
const uintBytes = (v: number, n: number) =>
  Array.from({ length: n }, (_, i) => (v / 256 ** (n - 1 - i)) & 0xff);
/** A SimpleBlock on track 1 at `rel` ticks from its cluster, with a few bytes of audio. */
const block = (rel: number, payload = [0xfc, 0x01, 0x02]) =>
  el([0xa3], [0x81, (rel >> 8) & 0xff, rel & 0xff, 0x80, ...payload]);
/**
 * The cluster's time takes two bytes, so it may not pass 65535 ticks.
 */
const cluster = (time: number, blocks: number[][], unknownSize = false) =>
  el([0x1f, 0x43, 0xb6, 0x75], [...el([0xe7], uintBytes(time, 2)), ...blocks.flat()], unknownSize);

function webm(clusters: number[][], tickNs?: number): Blob {
  const info =
    tickNs === undefined ? [] : el([0x15, 0x49, 0xa9, 0x66], el([0x2a, 0xd7, 0xb1], uintBytes(tickNs, 4)));
  const segment = el([0x18, 0x53, 0x80, 0x67], [...info, ...clusters.flat()], true);
  return new Blob([
    new Uint8Array([...el([0x1a, 0x45, 0xdf, 0xa3], [0x42, 0x82, 0x84, 0x77, 0x65, 0x62, 0x6d]), ...segment]),
  ]);
}

/** An Ogg page: capture pattern, version 0, a header type, the granule position, and its packet. */
function oggPage(granule: bigint, packet: number[]): number[] {
  const header = new Uint8Array(27);
  header.set([0x4f, 0x67, 0x67, 0x53, 0, 0]);
  // Granule positions are little-endian and signed; -1 says that no packet ends on the page.
  new DataView(header.buffer).setBigInt64(6, granule, true);
  header[26] = 1;
  return [...header, packet.length, ...packet];
}
const opusHead = (preSkip: number) => [
  ...[...'OpusHead'].map((c) => c.charCodeAt(0)),
  1,
  1,
  preSkip & 0xff,
  preSkip >> 8,
  0x80,
  0xbb,
  0,
  0,
  0,
  0,
  0,
];

describe('the length of a recording that never noted it', () => {
  // In the first file the last block starts at 1000 + 40 = 1040 ms, and 20 more make 1.06 s. With
  // ticks of 0.1 ms, 400 ticks are 40 ms, which gives 0.06 s.
  it.each([
    [
      'WebM, two clusters of 20 ms blocks',
      webm([cluster(0, [block(0), block(20)]), cluster(1000, [block(0), block(20), block(40)])]),
      1.06,
    ],
    [
      'WebM, a cluster of unknown size as Chromium writes',
      webm([cluster(0, [block(0)]), cluster(2000, [block(0), block(20)], true)]),
      2.04,
    ],
    ['WebM, ticks of 0.1 ms', webm([cluster(0, [block(0), block(200), block(400)])], 100_000), 0.06],
    [
      'WebM, audio bytes that look like a cluster',
      webm([cluster(500, [block(0), block(20, [0x1f, 0x43, 0xb6, 0x75, 0x81, 0x00])])]),
      0.54,
    ],
  ])('%s', async (_, blob, seconds) => {
    expect(await recordedLength(blob)).toBeCloseTo(seconds, 3);
  });

  it('WebM cut off inside its last block counts the blocks that are whole', async () => {
    const whole = new Uint8Array(
      await webm([cluster(3000, [block(0), block(20), block(40, [1, 2, 3, 4, 5, 6, 7, 8])])]).arrayBuffer(),
    );
    // Six bytes fewer leave the last block's header, its relative time of 40 included, and two of
    // its eight audio bytes.
    const cut = new Blob([whole.slice(0, whole.length - 6)]);
    expect(await recordedLength(cut)).toBeCloseTo(3.06, 3);
  });

  // Opus granules count at 48 kHz: 312 + 120000 less the pre-skip of 312 is 120000 / 48000 = 2.5
  // s.
  it.each([
    ['its last page', [oggPage(0n, opusHead(312)), oggPage(312n + (48_000n * 5n) / 2n, [1, 2, 3])], 2.5],
    [
      'the page before a last one that ends no packet',
      [oggPage(0n, opusHead(312)), oggPage(312n + 48_000n, [1]), oggPage(-1n, [2])],
      1,
    ],
  ])('Ogg Opus: from %s, less the pre-skip', async (_, pages, seconds) => {
    expect(await recordedLength(new Blob([new Uint8Array(pages.flat())]))).toBeCloseTo(seconds, 6);
  });

  it.each([
    [
      'an MPEG-4 file',
      new Blob([new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d])]),
    ],
    ['an Ogg file without Opus', new Blob([new Uint8Array(oggPage(4800n, [1, 2, 3]))])],
    ['a WebM file with no cluster yet', webm([])],
  ])('is unknown for %s', async (_, blob) => {
    expect(await recordedLength(blob)).toBeUndefined();
  });
});
