// A clip's waveform and spectrogram, built piece by piece as pieces are decoded, and drawn for any
// stretch of it at any width: what the review screen shows, computed away from the page's thread.

/** The rate the clip is analysed at: its spectrogram reaches 8 kHz, half of it. */
export const ANALYSIS_RATE = 16000;
/** Samples per waveform bucket (4 ms). */
const BUCKET = 64;
/** Spectrogram: window, step between columns (20 ms) and rows, spaced evenly in log frequency. */
export const FFT_SIZE = 512;
export const HOP = 320;
export const ROWS = 96;
export const LOWEST_HZ = 40;
export const HIGHEST_HZ = 8000;
/** The loudness range drawn, in dB of full scale. */
const FLOOR_DB = -100;

/** In-place radix-2 FFT of re/im (length a power of two). */
export function fft(re: Float32Array, im: Float32Array): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j]!, re[i]!];
      [im[i], im[j]] = [im[j]!, im[i]!];
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const ang = (-2 * Math.PI) / len;
    const wr = Math.cos(ang);
    const wi = Math.sin(ang);
    for (let i = 0; i < n; i += len) {
      let cr = 1;
      let ci = 0;
      for (let k = 0; k < len / 2; k++) {
        const a = i + k;
        const b = a + len / 2;
        const tr = re[b]! * cr - im[b]! * ci;
        const ti = re[b]! * ci + im[b]! * cr;
        re[b] = re[a]! - tr;
        im[b] = im[a]! - ti;
        re[a] = re[a]! + tr;
        im[a] = im[a]! + ti;
        const nr = cr * wr - ci * wi;
        ci = cr * wi + ci * wr;
        cr = nr;
      }
    }
  }
}

export function hann(size: number): Float32Array {
  return Float32Array.from({ length: size }, (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / size));
}

/** The frequency at the bottom edge of row r (r = ROWS is the top edge). */
export function rowHz(r: number): number {
  return LOWEST_HZ * (HIGHEST_HZ / LOWEST_HZ) ** (r / ROWS);
}

/** The mean magnitude of each frequency bin over a stretch: the noise that spectral subtraction takes away. */
export function noiseProfile(samples: Float32Array, size: number): Float32Array {
  const window = hann(size);
  const re = new Float32Array(size);
  const im = new Float32Array(size);
  const sum = new Float32Array(size / 2 + 1);
  let frames = 0;
  for (let at = 0; at + size <= samples.length; at += size / 2) {
    for (let i = 0; i < size; i++) re[i] = samples[at + i]! * window[i]!;
    im.fill(0);
    fft(re, im);
    for (let k = 0; k <= size / 2; k++) sum[k]! += Math.hypot(re[k]!, im[k]!);
    frames++;
  }
  if (frames > 0) for (let k = 0; k < sum.length; k++) sum[k]! /= frames;
  return sum;
}

/** Which pictures a drawing makes. */
export type Layers = 'wave' | 'spec' | 'both';

export interface Drawn {
  readonly wave: Uint8ClampedArray;
  readonly spec: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
  /** How much of the stretch drawn has been analysed, 0 to 1. */
  readonly coverage: number;
}

/** Dark, then violet, red, amber and white: loud parts stand out as they do on a heat map. */
const COLOURS = (() => {
  const stops: [number, number, number, number][] = [
    [0, 10, 10, 20],
    [0.3, 70, 20, 110],
    [0.55, 190, 40, 60],
    [0.8, 255, 179, 30],
    [1, 255, 255, 230],
  ];
  const lut = new Uint8ClampedArray(256 * 3);
  for (let v = 0; v < 256; v++) {
    const x = v / 255;
    let j = 0;
    while (j < stops.length - 2 && x > stops[j + 1]![0]) j++;
    const [x0, r0, g0, b0] = stops[j]!;
    const [x1, r1, g1, b1] = stops[j + 1]!;
    const f = (x - x0) / (x1 - x0);
    lut[v * 3] = r0 + (r1 - r0) * f;
    lut[v * 3 + 1] = g0 + (g1 - g0) * f;
    lut[v * 3 + 2] = b0 + (b1 - b0) * f;
  }
  return lut;
})();

export class ClipAnalysis {
  private buckets: Int8Array = new Int8Array(0);
  private columns: Uint8Array = new Uint8Array(0);
  /** 1 where a column has been computed. */
  private done: Uint8Array = new Uint8Array(0);
  private readonly window = hann(FFT_SIZE);
  private readonly re = new Float32Array(FFT_SIZE);
  private readonly im = new Float32Array(FFT_SIZE);
  /** For each row, the FFT bins it takes its value from. */
  private readonly rowBins: [number, number][];
  duration = 0;

  constructor(duration: number) {
    const binHz = ANALYSIS_RATE / FFT_SIZE;
    this.rowBins = Array.from({ length: ROWS }, (_, r) => {
      const lo = Math.floor(rowHz(r) / binHz);
      const hi = Math.max(lo, Math.ceil(rowHz(r + 1) / binHz) - 1);
      return [Math.min(lo, FFT_SIZE / 2), Math.min(hi, FFT_SIZE / 2)];
    });
    this.resize(duration);
  }

  /** A clip found longer (or shorter) than first told keeps what was analysed. */
  resize(duration: number): void {
    this.duration = duration;
    const samples = Math.ceil(duration * ANALYSIS_RATE);
    const buckets = Math.ceil(samples / BUCKET) * 2;
    const cols = Math.ceil(samples / HOP);
    if (buckets > this.buckets.length) {
      const b = new Int8Array(buckets);
      b.set(this.buckets);
      this.buckets = b;
    }
    if (cols > this.done.length) {
      const c = new Uint8Array(cols * ROWS);
      c.set(this.columns);
      this.columns = c;
      const d = new Uint8Array(cols);
      d.set(this.done);
      this.done = d;
    }
  }

  /** Decoded samples (at ANALYSIS_RATE) that start `start` seconds into the clip. */
  add(start: number, samples: Float32Array): void {
    const first = Math.round(start * ANALYSIS_RATE);
    const end = first + samples.length;
    if (end / ANALYSIS_RATE > this.duration) this.resize(end / ANALYSIS_RATE);
    for (let b = Math.ceil(first / BUCKET); b * BUCKET < end; b++) {
      let lo = 0;
      let hi = 0;
      const to = Math.min(end, (b + 1) * BUCKET);
      for (let s = b * BUCKET; s < to; s++) {
        const v = samples[s - first]!;
        if (v < lo) lo = v;
        if (v > hi) hi = v;
      }
      this.buckets[2 * b] = Math.max(-127, Math.round(lo * 127));
      this.buckets[2 * b + 1] = Math.min(127, Math.round(hi * 127));
    }
    const { re, im, window } = this;
    const scale = 4 / FFT_SIZE;
    for (let c = Math.ceil(first / HOP); c * HOP < end && c < this.done.length; c++) {
      const at = c * HOP - first;
      for (let i = 0; i < FFT_SIZE; i++) re[i] = (samples[at + i] ?? 0) * window[i]!;
      im.fill(0);
      fft(re, im);
      for (let r = 0; r < ROWS; r++) {
        const [lo, hi] = this.rowBins[r]!;
        let m = 0;
        for (let k = lo; k <= hi; k++) m = Math.max(m, re[k]! * re[k]! + im[k]! * im[k]!);
        const db = 10 * Math.log10(m * scale * scale + 1e-20);
        this.columns[c * ROWS + r] = Math.max(0, Math.min(255, ((db - FLOOR_DB) / -FLOOR_DB) * 255));
      }
      this.done[c] = 1;
    }
  }

  /** The loudest value of row r over the columns of [from, to) seconds, 0–255, for checks and drawing. */
  level(from: number, to: number, row: number): number {
    let m = 0;
    const c1 = Math.min(this.done.length, Math.ceil((to * ANALYSIS_RATE) / HOP));
    for (let c = Math.floor((from * ANALYSIS_RATE) / HOP); c < c1; c++) {
      m = Math.max(m, this.columns[c * ROWS + row]!);
    }
    return m;
  }

  /** The stretch [from, to) seconds as two pictures of width × height pixels, RGBA. */
  draw(
    from: number,
    to: number,
    width: number,
    height: number,
    waveColour: [number, number, number],
    layers: Layers = 'both',
  ): Drawn {
    const withWave = layers !== 'spec';
    const withSpec = layers !== 'wave';
    const wave = new Uint8ClampedArray(withWave ? width * height * 4 : 0);
    const spec = new Uint8ClampedArray(withSpec ? width * height * 4 : 0);
    const span = Math.max(1e-6, to - from);
    const mid = height / 2;
    const column = new Uint8Array(ROWS);
    let covered = 0;
    let counted = 0;
    for (let x = 0; x < width; x++) {
      const t0 = from + (span * x) / width;
      const t1 = from + (span * (x + 1)) / width;
      const b0 = Math.floor((t0 * ANALYSIS_RATE) / BUCKET);
      const b1 = Math.max(b0 + 1, Math.ceil((t1 * ANALYSIS_RATE) / BUCKET));
      let lo = 0;
      let hi = 0;
      for (let b = b0; b < b1 && 2 * b < this.buckets.length; b++) {
        lo = Math.min(lo, this.buckets[2 * b]!);
        hi = Math.max(hi, this.buckets[2 * b + 1]!);
      }
      const y0 = Math.floor(mid - (hi / 127) * mid);
      const y1 = Math.ceil(mid - (lo / 127) * mid);
      for (let y = Math.max(0, y0); withWave && y <= Math.min(height - 1, Math.max(y1, y0 + 1)); y++) {
        const p = (y * width + x) * 4;
        wave[p] = waveColour[0];
        wave[p + 1] = waveColour[1];
        wave[p + 2] = waveColour[2];
        wave[p + 3] = 255;
      }
      const c0 = Math.floor((t0 * ANALYSIS_RATE) / HOP);
      const c1 = Math.max(c0 + 1, Math.ceil((t1 * ANALYSIS_RATE) / HOP));
      column.fill(0);
      let any = false;
      for (let c = c0; c < c1 && c < this.done.length; c++) {
        counted++;
        if (!this.done[c]) continue;
        covered++;
        any = true;
        if (withSpec)
          for (let r = 0; r < ROWS; r++) column[r] = Math.max(column[r]!, this.columns[c * ROWS + r]!);
      }
      for (let y = 0; withSpec && y < height; y++) {
        const r = Math.min(ROWS - 1, Math.floor(((height - 1 - y) / height) * ROWS));
        const v = column[r]!;
        const p = (y * width + x) * 4;
        spec[p] = COLOURS[v * 3]!;
        spec[p + 1] = COLOURS[v * 3 + 1]!;
        spec[p + 2] = COLOURS[v * 3 + 2]!;
        spec[p + 3] = any ? 255 : 0;
      }
    }
    return { wave, spec, width, height, coverage: counted ? covered / counted : 0 };
  }
}
