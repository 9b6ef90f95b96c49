// The review screen's pure parts: cutting clips into pieces, the analysis, the view and mark rules.
import { describe, expect, it } from 'vitest';
import { clipPieces, decodedStart, piecesFor } from '../../platform/clip_pieces';
import { MemoryEventLog } from '../../platform/event_log';
import { NO_AIDS } from '../../platform/listening_aids';
import { encodeWav } from '../../platform/wav';
import {
  ANALYSIS_RATE,
  ClipAnalysis,
  FFT_SIZE,
  fft,
  noiseProfile,
  ROWS,
  rowHz,
} from '../../platform/worker/clip_analysis';
import { eventText } from '../../src/log/log_texts';
import { dateTimeText, orderHistory, readClipName } from '../../src/recorder/recorder_names';
import {
  aidsText,
  clampView,
  clipEvents,
  endAt,
  excerptName,
  firstView,
  lane,
  MIN_SPAN,
  markLabel,
  markPayload,
  startAt,
  VOICE_LABEL,
  zoom,
} from '../../src/recorder/review_rules';

/**
 * Sample i is the tone at i / rate seconds, at half of full scale unless another amplitude is
 * given.
 */
const sine = (hz: number, seconds: number, rate = ANALYSIS_RATE, amp = 0.5) =>
  Float32Array.from(
    { length: Math.round(seconds * rate) },
    (_, i) => amp * Math.sin((2 * Math.PI * hz * i) / rate),
  );

/** The row whose band holds hz. */
const rowOf = (hz: number) => {
  // Bands are half-open, so a frequency on a border belongs to the upper row. A result of -1 means
  // that no row holds it.
  for (let r = 0; r < ROWS; r++) if (hz >= rowHz(r) && hz < rowHz(r + 1)) return r;
  return -1;
};

describe('cutting a clip into pieces', () => {
  it('cuts a WAV into ten-second pieces that each carry a whole header', () => {
    const wav = encodeWav(new Float32Array(8000 * 25), 8000);
    const { pieces, duration, kind } = clipPieces(wav);
    expect(kind).toBe('wav');
    expect(duration).toBe(25);
    expect(pieces.map((p) => [p.at, p.end])).toEqual([
      [0, 10],
      [10, 20],
      [20, 25],
    ]);
    const last = pieces[2]!.bytes();
    // The offset and length are passed on because a piece may be a view into a larger buffer.
    const v = new DataView(last.buffer, last.byteOffset, last.byteLength);
    expect(String.fromCharCode(...last.subarray(0, 4))).toBe('RIFF');
    // Each piece has to work as a file of its own, so its header states its own sizes. The RIFF
    // size leaves out the first 8 bytes, and the data size at offset 40 is 5 × 8000 × 2 = 80 000
    // bytes for 16-bit samples.
    expect(v.getUint32(4, true)).toBe(last.length - 8);
    expect(v.getUint32(40, true)).toBe(5 * 8000 * 2);
    expect(last.length).toBe(44 + 5 * 8000 * 2);
  });

  /** A fragmented MPEG-4 file: ftyp, moov with a track's timescale, then moof (tfdt) + mdat pairs. */
  function fragmentedMp4(fragmentSeconds: number[], scale = 48000): Uint8Array {
    // A box is a 32-bit big-endian size that includes its own 8-byte header, then the four-letter
    // type, then the content.
    const box = (type: string, ...content: Uint8Array[]) => {
      const size = 8 + content.reduce((n, c) => n + c.length, 0);
      const out = new Uint8Array(size);
      new DataView(out.buffer).setUint32(0, size);
      out.set(
        [...type].map((c) => c.charCodeAt(0)),
        4,
      );
      let at = 8;
      for (const c of content) {
        out.set(c, at);
        at += c.length;
      }
      return out;
    };
    const u32s = (...xs: number[]) => {
      const out = new Uint8Array(4 * xs.length);
      for (const [j, x] of xs.entries()) new DataView(out.buffer).setUint32(4 * j, x);
      return out;
    };
    // The fourth number is the timescale. Fragment times are counted in it, so with the default
    // one second is 48 000 units.
    const mdhd = box('mdhd', u32s(0, 0, 0, scale, 0, 0));
    const parts = [box('ftyp', u32s(0)), box('moov', box('trak', box('mdia', mdhd)))];
    let t = 0;
    for (const s of fragmentSeconds) {
      // tfdt holds the start of the fragment, the sum of the lengths before it. No length is
      // written, so a fragment's end is only known from the start of the next one.
      parts.push(box('moof', box('traf', box('tfdt', u32s(0, t)))), box('mdat', new Uint8Array(10)));
      t += s * scale;
    }
    const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      all.set(p, at);
      at += p.length;
    }
    return all;
  }

  it('groups MPEG-4 fragments into pieces of about ten seconds, each after the file header', () => {
    const file = fragmentedMp4(Array(25).fill(1));
    const { pieces, duration, kind } = clipPieces(file);
    expect(kind).toBe('mp4');
    // A piece ends where the next begins. Nothing follows the last one, so its end stays
    // undefined.
    expect(pieces.map((p) => [p.at, p.end])).toEqual([
      [0, 10],
      [10, 20],
      [20, undefined],
    ]);
    // the last fragment is taken to last as long as the one before it
    expect(duration).toBe(25);
    const first = pieces[0]!.bytes();
    // ftyp of 12 bytes, moov of 56
    const headerEnd = 12 + 56;
    expect(Array.from(first.subarray(0, headerEnd))).toEqual(Array.from(file.subarray(0, headerEnd)));
    // ten moof + mdat pairs of 32 and 18 bytes
    expect(first.length).toBe(headerEnd + 10 * (32 + 18));
    // A stretch across the border at 10 s needs both pieces. The open-ended last piece answers for
    // whatever lies after 20 s, even far past the end of the clip.
    expect(piecesFor(pieces, 9.5, 10.5).map((p) => p.at)).toEqual([0, 10]);
    expect(piecesFor(pieces, 21, 400).map((p) => p.at)).toEqual([20]);
  });

  /** A WebM file: EBML header, a segment of known size with a seek head, info, tracks and clusters. */
  function webm(clusterSeconds: number[], unknownClusters = false): Uint8Array {
    // Writes an EBML size: big-endian, with a marker bit in the first byte that tells how many
    // bytes it takes. For 8 bytes the marker is 0x01, so size(3) is 01, six zero bytes and 03. The
    // loop divides instead of shifting because shifts work on 32 bits only.
    const size = (n: number, length = 8) => {
      const out = new Uint8Array(length);
      for (let j = length - 1, v = n; j >= 0; j--, v = Math.floor(v / 256)) out[j] = v & 0xff;
      out[0]! |= 0x80 >> (length - 1);
      return out;
    };
    const el = (id: number[], ...content: Uint8Array[]) => {
      const body = content.reduce((n, c) => n + c.length, 0);
      const out = [new Uint8Array(id), size(body), ...content];
      return Uint8Array.from(out.flatMap((c) => [...c]));
    };
    // A size whose value bits are all ones is how EBML says that the length is not known.
    const unknown = (id: number[], ...content: Uint8Array[]) =>
      Uint8Array.from([...id, 0x01, ...Array(7).fill(0xff), ...content.flatMap((c) => [...c])]);
    // Three bytes hold up to 16 777 215, enough for the last cluster's 24 000 ms.
    const uint = (n: number) => Uint8Array.from([(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff]);
    const clusters: Uint8Array[] = [];
    let t = 0;
    for (const s of clusterSeconds) {
      const timecode = el([0xe7], uint(t * 1000));
      const block = el([0xa3], new Uint8Array(6));
      clusters.push(
        unknownClusters
          ? unknown([0x1f, 0x43, 0xb6, 0x75], timecode, block)
          : el([0x1f, 0x43, 0xb6, 0x75], timecode, block),
      );
      t += s;
    }
    // The segment has a known size in both cases; only the clusters differ.
    const segment = el(
      [0x18, 0x53, 0x80, 0x67],
      el([0x11, 0x4d, 0x9b, 0x74], new Uint8Array(5)),
      el([0x15, 0x49, 0xa9, 0x66], el([0x2a, 0xd7, 0xb1], uint(1e6))),
      el([0x16, 0x54, 0xae, 0x6b], new Uint8Array(4)),
      ...clusters,
    );
    return Uint8Array.from([...el([0x1a, 0x45, 0xdf, 0xa3], new Uint8Array(3)), ...segment]);
  }

  it.each([
    ['of known size', false],
    ['of unknown size, as a recorder writes them', true],
  ])(
    'groups WebM clusters %s into pieces of about ten seconds, each after a header of its own',
    (_name, unknown) => {
      const file = webm(Array(25).fill(1), unknown);
      const { pieces, duration, kind } = clipPieces(file);
      expect(kind).toBe('webm');
      expect(pieces.map((p) => [p.at, p.end])).toEqual([
        [0, 10],
        [10, 20],
        [20, undefined],
      ]);
      expect(duration).toBe(25);
      // The segment's old size would be wrong in a piece with ten clusters, so it is written as
      // unknown. The rewritten fields are as long as the old ones, which keeps the header offsets
      // of piece and file equal.
      const second = pieces[1]!.bytes();
      // EBML header of 15 bytes, then the segment's id and its size made unknown
      expect(Array.from(second.subarray(15, 27))).toEqual([
        0x18,
        0x53,
        0x80,
        0x67,
        0x01,
        ...Array(7).fill(0xff),
      ]);
      // the seek head, which points into the whole file, is a Void element of its length (17 bytes)
      expect(Array.from(second.subarray(27, 36))).toEqual([0xec, 0x01, 0, 0, 0, 0, 0, 0, 8]);
      // then the info and tracks as they were, then clusters 10 to 19 and no more
      const headerLength = 27 + 17 + 26 + 16;
      expect(Array.from(second.subarray(44, headerLength))).toEqual(
        Array.from(file.subarray(44, headerLength)),
      );
      // Id 4, size 8, the timecode element 12 and the block 15 make 39 bytes. This holds for both
      // cases, since an unknown size takes 8 bytes as well.
      const cluster = 4 + 8 + 12 + 15;
      expect(second.length).toBe(headerLength + 10 * cluster);
      // The file's own header is as long as the piece's, so cluster 10 starts 390 bytes after it.
      const tenth = headerLength + 10 * cluster;
      expect(Array.from(second.subarray(headerLength))).toEqual(
        Array.from(file.subarray(tenth, tenth + 10 * cluster)),
      );
    },
  );

  it('keeps any other container whole', () => {
    // The first four bytes are those of the WebM header built above, but no readable segment
    // follows, so a matching start alone does not decide the kind.
    const bytes = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3]);
    const { pieces, kind, duration } = clipPieces(bytes);
    expect(kind).toBe('whole');
    expect(duration).toBeUndefined();
    expect(pieces).toHaveLength(1);
    // The same array is handed back, not a copy.
    expect(pieces[0]!.bytes()).toBe(bytes);
  });

  // Decoding may drop samples at the start of a later piece, so such a piece is placed by its end:
  // 20 − 9.9935 = 10.0065. The first piece keeps its stated start, and so does one whose end is
  // unknown.
  it.each([
    ['the first piece starts where it says', { at: 0, end: 10 }, 9.99, 0],
    ['a later piece lost its priming at its start', { at: 10, end: 20 }, 9.9935, 10.0065],
    ['the last piece has no known end', { at: 20, end: undefined }, 3, 20],
  ])('places decoded samples: %s', (_name, piece, decoded, start) => {
    expect(decodedStart(piece, decoded)).toBeCloseTo(start, 6);
  });
});

describe('clip analysis', () => {
  it('finds a pure tone in its own row', () => {
    const hz = 1000;
    const impulse = new Float32Array(FFT_SIZE);
    impulse[0] = 1;
    const im = new Float32Array(FFT_SIZE);
    // fft works in place, with real parts in the first array and imaginary parts in the second, so
    // impulse holds the spectrum afterwards.
    fft(impulse, im);
    // an impulse has a flat spectrum
    expect(Math.max(...impulse.map((v) => Math.abs(v - 1)))).toBeLessThan(1e-6);
    const a = new ClipAnalysis(2);
    a.add(0, sine(hz, 2));
    // The stretch from 0.2 to 1.8 s keeps clear of the moments where the tone starts and stops.
    const levels = Array.from({ length: ROWS }, (_, r) => a.level(0.2, 1.8, r));
    expect(levels.indexOf(Math.max(...levels))).toBe(rowOf(hz));
    // far bands stay dark
    expect(a.level(0.2, 1.8, rowOf(6000))).toBeLessThan(levels[rowOf(hz)]! / 2);
  });

  it('places a piece at its own time, whatever order pieces come in', () => {
    const a = new ClipAnalysis(30);
    // The last ten seconds go in first and the middle ten stay out for now, so the first draw
    // below has 20 of 30 seconds analysed, a coverage of 2/3.
    a.add(20, sine(2000, 10));
    a.add(0, new Float32Array(10 * ANALYSIS_RATE));
    const row = rowOf(2000);
    expect(a.level(0, 10, row)).toBe(0);
    expect(a.level(21, 29, row)).toBeGreaterThan(150);
    const part = a.draw(0, 30, 30, 8, [255, 0, 0]);
    // a third of the clip is analysed: the first and last thirds
    expect(part.coverage).toBeCloseTo(2 / 3, 1);
    a.add(10, new Float32Array(10 * ANALYSIS_RATE));
    expect(a.draw(0, 30, 30, 8, [255, 0, 0]).coverage).toBe(1);
  });

  it('draws the waveform as tall as the samples are loud, and nothing where none is analysed', () => {
    const a = new ClipAnalysis(2);
    a.add(0, sine(300, 1, ANALYSIS_RATE, 1));
    const { wave, spec, width, height } = a.draw(0, 2, 20, 10, [255, 179, 30]);
    // Counts the fully opaque pixels of column x. The picture has four bytes a pixel, the fourth
    // being alpha.
    const lit = (x: number) => {
      let n = 0;
      for (let y = 0; y < height; y++) if (wave[(y * width + x) * 4 + 3] === 255) n++;
      return n;
    };
    // Two seconds over 20 columns make 0.1 s a column. Column 5 lies at 0.5 s, inside the
    // full-scale tone, and column 15 at 1.5 s, where nothing was added.
    expect(lit(5)).toBe(height);
    // the second second is not analysed: no waveform and no spectrogram there
    expect(lit(15)).toBeLessThanOrEqual(2);
    expect(spec[(5 * width + 15) * 4 + 3]).toBe(0);
    expect(spec[(5 * width + 5) * 4 + 3]).toBe(255);
  });

  it('grows for a clip found longer than first told, keeping what it had', () => {
    const a = new ClipAnalysis(1);
    a.add(0, sine(1000, 1));
    // Starts beyond the one second given to the constructor, so the clip grows to 3 + 1 = 4 s. The
    // level of the first tone has to survive that.
    a.add(3, sine(1000, 1));
    expect(a.duration).toBe(4);
    expect(a.level(0.1, 0.9, rowOf(1000))).toBeGreaterThan(150);
    expect(a.level(3.1, 3.9, rowOf(1000))).toBeGreaterThan(150);
  });

  it('measures a noise profile that peaks at a hum and is flat for white noise', () => {
    const size = 1024;
    const hum = noiseProfile(sine(750, 1, 48000), size);
    // 750 × 1024 / 48 000 is exactly 16, so the hum falls on one bin instead of between two.
    const bin = Math.round((750 * size) / 48000);
    expect(hum.indexOf(Math.max(...hum))).toBe(bin);
    // A fixed seed gives the same noise in every run. The products stay below 2^53, so no
    // precision is lost.
    let seed = 7;
    const white = Float32Array.from({ length: 48000 }, () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647 - 0.5;
    });
    // Bins 10 to 499 leave out both ends of the spectrum. None of them may stray from the mean by
    // more than a factor of two.
    const flat = noiseProfile(white, size).subarray(10, 500);
    const mean = flat.reduce((s, v) => s + v, 0) / flat.length;
    expect(Math.max(...flat) / mean).toBeLessThan(2);
    expect(Math.min(...flat) / mean).toBeGreaterThan(0.5);
  });
});

describe('the view', () => {
  it('opens a long clip on its first minute and a short one whole', () => {
    expect(firstView(3600)).toEqual({ from: 0, span: 60 });
    expect(firstView(12)).toEqual({ from: 0, span: 12 });
    // A clip of no length still gets a span above zero, so dividing by the span stays possible.
    expect(firstView(0)).toEqual({ from: 0, span: MIN_SPAN });
  });

  it('zooms around a moment that stays where it was on screen', () => {
    const view = { from: 10, span: 40 };
    // Factor 2 halves the span to 20. Second 20 was a quarter of the way across, (20 − 10) / 40,
    // so the new view starts at 20 − 0.25 × 20 = 15.
    const zoomed = zoom(view, 2, 20, 100);
    expect(zoomed).toEqual({ from: 15, span: 20 });
    expect((20 - zoomed.from) / zoomed.span).toBeCloseTo((20 - view.from) / view.span);
  });

  // The clip is 100 s long. A view that is too wide shrinks to the clip and then has to start at
  // 0; one that runs past the end keeps its span and moves back to 100 − 10 = 90.
  it.each([
    ['no wider than the clip', { from: 5, span: 400 }, { from: 0, span: 100 }],
    ['no narrower than half a second', { from: 5, span: 0.01 }, { from: 5, span: MIN_SPAN }],
    ['not before the start', { from: -5, span: 10 }, { from: 0, span: 10 }],
    ['not past the end', { from: 95, span: 10 }, { from: 90, span: 10 }],
  ])('keeps a view %s', (_name, view, kept) => {
    expect(clampView(view, 100)).toEqual(kept);
  });

  // The other end is kept while it is still on the right side of the playhead. Otherwise it falls
  // back to the clip's own end or start: {1, 2} started at 3 ends at 12, and {6, 8} ended at 4
  // starts at 0.
  it('sets either end of a selection at the playhead', () => {
    expect(startAt(undefined, 3, 12)).toEqual({ from: 3, to: 12 });
    expect(startAt({ from: 1, to: 8 }, 3, 12)).toEqual({ from: 3, to: 8 });
    expect(startAt({ from: 1, to: 2 }, 3, 12)).toEqual({ from: 3, to: 12 });
    expect(endAt(undefined, 4)).toEqual({ from: 0, to: 4 });
    expect(endAt({ from: 1, to: 8 }, 4)).toEqual({ from: 1, to: 4 });
    expect(endAt({ from: 6, to: 8 }, 4)).toEqual({ from: 0, to: 4 });
  });
});

describe('marks and excerpts', () => {
  // The emoji case has 41 characters but 43 UTF-16 units. Cutting at 40 units would leave half a
  // surrogate pair, so the limit counts code points.
  it.each([
    ['an empty label is "voice?"', '   ', VOICE_LABEL],
    ['a label keeps one line', 'a\n  knock ', 'a knock'],
    ['a long label is cut at 40 characters', 'x'.repeat(60), 'x'.repeat(40)],
    ['emoji are not split', `${'y'.repeat(39)}👻👻`, `${'y'.repeat(39)}👻`],
  ])('%s', (_name, text, label) => {
    expect(markLabel(text)).toBe(label);
  });

  it('marks a moment or a stretch, in milliseconds of the clip and as a moment of the night', () => {
    // Equal ends mark a moment, so there is no to, and 1.2345 s rounds to 1235 ms. The last
    // argument is added to it: 1000 + 1235 = 2235. Without that argument, as in the second case,
    // there is no moment.
    expect(markPayload('c.m4a', { from: 1.2345, to: 1.2345 }, '', 1000)).toEqual({
      file: 'c.m4a',
      at: 1235,
      label: VOICE_LABEL,
      moment: 2235,
    });
    expect(markPayload('c.m4a', { from: 1, to: 4 }, 'knock')).toEqual({
      file: 'c.m4a',
      at: 1000,
      to: 4000,
      label: 'knock',
    });
  });

  it('names an excerpt after its original and what was applied, never over a taken name', () => {
    const original = '21-12-2026|10:00:00.m4a';
    // Times are written with one decimal, so 4.25 becomes 4.3.
    const plain = excerptName(original, { from: 1, to: 4.25 }, false, new Set());
    expect(plain).toBe('21-12-2026|10:00:00 excerpt 1.0s–4.3s.wav');
    expect(excerptName(original, { from: 1, to: 4.25 }, true, new Set())).toBe(
      '21-12-2026|10:00:00 excerpt+aids 1.0s–4.3s.wav',
    );
    expect(excerptName(original, { from: 1, to: 4.25 }, false, new Set([plain]))).toBe(
      '21-12-2026|10:00:00 excerpt 1.0s–4.3s (2).wav',
    );
    // listed beside its original, the history reading its date
    expect(readClipName(plain)?.start).toEqual(readClipName(original)?.start);
    // The newest recording comes first, the excerpt directly before its original, and zzz, a name
    // without a date, after the dated ones.
    const order = orderHistory([
      { name: '22-12-2026|10:00:00.m4a', kind: 'file' },
      { name: plain, kind: 'file' },
      { name: original, kind: 'file' },
      { name: 'zzz', kind: 'file' },
    ]).map((e) => e.name);
    expect(order.slice(0, 3)).toEqual(['22-12-2026|10:00:00.m4a', plain, original]);
    expect(dateTimeText(plain)).toBe('21/12/2026 10:00:00 excerpt 1.0s–4.3s');
  });

  it('says which aids an excerpt was made with', () => {
    expect(aidsText(NO_AIDS)).toBe('none');
    // A noise profile counts by being there; its values are not part of the text.
    expect(aidsText({ ...NO_AIDS, gainDb: 6, highPass: 250, noise: new Float32Array(4) })).toBe(
      'gain +6 dB, high-pass 250 Hz, noise reduction',
    );
    // slow and reverse playback are rendered into an excerpt with the aids, so its entry says so
    expect(aidsText({ ...NO_AIDS, rate: 0.5, keepPitch: false })).toBe('speed 0.5×');
    expect(aidsText({ ...NO_AIDS, rate: 0.75, keepPitch: true }, true)).toBe(
      'speed 0.75×, pitch kept, reverse',
    );
    expect(aidsText(NO_AIDS, true)).toBe('reverse');
  });

  it("finds the events logged while the clip was recorded, and the clip's marks only", async () => {
    // The log takes its time from this variable, so raising t dates the notes that follow.
    let t = 1_000_000;
    const log = new MemoryEventLog(() => t);
    log.note('m1', 'peak', { level: 90 });
    log.note('recorder', 'start', { file: 'a.m4a' });
    t += 3000;
    log.note('rem', 'word', { word: 'LUNA' });
    t += 2000;
    log.note('recorder', 'stop', { file: 'a.m4a' });
    t += 60_000;
    log.note('review', 'mark', { file: 'a.m4a', at: 4000, label: 'voice?' });
    log.note('review', 'mark', { file: 'b.m4a', at: 1000, label: 'other' });
    log.note('review', 'mark', { file: 'a.m4a', at: 1000, to: 2000, label: 'knock' });
    // The recording runs from 1 000 000 to 1 005 000, and LUNA falls 3 s into it. Marks are
    // matched by file name and not by time, as they were noted a minute after the stop. They come
    // in seconds, ordered by their place in the clip and not by when they were logged.
    const { events, marks, start } = clipEvents(await log.read(), 'a.m4a');
    expect(start).toBe(1_000_000);
    expect(events.map((e) => [e.at, e.event.k])).toEqual([[3, 'word']]);
    expect(marks.map((m) => [m.at, m.to, m.label])).toEqual([
      [1, 2, 'knock'],
      [4, undefined, 'voice?'],
    ]);
  });

  it('reads marks and excerpts in the log', () => {
    // Removes the invisible Unicode isolates U+2068 and U+2069, which would make the comparison
    // with plain text fail.
    const strip = (s: string) => s.replace(/[\u2068\u2069]/g, '');
    expect(
      strip(
        eventText(undefined, {
          t: 0,
          i: 'review',
          k: 'mark',
          p: { file: 'a.m4a', at: 61500, label: 'voice?' },
        }),
      ),
    ).toBe('Segno “voice?” a 1:01.5 nella clip a.m4a');
    // The 64 digits of the hash are cut to the first 12 in the text.
    expect(
      strip(
        eventText(undefined, {
          t: 0,
          i: 'review',
          k: 'excerpt',
          p: { file: 'e.wav', source: 'a.m4a', sourceSha256: 'ab'.repeat(32), from: 1000, to: 4000 },
        }),
      ),
    ).toBe('Estratto e.wav da a.m4a, 0:01.0–0:04.0 (SHA-256 dell’originale abababababab…)');
  });
});

describe('WAV files', () => {
  it('writes 16-bit samples with a header that says so, full scale clamped', () => {
    // The 16-bit range is not symmetrical: 1 becomes 32 767, but -1 becomes -32 768 and -0.5
    // becomes -16 384. The 2 has to be clamped, since setInt16 would otherwise wrap it round to
    // another value.
    const bytes = encodeWav(Float32Array.from([0, 1, -1, 2, -0.5]), 48000);
    const v = new DataView(bytes.buffer);
    expect(v.getUint32(24, true)).toBe(48000);
    expect(v.getUint16(34, true)).toBe(16);
    expect(v.getUint32(40, true)).toBe(10);
    expect([0, 1, 2, 3, 4].map((j) => v.getInt16(44 + 2 * j, true))).toEqual([
      0, 32767, -32768, 32767, -16384,
    ]);
  });
});

describe('the events lane', () => {
  it('keeps one flag per ten pixels, a mark before an event, and none outside the view', () => {
    // Ten pixels are one second in the first view, so the flags at 1, 1.01 and 1.02 share a slot.
    // The mark wins although an event comes before it, and 50 lies outside the ten seconds shown.
    const flags = [
      { at: 1, kind: 'event' as const },
      { at: 1.01, kind: 'mark' as const },
      { at: 1.02, kind: 'event' as const },
      { at: 5, kind: 'event' as const },
      { at: 50, kind: 'mark' as const },
    ];
    // 10 s over 100 px: a pixel is a tenth of a second
    expect(lane(flags, { from: 0, span: 10 }, 100)).toEqual([
      { at: 1.01, kind: 'mark' },
      { at: 5, kind: 'event' },
    ]);
    // a night of peaks every 200 ms over a phone's width stays one flag per slot
    const night = Array.from({ length: 5 * 3600 * 8 }, (_, j) => ({ at: j / 5, kind: 'event' as const }));
    // 144 000 flags fall into 36 slots of ten pixels; the bound of 37 leaves room for one more at
    // the edge.
    expect(lane(night, { from: 0, span: 8 * 3600 }, 360).length).toBeLessThanOrEqual(37);
  });
});
