// A clip cut into pieces that decode on their own, each with the time it starts at: a long clip's
// first seconds can then be shown while the rest is still being decoded, and a selection decodes
// without the whole file. Fragmented MPEG-4 (what MediaRecorder writes), WebM (Firefox's) and WAV are
// cut; any other container (Ogg among them) is one piece.

export interface ClipPiece {
  /** Where the piece starts in the clip, in seconds. */
  readonly at: number;
  /** Where the next piece starts: the piece's nominal end (the clip's length for the last). */
  readonly end: number | undefined;
  /** Its bytes, with whatever header it needs to decode alone, joined when asked for. */
  bytes(): Uint8Array;
}

export interface ClipPieces {
  readonly pieces: readonly ClipPiece[];
  /** The clip's length in seconds as far as the container tells it; refined once the last piece decodes. */
  readonly duration: number | undefined;
  readonly kind: 'mp4' | 'webm' | 'wav' | 'whole';
}

const TARGET_SECONDS = 10;

function u32(b: Uint8Array, at: number): number {
  return ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;
}

function type4(b: Uint8Array, at: number): string {
  return String.fromCharCode(b[at]!, b[at + 1]!, b[at + 2]!, b[at + 3]!);
}

interface Box {
  type: string;
  start: number;
  /** Where its content starts and where the box ends. */
  body: number;
  end: number;
}

function boxes(b: Uint8Array, from: number, to: number): Box[] {
  const out: Box[] = [];
  let at = from;
  while (at + 8 <= to) {
    let size = u32(b, at);
    let body = at + 8;
    if (size === 1) {
      if (at + 16 > to) break;
      size = u32(b, at + 8) * 2 ** 32 + u32(b, at + 12);
      body = at + 16;
    } else if (size === 0) size = to - at;
    if (size < body - at) break;
    const end = Math.min(to, at + size);
    out.push({ type: type4(b, at + 4), start: at, body, end });
    at = at + size;
  }
  return out;
}

function child(b: Uint8Array, box: Box | undefined, type: string): Box | undefined {
  return box && boxes(b, box.body, box.end).find((c) => c.type === type);
}

function path(b: Uint8Array, box: Box | undefined, types: string[]): Box | undefined {
  let at = box;
  for (const t of types) at = child(b, at, t);
  return at;
}

/** The audio track's time units per second, from moov/trak/mdia/mdhd. */
function timescale(b: Uint8Array, moov: Box): number | undefined {
  const mdhd = path(b, moov, ['trak', 'mdia', 'mdhd']);
  if (!mdhd) return undefined;
  const version = b[mdhd.body]!;
  return u32(b, mdhd.body + (version === 1 ? 20 : 12));
}

function decodeTime(b: Uint8Array, moof: Box): number | undefined {
  const tfdt = path(b, moof, ['traf', 'tfdt']);
  if (!tfdt) return undefined;
  const version = b[tfdt.body]!;
  return version === 1 ? u32(b, tfdt.body + 4) * 2 ** 32 + u32(b, tfdt.body + 8) : u32(b, tfdt.body + 4);
}

function joined(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function mp4Pieces(b: Uint8Array): ClipPieces | undefined {
  const top = boxes(b, 0, b.length);
  const moov = top.find((x) => x.type === 'moov');
  const firstMoof = top.findIndex((x) => x.type === 'moof');
  if (!moov || firstMoof < 0) return undefined;
  const scale = timescale(b, moov);
  if (!scale) return undefined;
  const init = b.subarray(0, top[firstMoof]!.start);
  const fragments: { time: number; start: number; end: number }[] = [];
  for (let j = firstMoof; j < top.length; j++) {
    const box = top[j]!;
    if (box.type !== 'moof') continue;
    const time = decodeTime(b, box);
    if (time === undefined) return undefined;
    const mdat = top[j + 1]?.type === 'mdat' ? top[j + 1]! : undefined;
    fragments.push({ time: time / scale, start: box.start, end: (mdat ?? box).end });
  }
  const pieces = grouped(init, b, fragments);
  const last = fragments[fragments.length - 1]!;
  const before = fragments[fragments.length - 2];
  // the last fragment is taken to be as long as the one before it, until it is decoded
  const duration = before ? last.time + (last.time - before.time) : undefined;
  return { pieces, duration, kind: 'mp4' };
}

function wavHeader(format: Uint8Array, dataBytes: number): Uint8Array {
  const h = new Uint8Array(12 + 8 + format.length + 8);
  const v = new DataView(h.buffer);
  h.set([0x52, 0x49, 0x46, 0x46], 0);
  v.setUint32(4, h.length - 8 + dataBytes, true);
  h.set([0x57, 0x41, 0x56, 0x45, 0x66, 0x6d, 0x74, 0x20], 8);
  v.setUint32(16, format.length, true);
  h.set(format, 20);
  h.set([0x64, 0x61, 0x74, 0x61], 20 + format.length);
  v.setUint32(24 + format.length, dataBytes, true);
  return h;
}

function wavPieces(b: Uint8Array): ClipPieces | undefined {
  if (type4(b, 0) !== 'RIFF' || type4(b, 8) !== 'WAVE') return undefined;
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let format: Uint8Array | undefined;
  let at = 12;
  while (at + 8 <= b.length) {
    const id = type4(b, at);
    const size = v.getUint32(at + 4, true);
    if (id === 'fmt ') format = b.subarray(at + 8, at + 8 + size);
    if (id === 'data' && format) {
      const fv = new DataView(format.buffer, format.byteOffset, format.byteLength);
      const rate = fv.getUint32(4, true);
      const block = fv.getUint16(12, true);
      if (!rate || !block) return undefined;
      const data = b.subarray(at + 8, Math.min(b.length, at + 8 + size));
      const frames = Math.floor(data.length / block);
      const step = TARGET_SECONDS * rate;
      const pieces: ClipPiece[] = [];
      const fmt = format;
      for (let f = 0; f < frames; f += step) {
        const to = Math.min(frames, f + step);
        const bytes = data.subarray(f * block, to * block);
        pieces.push({
          at: f / rate,
          end: to / rate,
          bytes: () => joined(wavHeader(fmt, bytes.length), bytes),
        });
      }
      return { pieces, duration: frames / rate, kind: 'wav' };
    }
    at += 8 + size + (size & 1);
  }
  return undefined;
}

/** Clusters grouped into pieces of about TARGET_SECONDS, each after the header that makes it decodable. */
function grouped(
  header: Uint8Array,
  b: Uint8Array,
  parts: readonly { time: number; start: number; end: number }[],
): ClipPiece[] {
  const pieces: ClipPiece[] = [];
  let from = 0;
  for (let j = 1; j <= parts.length; j++) {
    const next = parts[j];
    if (next && next.time - parts[from]!.time < TARGET_SECONDS) continue;
    const first = parts[from]!;
    const last = parts[j - 1]!;
    pieces.push({
      at: first.time,
      end: next?.time,
      bytes: () => joined(header, b.subarray(first.start, last.end)),
    });
    from = j;
  }
  return pieces;
}

/** An EBML variable-length number at `at`: its value (undefined for "unknown") and its length. */
function vint(
  b: Uint8Array,
  at: number,
  id = false,
): { value: number | undefined; length: number } | undefined {
  const first = b[at];
  if (first === undefined || first === 0) return undefined;
  const length = Math.clz32(first) - 23;
  if (at + length > b.length) return undefined;
  let value = id ? first : first & (0xff >> length);
  let ones = value === 0xff >> length;
  for (let j = 1; j < length; j++) {
    value = value * 256 + b[at + j]!;
    ones &&= b[at + j] === 0xff;
  }
  return { value: !id && ones ? undefined : value, length };
}

const EBML = 0x1a45dfa3;
const SEGMENT = 0x18538067;
const CLUSTER = 0x1f43b675;
const SEEK_HEAD = 0x114d9b74;
const INFO = 0x1549a966;
/** Elements of the segment's own level: where a cluster of unknown size ends. */
const TOP_LEVEL = new Set([
  CLUSTER,
  SEEK_HEAD,
  INFO,
  0x1654ae6b,
  0x1c53bb6b,
  0x1254c367,
  0x1043a770,
  0x1941a469,
]);

interface Element {
  id: number;
  start: number;
  body: number;
  /** Where it ends; the end of what holds it when its size is unknown. */
  end: number;
  unknown: boolean;
  sizeLength: number;
}

function element(b: Uint8Array, at: number, to: number): Element | undefined {
  const id = vint(b, at, true);
  const size = id && vint(b, at + id.length);
  if (!id?.value || !size) return undefined;
  const body = at + id.length + size.length;
  const end = size.value === undefined ? to : Math.min(to, body + size.value);
  return { id: id.value, start: at, body, end, unknown: size.value === undefined, sizeLength: size.length };
}

function uint(b: Uint8Array, e: Element): number {
  let v = 0;
  for (let j = e.body; j < e.end; j++) v = v * 256 + b[j]!;
  return v;
}

function webmPieces(b: Uint8Array): ClipPieces | undefined {
  if (u32(b, 0) !== EBML) return undefined;
  const ebml = element(b, 0, b.length);
  const segment = ebml && element(b, ebml.end, b.length);
  if (!segment || segment.id !== SEGMENT) return undefined;
  let scale = 1e6;
  let seekHead: Element | undefined;
  const clusters: { time: number; start: number; end: number }[] = [];
  for (let at = segment.body; at < segment.end; ) {
    const e = element(b, at, segment.end);
    if (!e) break;
    if (e.id === INFO) {
      for (let c = e.body; c < e.end; ) {
        const f = element(b, c, e.end);
        if (!f) break;
        if (f.id === 0x2ad7b1) scale = uint(b, f);
        c = f.end;
      }
    }
    if (e.id === SEEK_HEAD) seekHead = e;
    if (e.id === CLUSTER) {
      let time: number | undefined;
      let end = e.end;
      for (let c = e.body; c < e.end; ) {
        const f = element(b, c, e.end);
        if (!f || (e.unknown && TOP_LEVEL.has(f.id))) {
          end = c;
          break;
        }
        if (f.id === 0xe7) time = uint(b, f);
        c = f.end;
      }
      if (time === undefined) return undefined;
      clusters.push({ time: (time * scale) / 1e9, start: e.start, end });
      at = end;
    } else at = e.end;
  }
  if (clusters.length === 0) return undefined;
  // the pieces' header: the segment's size made unknown, and no index pointing into the whole file
  const header = b.slice(0, clusters[0]!.start);
  const sizeAt = segment.start + 4;
  header[sizeAt] = 0xff >> (segment.sizeLength - 1);
  header.fill(0xff, sizeAt + 1, sizeAt + segment.sizeLength);
  if (seekHead && seekHead.end <= header.length) {
    // a Void element over it, of the same length: one byte of id and eight of size
    const span = seekHead.end - seekHead.start;
    if (span < 9) return undefined;
    header[seekHead.start] = 0xec;
    for (let j = 8, v = span - 9; j >= 1; j--, v = Math.floor(v / 256)) header[seekHead.start + j] = v & 0xff;
    header[seekHead.start + 1] = 0x01;
  }
  const last = clusters[clusters.length - 1]!;
  const before = clusters[clusters.length - 2];
  const duration = before ? last.time + (last.time - before.time) : undefined;
  return { pieces: grouped(header, b, clusters), duration, kind: 'webm' };
}

export function clipPieces(bytes: Uint8Array): ClipPieces {
  return (
    wavPieces(bytes) ??
    mp4Pieces(bytes) ??
    webmPieces(bytes) ?? {
      pieces: [{ at: 0, end: undefined, bytes: () => bytes }],
      duration: undefined,
      kind: 'whole',
    }
  );
}

/** The pieces that hold [from, to) seconds. */
export function piecesFor<P extends Pick<ClipPiece, 'at' | 'end'>>(
  all: readonly P[],
  from: number,
  to: number,
): P[] {
  return all.filter((p) => (p.end ?? Number.POSITIVE_INFINITY) > from && p.at < to);
}

/**
 * Where a decoded piece's first sample lies: a piece cut out of a longer clip loses its codec's
 * priming samples at its start, so what it decodes short of its nominal length is missing there.
 */
export function decodedStart(piece: Pick<ClipPiece, 'at' | 'end'>, decodedSeconds: number): number {
  if (piece.at === 0 || piece.end === undefined) return piece.at;
  return piece.at + Math.max(0, piece.end - piece.at - decodedSeconds);
}
