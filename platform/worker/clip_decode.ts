// A piece of a WAV clip read inside the review worker, to mono at the analysis rate: PCM needs no decoder,
// so the page's thread never holds its samples. (WebCodecs decoding of MPEG-4 pieces here was tried: its
// per-frame cost made a 60-minute clip's analysis 3.4 times slower than the page's decoder.)

export interface DecodedPiece {
  /** Seconds into the clip of the first sample. */
  readonly start: number;
  readonly samples: Float32Array;
}

/** A WAV's samples, channels averaged; undefined for encodings it does not read. */
export function wavMono(b: Uint8Array): { rate: number; data: Float32Array } | undefined {
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const tag = (at: number) => String.fromCharCode(b[at]!, b[at + 1]!, b[at + 2]!, b[at + 3]!);
  if (b.length < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') return undefined;
  let format: { code: number; channels: number; rate: number; bits: number } | undefined;
  for (let at = 12; at + 8 <= b.length; ) {
    const size = v.getUint32(at + 4, true);
    if (tag(at) === 'fmt ' && size >= 16) {
      let code = v.getUint16(at + 8, true);
      // WAVE_FORMAT_EXTENSIBLE names the real format in its sub-format's first two bytes
      if (code === 0xfffe && size >= 26) code = v.getUint16(at + 32, true);
      format = {
        code,
        channels: v.getUint16(at + 10, true),
        rate: v.getUint32(at + 12, true),
        bits: v.getUint16(at + 22, true),
      };
    }
    if (tag(at) === 'data' && format) {
      const { code, channels, rate, bits } = format;
      const bytes = bits / 8;
      const read: ((p: number) => number) | undefined =
        code === 1 && bits === 16
          ? (p) => v.getInt16(p, true) / 32768
          : code === 1 && bits === 24
            ? (p) => (v.getUint8(p) | (v.getUint8(p + 1) << 8) | (v.getInt8(p + 2) << 16)) / 8388608
            : code === 1 && bits === 32
              ? (p) => v.getInt32(p, true) / 2147483648
              : code === 3 && bits === 32
                ? (p) => v.getFloat32(p, true)
                : undefined;
      if (!read || !channels || !rate) return undefined;
      const end = Math.min(b.length, at + 8 + size);
      const frames = Math.floor((end - at - 8) / (bytes * channels));
      const data = new Float32Array(frames);
      for (let f = 0, p = at + 8; f < frames; f++) {
        let sum = 0;
        for (let c = 0; c < channels; c++, p += bytes) sum += read(p);
        data[f] = sum / channels;
      }
      return { rate, data };
    }
    at += 8 + size + (size & 1);
  }
  return undefined;
}

/** Channels averaged into one. */
export function mono(channels: readonly Float32Array[]): Float32Array {
  if (channels.length === 1) return channels[0]!;
  const out = new Float32Array(channels[0]?.length ?? 0);
  for (const c of channels) for (let i = 0; i < out.length; i++) out[i]! += c[i]! / channels.length;
  return out;
}

const PHASES = 64;
const kernels = new Map<string, { half: number; table: Float32Array }>();

/** Windowed-sinc kernels for a rate change, one per fractional phase, each summing to one. */
function kernelFor(from: number, to: number): { half: number; table: Float32Array } {
  const key = `${from}>${to}`;
  let k = kernels.get(key);
  if (!k) {
    const ratio = Math.min(1, to / from);
    const cutoff = 0.475 * ratio;
    const half = Math.ceil(4 / ratio);
    const table = new Float32Array(PHASES * 2 * half);
    for (let p = 0; p < PHASES; p++) {
      const frac = p / PHASES;
      let sum = 0;
      for (let j = 0; j < 2 * half; j++) {
        const d = j - half + 1 - frac;
        const x = 2 * cutoff * d;
        const sinc = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
        const w = 0.5 + 0.5 * Math.cos((Math.PI * d) / half);
        table[p * 2 * half + j] = 2 * cutoff * sinc * w;
        sum += table[p * 2 * half + j]!;
      }
      for (let j = 0; j < 2 * half; j++) table[p * 2 * half + j]! /= sum;
    }
    k = { half, table };
    kernels.set(key, k);
  }
  return k;
}

/** Samples at another rate, band-limited first so that nothing above the new half rate folds back. */
export function resample(data: Float32Array, from: number, to: number): Float32Array {
  if (from === to) return data;
  const { half, table } = kernelFor(from, to);
  const out = new Float32Array(Math.floor((data.length * to) / from));
  const step = from / to;
  const width = 2 * half;
  for (let n = 0; n < out.length; n++) {
    const x = n * step;
    const i = Math.floor(x);
    const phase = Math.min(PHASES - 1, Math.round((x - i) * PHASES));
    const base = phase * width;
    let sum = 0;
    for (let j = 0; j < width; j++) {
      const s = i - half + 1 + j;
      if (s >= 0 && s < data.length) sum += data[s]! * table[base + j]!;
    }
    out[n] = sum;
  }
  return out;
}

/** One piece's bytes read here, at `rate`; undefined for what needs a decoder, which the page has. */
export function decodeHere(
  bytes: Uint8Array,
  kind: 'mp4' | 'webm' | 'wav' | 'whole',
  at: number,
  rate: number,
): DecodedPiece | undefined {
  if (kind !== 'wav') return undefined;
  const wav = wavMono(bytes);
  return wav && { start: at, samples: resample(wav.data, wav.rate, rate) };
}
