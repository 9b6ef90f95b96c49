// A small MPEG-4 box reader for checking recorded clips: the box tree, the audio codec, its sample rate
// and the duration, whether the file is fragmented (moof/trun) or not (mdhd).

export interface Box {
  type: string;
  /**
   * Counted from the beginning of the whole byte array, also for nested boxes.
   */
  start: number;
  /**
   * Includes the header, so `start + size` is where the next sibling begins.
   */
  size: number;
  /** Where the box's own content begins. */
  body: number;
  /**
   * Stays empty for a box that is not opened up, whatever it holds.
   */
  children: Box[];
}

/**
 * Boxes whose body is nothing but other boxes, so reading can go on right at `body`. A type with
 * fields of its own before its children must not be added here.
 */
const CONTAINERS = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl', 'mvex', 'moof', 'traf', 'dinf', 'edts']);

/**
 * Walks the boxes lying side by side between `start` and `end` and calls itself for the
 * containers. It is strict: a size that does not fit or leftover bytes throw, so a clip cut short
 * fails instead of giving half a tree.
 */
export function readBoxes(bytes: Uint8Array, start = 0, end = bytes.length): Box[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const boxes: Box[] = [];
  let at = start;
  while (at + 8 <= end) {
    // A size of 1 means that the real size follows the type as 64 bits; 0 means that the box
    // reaches to the end of the range.
    let size = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    let body = at + 8;
    if (size === 1) {
      size = Number(view.getBigUint64(at + 8));
      body = at + 16;
    } else if (size === 0) size = end - at;
    // A size below 8 could not even hold the header, and 0 would keep the loop on the spot.
    if (size < 8 || at + size > end)
      throw new Error(`box ${type} at ${at} runs past the end (${size} bytes)`);
    const box: Box = { type, start: at, size, body, children: [] };
    if (CONTAINERS.has(type)) box.children = readBoxes(bytes, body, at + size);
    // `stsd` has 8 bytes of version, flags and entry count before its entries.
    if (type === 'stsd') box.children = readBoxes(bytes, body + 8, at + size);
    boxes.push(box);
    at += size;
  }
  if (at !== end) throw new Error(`${end - at} stray bytes at ${at}`);
  return boxes;
}

/**
 * Follows every match at each level, so `moof/traf` gives the track fragments of all the `moof`
 * boxes, in file order.
 */
export function find(boxes: Box[], path: string): Box[] {
  const [head, ...rest] = path.split('/');
  const here = boxes.filter((b) => b.type === head);
  return rest.length === 0 ? here : here.flatMap((b) => find(b.children, rest.join('/')));
}

export interface AudioTrackInfo {
  topLevel: string[];
  codec: string;
  /** From the sample entry; for AAC, from its AudioSpecificConfig. */
  sampleRate: number;
  channels: number;
  timescale: number;
  durationS: number;
  /**
   * Number of `traf` boxes; 0 for a plain file.
   */
  fragments: number;
}

/**
 * The order matters: the position is the frequency index stored in the AAC configuration, so index
 * 4 is 44100.
 */
const AAC_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

function aacRate(bytes: Uint8Array, entry: Box): number | undefined {
  // the AudioSpecificConfig follows the DecoderSpecificInfo tag (5) inside esds
  const esds = readBoxes(bytes, entry.body + 28, entry.start + entry.size).find((b) => b.type === 'esds');
  if (!esds) return undefined;
  for (let i = esds.body + 4; i < esds.start + esds.size - 2; i++) {
    if (bytes[i] !== 0x05) continue;
    let j = i + 1;
    // The length is stored in 7-bit groups whose high bit says that another follows; `j` ends on
    // the last of them.
    while (bytes[j]! & 0x80) j++;
    const asc = ((bytes[j + 1]! << 8) | bytes[j + 2]!) >>> 0;
    // Five bits of object type come first, then four of frequency index: the bytes 12 10 (hex)
    // give 0x1210, shifted by 7 is 36, and its low four bits are 4. An index past the table gives
    // undefined, and the caller keeps the sample entry's rate.
    const index = (asc >> 7) & 0x0f;
    return AAC_RATES[index];
  }
  return undefined;
}

/**
 * Describes the first track found, so it expects clips whose first track is the audio.
 */
export function audioTrackInfo(bytes: Uint8Array): AudioTrackInfo {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const boxes = readBoxes(bytes);
  const mdhd = find(boxes, 'moov/trak/mdia/mdhd')[0];
  const entry = find(boxes, 'moov/trak/mdia/minf/stbl/stsd')[0]?.children[0];
  if (!mdhd || !entry) throw new Error('no audio track');
  // Version 1 stores its two dates in 8 bytes each instead of 4, which moves the timescale from 12
  // to 20.
  const v1 = bytes[mdhd.body] === 1;
  const timescale = view.getUint32(mdhd.body + (v1 ? 20 : 12));
  const mdhdDuration = v1 ? Number(view.getBigUint64(mdhd.body + 24)) : view.getUint32(mdhd.body + 16);
  const channels = view.getUint16(entry.body + 16);
  // A 16.16 fixed-point number; the shift keeps the whole hertz.
  let sampleRate = view.getUint32(entry.body + 24) >>> 16;
  if (entry.type === 'mp4a') sampleRate = aacRate(bytes, entry) ?? sampleRate;
  const trex = find(boxes, 'moov/mvex/trex')[0];
  const trexDuration = trex ? view.getUint32(trex.body + 12) : 0;
  let ticks = 0;
  const trafs = find(boxes, 'moof/traf');
  for (const traf of trafs) {
    const tfhd = traf.children.find((b) => b.type === 'tfhd')!;
    const tfFlags = view.getUint32(tfhd.body) & 0xffffff;
    // Past flags and track id, then past the optional base offset and description index, to reach
    // the default duration.
    let at = tfhd.body + 8;
    if (tfFlags & 0x1) at += 8;
    if (tfFlags & 0x2) at += 4;
    const defaultDuration = tfFlags & 0x8 ? view.getUint32(at) : trexDuration;
    for (const trun of traf.children.filter((b) => b.type === 'trun')) {
      const flags = view.getUint32(trun.body) & 0xffffff;
      const count = view.getUint32(trun.body + 4);
      let p = trun.body + 8;
      if (flags & 0x1) p += 4;
      if (flags & 0x4) p += 4;
      for (let i = 0; i < count; i++) {
        if (flags & 0x100) {
          ticks += view.getUint32(p);
          p += 4;
        } else ticks += defaultDuration;
        // Size, flags and composition offset are not needed, but must be stepped over to land on
        // the next sample's duration.
        if (flags & 0x200) p += 4;
        if (flags & 0x400) p += 4;
        if (flags & 0x800) p += 4;
      }
    }
  }
  // Fragmented clips are timed by their summed samples: 100 samples of 1024 ticks at 44100 make
  // about 2.32 s.
  return {
    topLevel: boxes.map((b) => b.type),
    codec: entry.type,
    sampleRate,
    channels,
    timescale,
    durationS: (trafs.length ? ticks : mdhdDuration) / timescale,
    fragments: trafs.length,
  };
}
