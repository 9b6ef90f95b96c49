// About page title card: the Z.E.V. investigators' seal on a dark field, with mist
// drifting across it and a faint, failing-bulb flicker.
// The mist loops by blending two drifting noise fields half a loop apart, so the
// picture at the end of the loop is the picture at its start.
import { AMBER, clamp, displayFinish, fractalNoise, rasterise, TAU } from '../lib.mjs';

/**
 * Width and height must stay multiples of 4, because the mist grid uses W / 4 and H / 4 as whole
 * array dimensions.
 */
const W = 640;
const H = 360;
const FPS = 24;
const SECONDS = 6;
/**
 * Frames 0 to 143 cover the loop. Frame 144 would have the same mist and flicker as frame 0, so
 * counting it would show that picture twice.
 */
const FRAMES = FPS * SECONDS;
const CX = 320;
const CY = 180;
const R = 150;

/**
 * The id must name a path in the same SVG. Starting halfway along it with a middle anchor centres
 * the words on the arc, whatever their length.
 */
const ringText = (id, text, size, spacing) =>
  `<text font-family="DejaVu Sans" font-weight="bold" font-size="${size}" letter-spacing="${spacing}" fill="${AMBER}">
    <textPath href="#${id}" startOffset="50%" text-anchor="middle">${text}</textPath></text>`;

function emblemSvg() {
  const ticks = [];
  for (let k = 0; k < 120; k++) {
    const a = (k / 120) * TAU;
    const r1 = R - 34;
    // Ticks are 3 degrees apart and start at radius 116. Every fifth one reaches in to 109 and the
    // others to 113, which keeps them between the circles at 118 and 104.
    const r2 = k % 5 === 0 ? R - 41 : R - 37;
    ticks.push(
      `<line x1="${(CX + r1 * Math.cos(a)).toFixed(2)}" y1="${(CY + r1 * Math.sin(a)).toFixed(2)}" x2="${(CX + r2 * Math.cos(a)).toFixed(2)}" y2="${(CY + r2 * Math.sin(a)).toFixed(2)}"/>`,
    );
  }
  // Four-pointed star: the tips lie s from the centre, the inner corners 0.28 s along both axes. A
  // larger factor makes it fatter.
  const star = (x, y, s) =>
    `<path d="M${x} ${y - s} L${x + s * 0.28} ${y - s * 0.28} L${x + s} ${y} L${x + s * 0.28} ${y + s * 0.28} L${x} ${y + s} L${x - s * 0.28} ${y + s * 0.28} L${x - s} ${y} L${x - s * 0.28} ${y - s * 0.28} Z"/>`;
  // Both arcs run left to right, the top one clockwise and the bottom one anticlockwise, so both
  // texts read upright. Letters on the bottom arc stand inward from their baseline, which is why
  // it lies 8 further out, at 141 against 133.
  const rt = R - 17; // radius of the ring text baseline
  // SVG paints in document order, so the blurred amber title has to come before the sharp metal
  // one to lie behind it as a halo.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs>
    <path id="top" d="M ${CX - rt} ${CY} A ${rt} ${rt} 0 0 1 ${CX + rt} ${CY}"/>
    <path id="bottom" d="M ${CX - rt - 8} ${CY} A ${rt + 8} ${rt + 8} 0 0 0 ${CX + rt + 8} ${CY}"/>
    <filter id="glow" x="-30%" y="-30%" width="160%" height="160%"><feGaussianBlur stdDeviation="6"/></filter>
    <linearGradient id="metal" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#e4e4e4"/><stop offset="0.5" stop-color="#b7b7b7"/><stop offset="0.52" stop-color="#8d8d8d"/><stop offset="1" stop-color="#c9c9c9"/>
    </linearGradient>
    <radialGradient id="disc" cx="50%" cy="40%" r="60%">
      <stop offset="0" stop-color="#262219"/><stop offset="1" stop-color="#121110"/>
    </radialGradient>
  </defs>
  <g id="seal">
    <circle cx="${CX}" cy="${CY}" r="${R}" fill="url(#disc)" stroke="${AMBER}" stroke-width="3.5"/>
    <circle cx="${CX}" cy="${CY}" r="${R - 7}" fill="none" stroke="${AMBER}" stroke-width="1.2" stroke-opacity="0.8"/>
    <circle cx="${CX}" cy="${CY}" r="${R - 32}" fill="none" stroke="${AMBER}" stroke-width="1.2" stroke-opacity="0.8"/>
    <circle cx="${CX}" cy="${CY}" r="${R - 46}" fill="none" stroke="#b7b7b7" stroke-width="0.8" stroke-opacity="0.5"/>
    <g stroke="${AMBER}" stroke-width="1" stroke-opacity="0.7">${ticks.join('')}</g>
    ${ringText('top', 'PARANORMAL  INVESTIGATORS', 15, 2.6)}
    ${ringText('bottom', 'FIELD  RESEARCH  TEAM', 13, 3.2)}
    <g fill="${AMBER}">${star(CX - R + 17, CY + 1, 6)}${star(CX + R - 17, CY + 1, 6)}</g>
    <g transform="translate(${CX} ${CY - 58})">
      <path d="M 11 -17 A 19 19 0 1 0 11 17 A 15 15 0 1 1 11 -17 Z" fill="#d9d9d9" transform="translate(-4 0) rotate(-20)"/>
      <g fill="${AMBER}">${star(17, -9, 3.2)}${star(24, 7, 2.2)}</g>
    </g>
    <line x1="${CX - 80}" y1="${CY + 36}" x2="${CX + 80}" y2="${CY + 36}" stroke="${AMBER}" stroke-width="1.4"/>
    <text x="${CX}" y="${CY + 57}" text-anchor="middle" font-family="DejaVu Sans" font-weight="bold" font-size="12.5" letter-spacing="5" fill="#b7b7b7">UMBRANT</text>
    <text x="${CX}" y="${CY + 78}" text-anchor="middle" font-family="DejaVu Sans Mono" font-size="9" letter-spacing="2" fill="${AMBER}" fill-opacity="0.8">CASE FILE 0013</text>
  </g>
  <text x="${CX}" y="${CY + 26}" text-anchor="middle" font-family="Liberation Serif" font-weight="bold" font-size="62" letter-spacing="3" fill="${AMBER}" filter="url(#glow)" opacity="0.8">Z.E.V.</text>
  <text x="${CX}" y="${CY + 26}" text-anchor="middle" font-family="Liberation Serif" font-weight="bold" font-size="62" letter-spacing="3" fill="url(#metal)" stroke="#3a2a0a" stroke-width="0.8">Z.E.V.</text>
</svg>`;
}

function backgroundSvg() {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs>
    <radialGradient id="bg" cx="50%" cy="50%" r="62%">
      <stop offset="0" stop-color="#2b2418"/><stop offset="0.45" stop-color="#171717"/><stop offset="1" stop-color="#070707"/>
    </radialGradient>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#bg)"/>
</svg>`;
}

// Mist at a quarter of the resolution, drifting sideways; upsampled when composited.
const MW = W / 4 + 2;
/**
 * The two extra cells keep the interpolation in frame within the array: picture row 359 maps to
 * 90.25 and reads rows 90 and 91, the last of 92.
 */
const MH = H / 4 + 2;
const far = fractalNoise(96, 3, 71);
const near = fractalNoise(64, 3, 113);
/**
 * One noise unit is one cell here, so the far layer moves about 13 picture pixels a second. The
 * near layer samples x at 1.1, so its 6.5 comes to about 24.
 */
const DRIFT_FAR = 3.2; // low-res pixels per second
const DRIFT_NEAR = 6.5;

function mistField(t) {
  const out = new Float32Array(MW * MH);
  const w2 = t / SECONDS; // weight of the field from one loop earlier
  const w1 = 1 - w2;
  // Averaging two unlike fields flattens their contrast, most at mid-loop where both weights are
  // 0.5. There norm is 1.41, and at the start it is 1. The noise is taken about 0.5 so that only
  // its deviations are scaled, not its mean.
  const norm = 1 / Math.sqrt(w1 * w1 + w2 * w2);
  for (let y = 0; y < MH; y++) {
    for (let x = 0; x < MW; x++) {
      const f = (s) => far(x + DRIFT_FAR * s, y * 2.4 + 0.4 * s);
      const n = (s) => near(x * 1.1 + DRIFT_NEAR * s, y * 2.8 - 0.3 * s);
      const a = (f(t) - 0.5) * w1 + (f(t - SECONDS) - 0.5) * w2;
      const b = (n(t) - 0.5) * w1 + (n(t - SECONDS) - 0.5) * w2;
      const v = 0.5 + (a * 0.65 + b * 0.5) * norm * 1.9;
      // Denser near the floor and at the sides, thinner over the seal's face.
      const yy = y / (MH - 1);
      const dx = (x - MW / 2) / (MW / 2);
      const dy = (y - MH / 2) / (MH / 2);
      const centre = clamp(1 - Math.sqrt(dx * dx + dy * dy * 1.6));
      // Runs from 0.4 in the top row to 1.2 in the bottom one, less up to 0.2 towards the middle.
      const density = 0.4 + 0.8 * yy ** 1.6 - 0.2 * centre;
      out[y * MW + x] = clamp((v - 0.45) * 2.1) ** 1.3 * density;
    }
  }
  return out;
}

// Flicker of the seal's light: small ripples plus two brief stutters per loop.
function flicker(t) {
  const u = t / SECONDS;
  // Whole numbers of cycles per loop (3, 11, 23) bring the ripples back to their starting values.
  // A fractional count would make the light jump at the seam.
  let f =
    1 +
    0.035 * Math.sin(TAU * 3 * u) +
    0.025 * Math.sin(TAU * 11 * u + 1.1) +
    0.02 * Math.sin(TAU * 23 * u + 2.3);
  // Widths are fractions of the loop: 0.006 is 0.036 s, under one frame. The dips at 0.31 and
  // 0.335 are 0.15 s apart and read as one double stutter.
  const dip = (c, width, depth) => depth * Math.exp(-(((u - c) / width) ** 2));
  f -= dip(0.31, 0.006, 0.35) + dip(0.335, 0.004, 0.22) + dip(0.74, 0.008, 0.28);
  return f;
}

/**
 * RGBA pixels filled by setup, which must run before the first frame. Each frame only reads them.
 */
let bg;
let emblem;

function frame(i) {
  const t = i / FPS;
  const fl = flicker(t);
  const mist = mistField(t);
  const px = Buffer.alloc(W * H * 4);
  // The background follows the flicker weakly: when fl falls to 0.65, glow goes from 0.92 to 0.81
  // while the seal loses 35%.
  const glow = 0.92 + 0.08 * (fl - 1) * 4;
  for (let y = 0; y < H; y++) {
    const my = y / 4 + 0.5;
    const y0 = Math.floor(my);
    const fy = my - y0;
    for (let x = 0; x < W; x++) {
      const mx = x / 4 + 0.5;
      const x0 = Math.floor(mx);
      const fx = mx - x0;
      const m00 = mist[y0 * MW + x0];
      const m10 = mist[y0 * MW + x0 + 1];
      const m01 = mist[(y0 + 1) * MW + x0];
      const m11 = mist[(y0 + 1) * MW + x0 + 1];
      const m = (m00 * (1 - fx) + m10 * fx) * (1 - fy) + (m01 * (1 - fx) + m11 * fx) * fy;
      const k = (y * W + x) * 4;
      // Capped at 1 because fl can reach 1.08, and a coverage above 1 would make the background's
      // share negative. In a dip the seal also covers less, letting some background through.
      const ea = (emblem[k + 3] / 255) * Math.min(1, fl);
      const ma = clamp(m * 0.55);
      for (let c = 0; c < 3; c++) {
        const base = bg[k + c] * glow * (1 - ea) + emblem[k + c] * fl; // premultiplied
        // Mist lit faintly warm by the seal.
        const mistCol = c === 0 ? 168 : c === 1 ? 160 : 148;
        px[k + c] = clamp(base * (1 - ma) + mistCol * ma * (0.55 + 0.45 * fl), 0, 255);
      }
      px[k + 3] = 255;
    }
  }
  return displayFinish(px, W, H, { scan: 0.1, scanPitch: 2, vignette: 0.5, grain: 3 });
}

export default {
  file: 'assets/videos/zev.mp4',
  width: W,
  height: H,
  fps: FPS,
  frames: FRAMES,
  crf: 24,
  tune: 'film',
  setup() {
    bg = rasterise(backgroundSvg(), W);
    // The seal on transparent ground, so the flicker dims it alone.
    emblem = rasterise(emblemSvg(), W);
  },
  frame,
};
