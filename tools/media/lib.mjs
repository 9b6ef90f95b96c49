// Shared helpers of the media generators: seeded randomness, periodic noise,
// SVG rasterising and the H.264 encoder pipe.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

export const mediaDir = dirname(fileURLToPath(import.meta.url));
export const repoRoot = join(mediaDir, '..', '..');

export const AMBER = '#FFB31E';
export const DARK = '#171717';
export const GREY = '#B7B7B7';
export const TAU = Math.PI * 2;

/** mulberry32: small, fast, seedable generator returning floats in [0, 1). */
export function rng(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Integer hash of up to three integers to a float in [0, 1). */
export function hash3(x, y = 0, z = 0) {
  let h = Math.imul(x | 0, 374761393) + Math.imul(y | 0, 668265263) + Math.imul(z | 0, 2147483647);
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  h ^= h >>> 16;
  return (h >>> 0) / 4294967296;
}

const smooth = (t) => t * t * (3 - 2 * t);

/**
 * Value noise on a lattice that wraps every `px` cells in x and `py` cells in y,
 * so the field tiles seamlessly. Returns a sampler (x, y) -> [0, 1).
 */
export function tileNoise(px, py, seed) {
  const grid = new Float32Array(px * py);
  const r = rng(seed);
  for (let i = 0; i < grid.length; i++) grid[i] = r();
  return (x, y) => {
    const x0 = Math.floor(x);
    const y0 = Math.floor(y);
    const fx = smooth(x - x0);
    const fy = smooth(y - y0);
    const xa = ((x0 % px) + px) % px;
    const ya = ((y0 % py) + py) % py;
    const xb = (xa + 1) % px;
    const yb = (ya + 1) % py;
    const a = grid[ya * px + xa];
    const b = grid[ya * px + xb];
    const c = grid[yb * px + xa];
    const d = grid[yb * px + xb];
    return a + (b - a) * fx + (c - a) * fy + (a - b - c + d) * fx * fy;
  };
}

/** Fractal sum of tiling value noise; the whole field repeats every `period` units in x and y. */
export function fractalNoise(period, octaves, seed) {
  const layers = [];
  for (let o = 0; o < octaves; o++) {
    const cells = 2 ** o * 4;
    layers.push({ n: tileNoise(cells, cells, seed + o * 101), scale: cells / period, amp: 0.5 ** o });
  }
  const norm = layers.reduce((s, l) => s + l.amp, 0);
  return (x, y) => {
    let v = 0;
    for (const l of layers) v += l.n(x * l.scale, y * l.scale) * l.amp;
    return v / norm;
  };
}

/** Rasterises an SVG string to an RGBA buffer (premultiplied alpha) of exactly width x height. */
export function rasterise(svg, width) {
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: true, defaultFontFamily: 'DejaVu Sans' },
    shapeRendering: 2,
    textRendering: 2,
  });
  return resvg.render().pixels;
}

/** Pipes RGBA frames into ffmpeg and writes a silent, web-ready H.264 MP4. */
export function openEncoder({ file, width, height, fps, crf = 28, frames, tune = 'animation' }) {
  const out = join(repoRoot, file);
  mkdirSync(dirname(out), { recursive: true });
  const args = [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'rawvideo',
    '-pix_fmt',
    'rgba',
    '-s',
    `${width}x${height}`,
    '-r',
    String(fps),
    '-i',
    '-',
    '-an',
    '-c:v',
    'libx264',
    '-preset',
    'veryslow',
    '-tune',
    tune,
    '-crf',
    String(crf),
    '-profile:v',
    'high',
    '-pix_fmt',
    'yuv420p',
    '-g',
    String(frames),
    '-keyint_min',
    String(frames),
    '-threads',
    '4',
    '-movflags',
    '+faststart',
    '-metadata',
    'title=',
    '-map_metadata',
    '-1',
    '-fflags',
    '+bitexact',
    '-flags:v',
    '+bitexact',
    out,
  ];
  const ff = spawn('ffmpeg', args, { stdio: ['pipe', 'inherit', 'inherit'] });
  const done = new Promise((resolve, reject) => {
    ff.on('error', reject);
    ff.on('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`ffmpeg exited with ${code}`))));
  });
  return {
    async write(rgba) {
      if (!ff.stdin.write(rgba)) await new Promise((r) => ff.stdin.once('drain', r));
    },
    async close() {
      ff.stdin.end();
      return done;
    },
  };
}

/** Number formatting for SVG attributes. */
export const f2 = (v) => (Math.round(v * 100) / 100).toString();

export const clamp = (v, lo = 0, hi = 1) => Math.min(hi, Math.max(lo, v));

/**
 * Applies the shared "display glass" finish in place on an RGBA buffer:
 * horizontal scan lines, a soft vignette and per-frame grain.
 */
export function displayFinish(
  px,
  width,
  height,
  { frame, scan = 0.18, scanPitch = 3, vignette = 0.35, grain = 0 },
) {
  const cx = (width - 1) / 2;
  const cy = (height - 1) / 2;
  const g = rng(0x5eed + frame * 7919);
  for (let y = 0; y < height; y++) {
    const line = y % scanPitch === scanPitch - 1 ? 1 - scan : 1;
    const dy = (y - cy) / cy;
    for (let x = 0; x < width; x++) {
      const dx = (x - cx) / cx;
      const v = 1 - vignette * clamp((dx * dx * 0.6 + dy * dy * 0.9) ** 1.3 * 0.8);
      const n = grain ? (g() - 0.5) * grain : 0;
      const i = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) {
        const val = px[i + c] * line * v + n;
        px[i + c] = Math.min(255, Math.max(0, val));
      }
    }
  }
  return px;
}
