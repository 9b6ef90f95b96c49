// Black box display: a segmented amber spectrum whose energy is swept across the band by
// the scanner, with peak-hold caps and a moving cursor.
// Bar levels are simulated from silence for one loop before the kept loop starts: the
// smoothing forgets within a fraction of a second, so the kept loop ends exactly where it
// starts (a further loop is simulated so that the seam check can look one frame past the end).
import { AMBER, displayFinish, f2, fractalNoise, hash3, rasterise } from '../lib.mjs';

const W = 576;
const H = 200;
const FPS = 25;
const SECONDS = 4;
const FRAMES = FPS * SECONDS;
const SWEEPS = 4; // cursor passes per loop, left to right
const BARS = 40;
const SEGS = 15;
const BAR_W = 10;
const GAP = 3.6;
const X0 = (W - (BARS * BAR_W + (BARS - 1) * GAP)) / 2;
const SEG_H = 8;
const SEG_GAP = 3;
const BASE = H - 22; // bottom of the lowest segment
const TOP = BASE - SEGS * (SEG_H + SEG_GAP) + SEG_GAP;

const floorNoise = fractalNoise(FRAMES, 3, 404);
const burstNoise = fractalNoise(FRAMES, 2, 909);

function target(i, f) {
  const u = f / FRAMES;
  const c = ((u * SWEEPS) % 1) * (BARS + 8) - 4; // cursor position in bars
  const sweep = Math.floor(u * SWEEPS);
  const strength = 0.55 + 0.45 * burstNoise(f, sweep * 3);
  const bump = Math.exp(-(((i - c) / 2.6) ** 2)) * strength;
  const floor = 0.04 + 0.42 * floorNoise(f * 2, i * 7.5) ** 2 * (1 - 0.5 * Math.abs(i / BARS - 0.4));
  const jitter = (hash3(i, f % FRAMES, 5) - 0.5) * 0.2;
  // A brief broadband hit once per loop, like a burst of static between stations.
  const hit = 0.45 * Math.exp(-(((u - 0.62) * 60) ** 2)) * (0.6 + 0.4 * hash3(i, 77));
  return Math.max(0, Math.min(1, floor + bump * 0.9 + jitter + hit));
}

const levels = [];
const peaks = [];
(() => {
  const lv = new Float32Array(BARS);
  const pk = new Float32Array(BARS);
  const hold = new Float32Array(BARS);
  for (let f = 0; f < FRAMES * 3; f++) {
    for (let i = 0; i < BARS; i++) {
      const tg = target(i, f % FRAMES);
      lv[i] = tg > lv[i] ? lv[i] + (tg - lv[i]) * 0.75 : lv[i] * 0.62 + tg * 0.38;
      if (lv[i] >= pk[i]) {
        pk[i] = lv[i];
        hold[i] = 6;
      } else if (hold[i] > 0) hold[i]--;
      else pk[i] = Math.max(lv[i], pk[i] - 0.035);
    }
    if (f >= FRAMES) {
      levels.push(Float32Array.from(lv));
      peaks.push(Float32Array.from(pk));
    }
  }
})();

const unlit = (() => {
  const r = [];
  for (let i = 0; i < BARS; i++) {
    for (let s = 0; s < SEGS; s++) {
      r.push(
        `<rect x="${f2(X0 + i * (BAR_W + GAP))}" y="${BASE - (s + 1) * SEG_H - s * SEG_GAP}" width="${BAR_W}" height="${SEG_H}" rx="1"/>`,
      );
    }
  }
  return `<g fill="${AMBER}" fill-opacity="0.07">${r.join('')}</g>`;
})();

const scale = (() => {
  const r = [];
  for (let i = 0; i <= BARS; i += 4) {
    const x = X0 + i * (BAR_W + GAP) - GAP / 2;
    r.push(`<line x1="${f2(x)}" y1="${BASE + 6}" x2="${f2(x)}" y2="${BASE + (i % 8 === 0 ? 14 : 10)}"/>`);
  }
  return `<g stroke="${AMBER}" stroke-opacity="0.45" stroke-width="1.2">${r.join('')}
    <line x1="${f2(X0)}" y1="${BASE + 6}" x2="${f2(W - X0)}" y2="${BASE + 6}"/></g>`;
})();

function frame(f) {
  const lv = levels[f];
  const pk = peaks[f];
  const lit = [];
  const hot = [];
  const caps = [];
  for (let i = 0; i < BARS; i++) {
    const x = f2(X0 + i * (BAR_W + GAP));
    const n = Math.round(lv[i] * SEGS);
    for (let s = 0; s < n; s++) {
      const rect = `<rect x="${x}" y="${BASE - (s + 1) * SEG_H - s * SEG_GAP}" width="${BAR_W}" height="${SEG_H}" rx="1"/>`;
      (s >= SEGS - 4 ? hot : lit).push(rect);
    }
    const p = Math.min(SEGS - 1, Math.round(pk[i] * SEGS));
    if (p > n)
      caps.push(
        `<rect x="${x}" y="${BASE - (p + 1) * SEG_H - p * SEG_GAP + 4}" width="${BAR_W}" height="3" rx="1"/>`,
      );
  }
  const u = f / FRAMES;
  const cx = X0 + (((u * SWEEPS) % 1) * (BARS + 8) - 4) * (BAR_W + GAP) + BAR_W / 2;
  const bars = `<g fill="${AMBER}">${lit.join('')}</g><g fill="#FFD48A">${hot.join('')}</g><g fill="#FFE9C0">${caps.join('')}</g>`;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs>
    <radialGradient id="lcd" cx="50%" cy="55%" r="75%"><stop offset="0" stop-color="#241807"/><stop offset="0.65" stop-color="#150f06"/><stop offset="1" stop-color="#080604"/></radialGradient>
    <filter id="glow" x="-5%" y="-20%" width="110%" height="140%"><feGaussianBlur stdDeviation="5"/></filter>
    <linearGradient id="cursor" x1="0" x2="1"><stop offset="0" stop-color="${AMBER}" stop-opacity="0"/><stop offset="0.5" stop-color="${AMBER}" stop-opacity="0.22"/><stop offset="1" stop-color="${AMBER}" stop-opacity="0"/></linearGradient>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#lcd)"/>
  <rect x="${f2(cx - 34)}" y="${TOP - 6}" width="68" height="${BASE - TOP + 12}" fill="url(#cursor)"/>
  ${unlit}
  <g filter="url(#glow)" opacity="0.9">${bars}</g>
  ${bars}
  <path d="M ${f2(cx - 6)} ${TOP - 10} L ${f2(cx + 6)} ${TOP - 10} L ${f2(cx)} ${TOP - 3} Z" fill="#FFE9C0"/>
  <line x1="${f2(cx)}" y1="${TOP - 3}" x2="${f2(cx)}" y2="${BASE + 14}" stroke="#FFE9C0" stroke-opacity="0.5" stroke-width="1"/>
  ${scale}
  <rect x="1" y="1" width="${W - 2}" height="${H - 2}" fill="none" stroke="#000" stroke-opacity="0.7" stroke-width="3"/>
</svg>`;
  return displayFinish(rasterise(svg, W), W, H, { scan: 0.25, scanPitch: 3, vignette: 0.4, grain: 3 });
}

export default {
  file: 'assets/videos/black_box.mp4',
  width: W,
  height: H,
  fps: FPS,
  frames: FRAMES,
  crf: 22,
  frame,
};
