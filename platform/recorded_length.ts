// The length of a WebM or Ogg recording read from its own last blocks: a recorder writes these files as it
// goes and never goes back to note their length, so some players (Firefox's) cannot tell it.

/** How much of the file's end is read to find its last block. */
const TAIL_BYTES = 256 * 1024;
const HEAD_BYTES = 4096;

const CLUSTER = [0x1f, 0x43, 0xb6, 0x75];
const TIMECODE = 0xe7;
const SIMPLE_BLOCK = 0xa3;
const BLOCK_GROUP = 0xa0;
const BLOCK = 0xa1;
const TIMECODE_SCALE = [0x2a, 0xd7, 0xb1];
const OPUS_RATE = 48_000;

/** Seconds, or undefined where the file is neither WebM nor Ogg Opus, or its end cannot be read. */
export async function recordedLength(blob: Blob): Promise<number | undefined> {
  const head = new Uint8Array(await blob.slice(0, HEAD_BYTES).arrayBuffer());
  const webm = startsWith(head, [0x1a, 0x45, 0xdf, 0xa3]);
  if (!webm && !startsWith(head, [0x4f, 0x67, 0x67, 0x53])) return undefined;
  const tail = new Uint8Array(await blob.slice(Math.max(0, blob.size - TAIL_BYTES)).arrayBuffer());
  return webm ? webmLength(head, tail) : oggOpusLength(head, tail);
}

/** The end of the last block of the last whole cluster found in the tail. */
export function webmLength(head: Uint8Array, tail: Uint8Array): number | undefined {
  const scaleAt = find(head, TIMECODE_SCALE, 0);
  let nsPerTick = 1_000_000;
  if (scaleAt >= 0) {
    const size = vint(head, scaleAt + 3);
    if (size && size.value <= 8) nsPerTick = uint(head, scaleAt + 3 + size.length, size.value);
  }
  for (let at = lastIndexOf(tail, CLUSTER, tail.length); at >= 0; at = lastIndexOf(tail, CLUSTER, at)) {
    const end = lastBlockEnd(tail, at);
    if (end !== undefined) return (end * nsPerTick) / 1e9;
  }
  return undefined;
}

/** The cluster's time plus its latest block's end, in ticks; undefined where these bytes are no cluster. */
function lastBlockEnd(bytes: Uint8Array, at: number): number | undefined {
  const size = vint(bytes, at + 4);
  if (!size) return undefined;
  let p = at + 4 + size.length;
  const end = size.unknown ? bytes.length : Math.min(bytes.length, p + size.value);
  let clusterTime: number | undefined;
  let latest: number | undefined;
  // the last block lasts as long as the one before it
  let step = 0;
  while (p < end) {
    const id = bytes[p];
    const child = vint(bytes, p + 1);
    if (id === undefined || !child || child.unknown) break;
    const body = p + 1 + child.length;
    if (id === TIMECODE && child.value <= 8) clusterTime = uint(bytes, body, child.value);
    else if (id === SIMPLE_BLOCK || id === BLOCK_GROUP) {
      const blockAt = id === BLOCK_GROUP ? findChild(bytes, body, body + child.value, BLOCK) : body;
      const relative = blockAt === undefined ? undefined : blockTime(bytes, blockAt);
      if (relative !== undefined && clusterTime !== undefined) {
        const time = clusterTime + relative;
        if (latest !== undefined && time > latest) step = time - latest;
        latest = Math.max(latest ?? time, time);
      }
    } else if (clusterTime === undefined) return undefined; // a cluster opens with its time
    p = body + child.value;
  }
  return clusterTime === undefined ? undefined : (latest ?? clusterTime) + step;
}

function findChild(bytes: Uint8Array, from: number, to: number, id: number): number | undefined {
  for (let p = from; p < to; ) {
    const size = vint(bytes, p + 1);
    if (!size) return undefined;
    if (bytes[p] === id) return p + 1 + size.length;
    p += 1 + size.length + size.value;
  }
  return undefined;
}

/** A block's time relative to its cluster: after the track number, a signed 16-bit count of ticks. */
function blockTime(bytes: Uint8Array, at: number): number | undefined {
  const track = vint(bytes, at);
  if (!track || at + track.length + 2 > bytes.length) return undefined;
  const raw = (bytes[at + track.length]! << 8) | bytes[at + track.length + 1]!;
  return raw >= 0x8000 ? raw - 0x10000 : raw;
}

/** The last page's sample position, less the encoder's pre-skip, at Opus's fixed 48 kHz. */
export function oggOpusLength(head: Uint8Array, tail: Uint8Array): number | undefined {
  const opusHead = find(
    head,
    [...'OpusHead'].map((c) => c.charCodeAt(0)),
    0,
  );
  if (opusHead < 0 || opusHead + 12 > head.length) return undefined;
  const preSkip = head[opusHead + 10]! | (head[opusHead + 11]! << 8);
  const capture = [0x4f, 0x67, 0x67, 0x53];
  for (let at = lastIndexOf(tail, capture, tail.length); at >= 0; at = lastIndexOf(tail, capture, at)) {
    if (at + 14 > tail.length || tail[at + 4] !== 0) continue;
    const view = new DataView(tail.buffer, tail.byteOffset + at + 6, 8);
    const granule = Number(view.getBigInt64(0, true));
    // -1: no packet ends on this page
    if (granule >= 0) return Math.max(0, granule - preSkip) / OPUS_RATE;
  }
  return undefined;
}

/** An EBML variable-length integer: its value, its length, and whether it is the "unknown size" mark. */
function vint(
  bytes: Uint8Array,
  at: number,
): { value: number; length: number; unknown: boolean } | undefined {
  const first = bytes[at];
  if (first === undefined || first === 0) return undefined;
  let length = 1;
  while (!(first & (0x80 >> (length - 1)))) length++;
  if (at + length > bytes.length) return undefined;
  let value = first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    const b = bytes[at + i]!;
    value = value * 256 + b;
    allOnes &&= b === 0xff;
  }
  return { value, length, unknown: allOnes };
}

function uint(bytes: Uint8Array, at: number, length: number): number {
  let v = 0;
  for (let i = 0; i < length; i++) v = v * 256 + (bytes[at + i] ?? 0);
  return v;
}

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return prefix.every((b, i) => bytes[i] === b);
}

function find(bytes: Uint8Array, pattern: readonly number[], from: number): number {
  for (let i = from; i + pattern.length <= bytes.length; i++) {
    if (pattern.every((b, j) => bytes[i + j] === b)) return i;
  }
  return -1;
}

/** The last start of the pattern before `before`. */
function lastIndexOf(bytes: Uint8Array, pattern: readonly number[], before: number): number {
  for (let i = Math.min(before - 1, bytes.length - pattern.length); i >= 0; i--) {
    if (pattern.every((b, j) => bytes[i + j] === b)) return i;
  }
  return -1;
}
