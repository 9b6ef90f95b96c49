// Reads what an MP4 file holds: its tracks by handler, and how many samples each carries (plain or fragmented).

interface Box {
  type: string;
  start: number;
  /**
   * First byte after the box.
   */
  end: number;
  body: number;
}

/**
 * Lists one level only, without descending. A box that does not fit ends the list quietly, so the
 * boxes before it are still returned.
 */
function boxes(buf: Buffer, start: number, end: number): Box[] {
  const out: Box[] = [];
  let at = start;
  while (at + 8 <= end) {
    let size = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    let body = at + 8;
    if (size === 1) {
      size = Number(buf.readBigUInt64BE(at + 8));
      body = at + 16;
    } else if (size === 0) size = end - at;
    if (size < 8 || at + size > end) break;
    out.push({ type, start: at, end: at + size, body });
    at += size;
  }
  return out;
}

/**
 * Scans the parent afresh on each call and returns the first match, or undefined.
 */
const child = (buf: Buffer, b: Box, type: string) => boxes(buf, b.body, b.end).find((c) => c.type === type);

export interface Mp4Summary {
  brand: string;
  tracks: { id: number; handler: string; codec: string }[];
  /** Samples per track id. */
  samples: Map<number, number>;
}

/**
 * Goes through `moov` first for the tracks and their plain sample counts, then adds what each
 * fragment carries to the same map, keyed by track id. Throws if `ftyp` or `moov` is missing.
 */
export function readMp4(buf: Buffer): Mp4Summary {
  const top = boxes(buf, 0, buf.length);
  const ftyp = top.find((b) => b.type === 'ftyp');
  const moov = top.find((b) => b.type === 'moov');
  if (!ftyp || !moov) throw new Error(`not an MP4: top boxes ${top.map((b) => b.type).join(',')}`);
  const tracks: Mp4Summary['tracks'] = [];
  const samples = new Map<number, number>();
  for (const trak of boxes(buf, moov.body, moov.end).filter((b) => b.type === 'trak')) {
    const tkhd = child(buf, trak, 'tkhd')!;
    const version = buf[tkhd.body]!;
    // The id follows two dates, which take 8 bytes each in version 1 and 4 otherwise.
    const id = buf.readUInt32BE(tkhd.body + (version === 1 ? 20 : 12));
    const mdia = child(buf, trak, 'mdia')!;
    const hdlr = child(buf, mdia, 'hdlr')!;
    const handler = buf.toString('latin1', hdlr.body + 8, hdlr.body + 12);
    const stbl = child(buf, child(buf, mdia, 'minf')!, 'stbl')!;
    const stsd = child(buf, stbl, 'stsd')!;
    // 8 bytes of `stsd` fields and the 4-byte size of the first entry come before that entry's
    // type.
    const codec = buf.toString('latin1', stsd.body + 12, stsd.body + 16);
    const stsz = child(buf, stbl, 'stsz');
    // The count follows the version and flags and the common sample size. A fragmented file
    // usually has 0 here and gets its samples below.
    const count = stsz ? buf.readUInt32BE(stsz.body + 8) : 0;
    tracks.push({ id, handler, codec });
    samples.set(id, count);
  }
  for (const moof of top.filter((b) => b.type === 'moof')) {
    for (const traf of boxes(buf, moof.body, moof.end).filter((b) => b.type === 'traf')) {
      const tfhd = child(buf, traf, 'tfhd')!;
      const id = buf.readUInt32BE(tfhd.body + 4);
      for (const trun of boxes(buf, traf.body, traf.end).filter((b) => b.type === 'trun')) {
        // One track can have many runs, so counts add up: 0 in `stsz` and runs of 30 and 25 give
        // 55.
        samples.set(id, (samples.get(id) ?? 0) + buf.readUInt32BE(trun.body + 4));
      }
    }
  }
  return { brand: buf.toString('latin1', ftyp.body, ftyp.body + 4), tracks, samples };
}

/**
 * Counts the first video track only; without one the answer is 0, not an error.
 */
export function videoSamples(summary: Mp4Summary): number {
  const video = summary.tracks.find((t) => t.handler === 'vide');
  return video ? (summary.samples.get(video.id) ?? 0) : 0;
}
