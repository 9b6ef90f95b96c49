// Ghost box lower display: an amber seven-segment read-out stepping through the FM band
// as the box sweeps, beside a dot-matrix strip of received noise scrolling to the left.
// The read-out takes 50 steps of 0.4 MHz (88.0 to 107.6) in one loop and wraps to 88.0;
// the strip scrolls one column per frame through a ring of exactly one loop of columns.
import { AMBER, displayFinish, hash3, rasterise } from '../lib.mjs';

const W = 640;
const H = 128;
const FPS = 25;
const SECONDS = 4;
const FRAMES = FPS * SECONDS;
const STEP_FRAMES = 2;
const STEPS = FRAMES / STEP_FRAMES;

// Seven-segment digit, 40 x 76, slanted a little.
const DW = 40;
const DH = 76;
const T = 8; // segment thickness
function segPaths() {
  const hx = (x, y, len) =>
    `M ${x} ${y} l ${T / 2} ${-T / 2} h ${len - T} l ${T / 2} ${T / 2} l ${-T / 2} ${T / 2} h ${-(len - T)} Z`;
  const vx = (x, y, len) =>
    `M ${x} ${y} l ${T / 2} ${T / 2} v ${len - T} l ${-T / 2} ${T / 2} l ${-T / 2} ${-T / 2} v ${-(len - T)} Z`;
  const h2 = DH / 2;
  return {
    a: hx(T / 2 + 1, T / 2, DW - T - 2),
    b: vx(DW - T / 2, T / 2 + 1, h2 - T / 2 - 2),
    c: vx(DW - T / 2, h2 + 1, h2 - T / 2 - 2),
    d: hx(T / 2 + 1, DH - T / 2, DW - T - 2),
    e: vx(T / 2, h2 + 1, h2 - T / 2 - 2),
    f: vx(T / 2, T / 2 + 1, h2 - T / 2 - 2),
    g: hx(T / 2 + 1, h2, DW - T - 2),
  };
}
const SEG = segPaths();
const DIGITS = {
  0: 'abcdef',
  1: 'bc',
  2: 'abdeg',
  3: 'abcdg',
  4: 'bcfg',
  5: 'acdfg',
  6: 'acdefg',
  7: 'abc',
  8: 'abcdefg',
  9: 'abcdfg',
  ' ': '',
};

function digit(ch, x, y) {
  const on = DIGITS[ch];
  const lit = [];
  const off = [];
  for (const s of 'abcdefg') (on.includes(s) ? lit : off).push(`<path d="${SEG[s]}"/>`);
  const tr = `translate(${x} ${y}) skewX(-6)`;
  return {
    off: `<g transform="${tr}">${off.join('')}</g>`,
    lit: `<g transform="${tr}">${lit.join('')}</g>`,
  };
}

// Noise strip: a dot matrix, columns scroll left one per frame.
const COLS = 38;
const ROWS = 13;
const PITCH = 7;
const DOT = 4.6;
const MX = W - 16 - COLS * PITCH;
const MY = (H - ROWS * PITCH) / 2 + 1;
const ring = new Float32Array(FRAMES);
for (let k = 0; k < FRAMES; k++) {
  const step = Math.floor(k / STEP_FRAMES);
  const burst = hash3(step, 41) ** 1.6; // each tuning step lands on a new slice of noise
  const voice = step % 9 === 3 || step % 13 === 7 ? 0.35 : 0; // now and then something like a voice
  ring[k] = Math.min(1, 0.12 + 0.55 * burst + voice + 0.25 * (hash3(k, 42) - 0.5));
}

const matrixOff = (() => {
  const r = [];
  for (let c = 0; c < COLS; c++) {
    for (let row = 0; row < ROWS; row++)
      r.push(`<rect x="${MX + c * PITCH}" y="${MY + row * PITCH}" width="${DOT}" height="${DOT}" rx="1.2"/>`);
  }
  return `<g fill="${AMBER}" fill-opacity="0.07">${r.join('')}</g>`;
})();

function frame(i) {
  const step = Math.floor((i % FRAMES) / STEP_FRAMES) % STEPS;
  const mhz = 88 + step * 0.4;
  const text = mhz.toFixed(1).padStart(5, ' '); // " 88.0" .. "107.6"
  const chars = [text[0], text[1], text[2], text[4]];
  const DX = 96;
  const DY = (H - DH) / 2;
  const xs = [DX, DX + 48, DX + 96, DX + 156];
  const ds = chars.map((c, k) => digit(c, xs[k], DY));
  const dp = `<circle cx="${DX + 145}" cy="${DY + DH - 4}" r="5"/>`;
  // Matrix: column c shows the ring value from c columns ago (newest at the right).
  const lit = [];
  const hot = [];
  for (let c = 0; c < COLS; c++) {
    const v = ring[(((i - (COLS - 1 - c)) % FRAMES) + FRAMES) % FRAMES];
    const half = v * (ROWS / 2);
    for (let row = 0; row < ROWS; row++) {
      const d = Math.abs(row - (ROWS - 1) / 2);
      if (d <= half)
        (d > half - 1.2 && v > 0.55 ? hot : lit).push(
          `<rect x="${MX + c * PITCH}" y="${MY + row * PITCH}" width="${DOT}" height="${DOT}" rx="1.2"/>`,
        );
    }
  }
  const blink = Math.floor(i / 5) % 2 === 0;
  const lcd = `${ds.map((d) => d.lit).join('')}${dp}`;
  const matrix = `<g fill="${AMBER}">${lit.join('')}</g><g fill="#FFE2A8">${hot.join('')}</g>`;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs>
    <radialGradient id="lcd" cx="40%" cy="50%" r="80%"><stop offset="0" stop-color="#231707"/><stop offset="0.7" stop-color="#130d05"/><stop offset="1" stop-color="#070503"/></radialGradient>
    <filter id="glow" x="-10%" y="-30%" width="120%" height="160%"><feGaussianBlur stdDeviation="4.5"/></filter>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#lcd)"/>
  <g fill="${AMBER}" fill-opacity="0.075">${ds.map((d) => d.off).join('')}</g>
  <g fill="${AMBER}" filter="url(#glow)" opacity="0.9">${lcd}</g>
  <g fill="#FFC24A">${lcd}</g>
  ${matrixOff}
  <g filter="url(#glow)" opacity="0.85">${matrix}</g>
  ${matrix}
  <g font-family="DejaVu Sans" font-weight="bold" fill="${AMBER}">
    <text x="22" y="${DY + 26}" font-size="22" letter-spacing="1">FM</text>
    <text x="${DX + 204}" y="${DY + DH}" font-size="15" fill-opacity="0.85">MHz</text>
  </g>
  <g font-family="DejaVu Sans Mono" font-size="11" letter-spacing="1.5" fill="${AMBER}">
    <circle cx="28" cy="${DY + 50}" r="4" fill="#FF5A2A" fill-opacity="${blink ? 1 : 0.15}"/>
    <text x="38" y="${DY + 54}" fill-opacity="0.8">SCAN</text>
    <text x="22" y="${DY + 74}" fill-opacity="0.55">STEP .4</text>
  </g>
  <line x1="${MX - 14}" y1="14" x2="${MX - 14}" y2="${H - 14}" stroke="${AMBER}" stroke-opacity="0.18" stroke-width="1.5"/>
  <rect x="1.5" y="1.5" width="${W - 3}" height="${H - 3}" rx="5" fill="none" stroke="#000" stroke-opacity="0.8" stroke-width="4"/>
</svg>`;
  return displayFinish(rasterise(svg, W), W, H, { scan: 0.22, scanPitch: 3, vignette: 0.35, grain: 3 });
}

export default {
  file: 'assets/videos/ghost_box_2.mp4',
  width: W,
  height: H,
  fps: FPS,
  frames: FRAMES,
  crf: 23,
  frame,
};
