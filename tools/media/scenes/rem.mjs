// REM display: an amber phosphor oscilloscope whose beam sweeps left to right,
// redrawing a restless detector signal over a dim graticule.
// The signal is a sample loop of exactly one video loop, so the last frame runs into the first.
import { AMBER, displayFinish, f2, fractalNoise, hash3, rasterise, TAU } from '../lib.mjs';

const W = 528;
const H = 192;
const FPS = 30;
const SECONDS = 4;
const FRAMES = FPS * SECONDS;
const SWEEP = 2; // seconds per left-to-right sweep (two sweeps per loop)
const RATE = W / SWEEP; // signal samples per second, one per pixel column
const N = RATE * SECONDS; // samples in the signal loop
const MID = H / 2;

// Periodic detector signal: a carrier with breathing amplitude, two bursts, hiss.
const env = fractalNoise(N, 3, 17);
const wobble = fractalNoise(N, 4, 29);
const signal = new Float32Array(N);
for (let k = 0; k < N; k++) {
  const u = k / N;
  const burstA = Math.exp(-(((u - 0.3) * 14) ** 2));
  const burstB = Math.exp(-(((u - 0.78) * 20) ** 2));
  const amp = 0.18 + 0.5 * env(k, 0) ** 2 + 0.55 * burstA + 0.4 * burstB;
  const carrier = Math.sin(TAU * 44 * u) * 0.7 + Math.sin(TAU * 97 * u + 1.3) * 0.3;
  const drift = (wobble(k, 7) - 0.5) * 0.5;
  const hiss = (hash3(k, 3) - 0.5) * 0.12;
  signal[k] = carrier * amp + drift + hiss;
}
const sample = (k) => {
  const kk = ((k % N) + N) % N;
  const k0 = Math.floor(kk);
  const fr = kk - k0;
  return signal[k0] * (1 - fr) + signal[(k0 + 1) % N] * fr;
};

const graticule = (() => {
  const parts = [];
  for (let x = 24; x < W; x += 48) parts.push(`<line x1="${x}" y1="6" x2="${x}" y2="${H - 6}"/>`);
  for (let y = 24; y < H; y += 48) parts.push(`<line x1="6" y1="${y}" x2="${W - 6}" y2="${y}"/>`);
  const ticks = [];
  for (let x = 12; x < W; x += 12) ticks.push(`<line x1="${x}" y1="${MID - 3}" x2="${x}" y2="${MID + 3}"/>`);
  for (let y = 12; y < H; y += 12)
    ticks.push(`<line x1="${W / 2 - 3}" y1="${y}" x2="${W / 2 + 3}" y2="${y}"/>`);
  return `<g stroke="${AMBER}" stroke-opacity="0.10" stroke-width="1">${parts.join('')}</g>
  <g stroke="${AMBER}" stroke-opacity="0.22" stroke-width="1">
    <line x1="6" y1="${MID}" x2="${W - 6}" y2="${MID}"/><line x1="${W / 2}" y1="6" x2="${W / 2}" y2="${H - 6}"/>${ticks.join('')}
  </g>`;
})();

function frame(i) {
  const t = i / FPS;
  const head = t * RATE; // absolute sample index at the beam
  const xh = head % W;
  const yOf = (s) => MID - s * (H * 0.36);
  // Trail: chunks of the trace, brightest just behind the beam.
  const CH = 6;
  const segs = [];
  for (let x0 = 0; x0 < W; x0 += CH) {
    const pts = [];
    let ageSum = 0;
    for (let x = x0; x <= Math.min(W, x0 + CH); x += 1) {
      const age = (xh - x + W) % W; // pixels since the beam passed
      ageSum += age;
      pts.push(`${x},${f2(yOf(sample(head - age)))}`);
    }
    const age = ageSum / pts.length;
    // Gap just ahead of the beam, where the old sweep has faded out.
    if (age > W - 14) continue;
    const a = 0.16 + 0.84 * Math.exp(-age / (W * 0.33));
    segs.push(`<polyline points="${pts.join(' ')}" stroke-opacity="${f2(a)}"/>`);
  }
  const yh = yOf(sample(head));
  const trace = segs.join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs>
    <radialGradient id="lcd" cx="50%" cy="50%" r="75%">
      <stop offset="0" stop-color="#2a1d08"/><stop offset="0.6" stop-color="#1a1207"/><stop offset="1" stop-color="#0a0805"/>
    </radialGradient>
    <filter id="glow" x="-10%" y="-30%" width="120%" height="160%"><feGaussianBlur stdDeviation="4"/></filter>
    <filter id="bloom" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="9"/></filter>
    <linearGradient id="beam" x1="0" x2="1"><stop offset="0" stop-color="${AMBER}" stop-opacity="0"/><stop offset="1" stop-color="${AMBER}" stop-opacity="0.13"/></linearGradient>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#lcd)"/>
  ${graticule}
  <rect x="${f2(xh - 60)}" y="0" width="60" height="${H}" fill="url(#beam)"/>
  <g fill="none" stroke="${AMBER}" stroke-linejoin="round" stroke-linecap="round">
    <g stroke-width="7" filter="url(#glow)" opacity="0.85">${trace}</g>
    <g stroke-width="2.4">${trace}</g>
    <g stroke="#FFE7B0" stroke-width="0.9" opacity="0.8">${trace}</g>
  </g>
  <circle cx="${f2(xh)}" cy="${f2(yh)}" r="14" fill="${AMBER}" opacity="0.8" filter="url(#bloom)"/>
  <circle cx="${f2(xh)}" cy="${f2(yh)}" r="3.2" fill="#FFF3D6"/>
  <rect x="0.5" y="0.5" width="${W - 1}" height="${H - 1}" fill="none" stroke="#000" stroke-opacity="0.6" stroke-width="3"/>
</svg>`;
  const px = rasterise(svg, W);
  return displayFinish(px, W, H, { scan: 0.28, scanPitch: 3, vignette: 0.45, grain: 4 });
}

export default {
  file: 'assets/videos/rem.mp4',
  width: W,
  height: H,
  fps: FPS,
  frames: FRAMES,
  crf: 21,
  frame,
};
