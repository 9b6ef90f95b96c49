// An MPEG-4 box reader for the tests and benchmarks that check recorded files: the box tree, what each
// track holds and how many samples it carries (plain or fragmented), and an audio track's codec, rate and length.

const CONTAINERS = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl', 'mvex', 'moof', 'traf', 'dinf', 'edts']);

/**
 * The boxes between start and end, containers with their children. Strict reading throws at a box that
 * runs past the end or at stray bytes; lenient reading stops there, as a file cut by a killed page ends.
 */
export function readBoxes(bytes, start = 0, end = bytes.length, { strict = true } = {}) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const boxes = [];
  let at = start;
  while (at + 8 <= end) {
    let size = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    let body = at + 8;
    if (size === 1) {
      size = Number(view.getBigUint64(at + 8));
      body = at + 16;
    } else if (size === 0) size = end - at;
    if (size < 8 || at + size > end) {
      if (!strict) return boxes;
      throw new Error(`box ${type} at ${at} runs past the end (${size} bytes)`);
    }
    const box = { type, start: at, size, end: at + size, body, children: [] };
    if (CONTAINERS.has(type)) box.children = readBoxes(bytes, body, at + size, { strict });
    if (type === 'stsd') box.children = readBoxes(bytes, body + 8, at + size, { strict });
    boxes.push(box);
    at += size;
  }
  if (strict && at !== end) throw new Error(`${end - at} stray bytes at ${at}`);
  return boxes;
}

/** The boxes at a path such as "moov/trak/mdia". */
export function find(boxes, path) {
  const [head, ...rest] = path.split('/');
  const here = boxes.filter((b) => b.type === head);
  return rest.length === 0 ? here : here.flatMap((b) => find(b.children, rest.join('/')));
}

const AAC_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

function aacRate(bytes, entry) {
  // the AudioSpecificConfig follows the DecoderSpecificInfo tag (5) inside esds
  const esds = readBoxes(bytes, entry.body + 28, entry.end).find((b) => b.type === 'esds');
  if (!esds) return undefined;
  for (let i = esds.body + 4; i < esds.end - 2; i++) {
    if (bytes[i] !== 0x05) continue;
    let j = i + 1;
    while (bytes[j] & 0x80) j++;
    const asc = ((bytes[j + 1] << 8) | bytes[j + 2]) >>> 0;
    return AAC_RATES[(asc >> 7) & 0x0f];
  }
  return undefined;
}

/** The first track of an audio file: codec, rate, channels and duration, summed over fragments where there are. */
export function audioTrackInfo(bytes) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const boxes = readBoxes(bytes);
  const mdhd = find(boxes, 'moov/trak/mdia/mdhd')[0];
  const entry = find(boxes, 'moov/trak/mdia/minf/stbl/stsd')[0]?.children[0];
  if (!mdhd || !entry) throw new Error('no audio track');
  const v1 = bytes[mdhd.body] === 1;
  const timescale = view.getUint32(mdhd.body + (v1 ? 20 : 12));
  const mdhdDuration = v1 ? Number(view.getBigUint64(mdhd.body + 24)) : view.getUint32(mdhd.body + 16);
  const channels = view.getUint16(entry.body + 16);
  let sampleRate = view.getUint32(entry.body + 24) >>> 16;
  if (entry.type === 'mp4a') sampleRate = aacRate(bytes, entry) ?? sampleRate;
  const trex = find(boxes, 'moov/mvex/trex')[0];
  const trexDuration = trex ? view.getUint32(trex.body + 12) : 0;
  let ticks = 0;
  const trafs = find(boxes, 'moof/traf');
  for (const traf of trafs) {
    const tfhd = traf.children.find((b) => b.type === 'tfhd');
    const tfFlags = view.getUint32(tfhd.body) & 0xffffff;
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
        if (flags & 0x200) p += 4;
        if (flags & 0x400) p += 4;
        if (flags & 0x800) p += 4;
      }
    }
  }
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

const latin1 = (bytes, from, to) => String.fromCharCode(...bytes.subarray(from, to));

/** What a video file holds: its brand, its tracks by handler, and the samples of each track id. */
export function readMp4(bytes) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const top = readBoxes(bytes, 0, bytes.length, { strict: false });
  const ftyp = top.find((b) => b.type === 'ftyp');
  const moov = top.find((b) => b.type === 'moov');
  if (!ftyp || !moov) throw new Error(`not an MP4: top boxes ${top.map((b) => b.type).join(',')}`);
  const child = (box, type) => box.children.find((c) => c.type === type);
  const tracks = [];
  const samples = new Map();
  for (const trak of moov.children.filter((b) => b.type === 'trak')) {
    const tkhd = child(trak, 'tkhd');
    const id = view.getUint32(tkhd.body + (bytes[tkhd.body] === 1 ? 20 : 12));
    const mdia = child(trak, 'mdia');
    const hdlr = child(mdia, 'hdlr');
    const stbl = child(child(mdia, 'minf'), 'stbl');
    const stsz = child(stbl, 'stsz');
    tracks.push({
      id,
      handler: latin1(bytes, hdlr.body + 8, hdlr.body + 12),
      codec: child(stbl, 'stsd').children[0]?.type ?? '',
    });
    samples.set(id, stsz ? view.getUint32(stsz.body + 8) : 0);
  }
  for (const traf of find(top, 'moof/traf')) {
    const id = view.getUint32(child(traf, 'tfhd').body + 4);
    for (const trun of traf.children.filter((b) => b.type === 'trun'))
      samples.set(id, (samples.get(id) ?? 0) + view.getUint32(trun.body + 4));
  }
  return { brand: latin1(bytes, ftyp.body, ftyp.body + 4), tracks, samples };
}

/** The samples of a file's video track: its frames. */
export function videoSamples(summary) {
  const video = summary.tracks.find((t) => t.handler === 'vide');
  return video ? (summary.samples.get(video.id) ?? 0) : 0;
}
