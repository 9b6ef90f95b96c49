// Ghost box upper display: a backlit radio tuning dial (FM and AM scales) with a red needle
// sweeping back and forth, a signal meter that jumps where the needle crosses a station,
// and static shimmering over the glass.
// Needle, meter and interference are functions of the loop phase; the snow is drawn from
// a seed per frame, so frame N would be frame 0 again.
import { AMBER, clamp, displayFinish, f2, hash3, rasterise, rng, TAU } from '../lib.mjs';

const W = 608;
const H = 320;
const FPS = 25;
const SECONDS = 4;
const FRAMES = FPS * SECONDS;
const XL = 56; // 88 MHz / 530 kHz
const XR = W - 56; // 108 MHz / 1600 kHz
const FM_Y = 118;
const AM_Y = 196;

/**
 * Linear: 98 MHz, the middle of the band, lands at 56 + 0.5 * 496 = 304.
 */
const fmX = (mhz) => XL + ((mhz - 88) / 20) * (XR - XL);
/**
 * Logarithmic, so equal frequency ratios take equal distances. The middle of the dial, x = 304, is
 * about 921 kHz, the geometric mean of the two ends.
 */
const amX = (khz) => XL + ((Math.log(khz) - Math.log(530)) / (Math.log(1600) - Math.log(530))) * (XR - XL);

// Needle position across the dial, 0..1: two sweeps each way per loop, with a little hand tremor.
function needle(u) {
  // The large term runs from 0.03 at u = 0 to 0.97 at u = 0.25 and back, twice. The tremor adds at
  // most 0.018 either way. Multipliers of u must stay whole numbers, so that u = 1 gives the same
  // position as u = 0.
  return clamp(
    0.5 - 0.47 * Math.cos(TAU * 2 * u) + 0.012 * Math.sin(TAU * 13 * u) + 0.006 * Math.sin(TAU * 29 * u + 1),
  );
}
/**
 * Positions are fractions of the dial, like the needle's, not frequencies: 0.52 corresponds to
 * 98.4 MHz.
 */
const STATIONS = [0.09, 0.23, 0.37, 0.52, 0.66, 0.81, 0.93];
/**
 * Takes the strongest station instead of a sum, so the result never exceeds 1. It is 1 on a
 * station, about 0.37 at 0.018 away and 0.02 at twice that.
 */
const signalAt = (p) => STATIONS.reduce((s, c) => Math.max(s, Math.exp(-(((p - c) / 0.018) ** 2))), 0);

/**
 * Built once at load, since the scales do not change between frames; dial places the markup twice,
 * blurred for the glow and then sharp.
 */
const scales = (() => {
  const t = [];
  for (let m = 88; m <= 108.001; m += 0.5) {
    const x = f2(fmX(m));
    // Even MHz values get the longest tick: 90 gives 18 px, 91 gives 11 and 90.5 gives 7.
    const major = Math.abs(m - Math.round(m / 2) * 2) < 1e-6;
    t.push(
      `<line x1="${x}" y1="${FM_Y}" x2="${x}" y2="${FM_Y - (major ? 18 : Number.isInteger(m) ? 11 : 7)}"/>`,
    );
  }
  const fmNums = [];
  for (let m = 88; m <= 108; m += 4) fmNums.push(`<text x="${f2(fmX(m))}" y="${FM_Y - 26}">${m}</text>`);
  const amTicks = [];
  for (const k of [530, 550, 600, 650, 700, 750, 800, 900, 1000, 1100, 1200, 1300, 1400, 1500, 1600]) {
    const x = f2(amX(k));
    amTicks.push(`<line x1="${x}" y1="${AM_Y}" x2="${x}" y2="${AM_Y + 14}"/>`);
  }
  // Where both lists hit a frequency, such as 600, the short tick lies inside the long one.
  for (let k = 540; k <= 1600; k += 20) {
    const x = f2(amX(k));
    amTicks.push(`<line x1="${x}" y1="${AM_Y}" x2="${x}" y2="${AM_Y + 6}"/>`);
  }
  const amNums = [];
  // Labels are in tens of kHz, so 55 is placed at 550 kHz.
  for (const k of [55, 60, 70, 80, 100, 120, 140, 160])
    amNums.push(`<text x="${f2(amX(k * 10))}" y="${AM_Y + 36}">${k}</text>`);
  return `<g stroke="${AMBER}" stroke-width="1.6" stroke-linecap="round">${t.join('')}
    <line x1="${XL - 6}" y1="${FM_Y}" x2="${XR + 6}" y2="${FM_Y}"/>
    ${amTicks.join('')}<line x1="${XL - 6}" y1="${AM_Y}" x2="${XR + 6}" y2="${AM_Y}"/></g>
  <g fill="${AMBER}" font-family="DejaVu Sans" font-weight="bold" font-size="21" text-anchor="middle">${fmNums.join('')}</g>
  <g fill="${AMBER}" font-family="DejaVu Sans" font-weight="bold" font-size="17" text-anchor="middle" fill-opacity="0.85">${amNums.join('')}</g>
  <g fill="${AMBER}" fill-opacity="0.75" font-family="DejaVu Sans Mono" font-size="12" letter-spacing="2">
    <text x="${XL - 26}" y="${FM_Y + 20}">FM MHz</text><text x="${XL - 26}" y="${AM_Y - 10}">AM ×10 kHz</text>
  </g>`;
})();

/**
 * Also carries the defs: frame() uses the glow, needleGlow and sheen ids from here, so dial has to
 * stay part of its SVG.
 */
const dial = (() => {
  const SAMPLE = 12;
  return `<defs>
    <radialGradient id="glass" cx="50%" cy="48%" r="70%"><stop offset="0" stop-color="#3a2709"/><stop offset="0.55" stop-color="#1d1407"/><stop offset="1" stop-color="#090604"/></radialGradient>
    <filter id="glow" x="-5%" y="-10%" width="110%" height="120%"><feGaussianBlur stdDeviation="4"/></filter>
    <filter id="needleGlow" x="-300%" y="-10%" width="700%" height="120%"><feGaussianBlur stdDeviation="5"/></filter>
    <linearGradient id="sheen" x1="0" y1="0" x2="0.4" y2="1"><stop offset="0" stop-color="#fff" stop-opacity="0.09"/><stop offset="0.35" stop-color="#fff" stop-opacity="0.02"/><stop offset="0.36" stop-color="#fff" stop-opacity="0"/><stop offset="1" stop-color="#fff" stop-opacity="0.03"/></linearGradient>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#glass)"/>
  <g filter="url(#glow)" opacity="0.75">${scales}</g>
  ${scales}
  <g font-family="DejaVu Sans Mono" font-size="${SAMPLE}" fill="${AMBER}" fill-opacity="0.7" letter-spacing="2">
    <text x="${XL - 26}" y="${H - 24}">SIGNAL</text>
    <text x="${XR + 26}" y="${H - 24}" text-anchor="end">SWEEP</text>
  </g>`;
})();

// Signal meter: ten segments after the SIGNAL label.
function meter(level) {
  const r = [];
  for (let k = 0; k < 10; k++) {
    // A segment lights once the level is 0.2 of a segment past its start: a level of 0.5 lights
    // five. The last two, k = 8 and 9, light up red.
    const on = level * 10 > k + 0.2;
    r.push(
      `<rect x="${XL + 34 + k * 15}" y="${H - 36}" width="11" height="14" rx="1.5" fill="${on ? (k > 7 ? '#FF5A2A' : AMBER) : AMBER}" fill-opacity="${on ? 1 : 0.1}"/>`,
    );
  }
  return r.join('');
}

function frame(i) {
  const u = i / FRAMES;
  const p = needle(u);
  const x = XL + p * (XR - XL);
  const sig = signalAt(p);
  // On a station the first two terms already reach 0.97, so the jitter can push the sum past 1 and
  // the clamp is needed.
  const level = clamp(0.12 + 0.85 * sig + 0.1 * hash3(i % FRAMES, 8));
  // The loop is cut into eight half-second slots and the lamp is on in the even ones. An even
  // number of slots makes it restart in the on state at the seam.
  const sweepOn = Math.floor(u * 8) % 2 === 0;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  ${dial}
  <g filter="url(#glow)">${meter(level)}</g>${meter(level)}
  <circle cx="${XR - 56}" cy="${H - 29}" r="5" fill="#FF5A2A" fill-opacity="${sweepOn ? 1 : 0.15}"/>
  <rect x="${f2(x - 2.5)}" y="32" width="5" height="${H - 92}" fill="#FF3B1F" filter="url(#needleGlow)" opacity="${f2(0.7 + 0.3 * sig)}"/>
  <rect x="${f2(x - 1.4)}" y="32" width="2.8" height="${H - 92}" rx="1.4" fill="#FF6A3C"/>
  <rect x="${f2(x - 0.5)}" y="34" width="1" height="${H - 96}" fill="#FFD0B0" opacity="0.8"/>
  <rect width="${W}" height="${H}" fill="url(#sheen)"/>
  <rect x="1.5" y="1.5" width="${W - 3}" height="${H - 3}" rx="6" fill="none" stroke="#000" stroke-opacity="0.8" stroke-width="4"/>
</svg>`;
  const px = rasterise(svg, W);
  // Changes px in place and returns nothing. It runs before displayFinish, so the scan lines and
  // vignette are applied over the snow.
  staticShimmer(px, i, sig);
  return displayFinish(px, W, H, { scan: 0.22, scanPitch: 3, vignette: 0.45, grain: 3 });
}

// Snow and a rolling interference band, weaker when the needle sits on a station.
function staticShimmer(px, i, sig) {
  // The seed wraps with the loop, so frame 100 draws the same snow as frame 0. The values are used
  // in sequence: adding or removing an r() call changes all the snow after it.
  const r = rng(1000 + (i % FRAMES));
  const u = (i % FRAMES) / FRAMES;
  // Falls from 1 between stations to 0.3 on one. It scales both the number of dots, 1100 down to
  // 330, and their brightness.
  const amount = 1 - 0.7 * sig;
  const dots = Math.round(1100 * amount);
  for (let k = 0; k < dots; k++) {
    const x = Math.floor(r() * W);
    const y = Math.floor(r() * H);
    const a = r() * 120 * amount;
    const len = 1 + Math.floor(r() * 3);
    // Each dash is one to three pixels long and is cut at the right edge; otherwise it would
    // continue at the start of the next row.
    for (let d = 0; d < len && x + d < W; d++) {
      const o = (y * W + x + d) * 4;
      px[o] = Math.min(255, px[o] + a);
      px[o + 1] = Math.min(255, px[o + 1] + a * 0.75);
      px[o + 2] = Math.min(255, px[o + 2] + a * 0.35);
    }
  }
  const bandY = (u * 3 * H) % H; // three passes per loop
  for (let y = 0; y < H; y++) {
    // The distance wraps from top to bottom, so the band leaves one edge while entering the other:
    // with the band at 2, row 318 is 4 away, not 316.
    const d = Math.min(Math.abs(y - bandY), H - Math.abs(y - bandY));
    // The band brightens its centre by up to 16 percent, fading over about 7 rows, and a ripple of
    // 4 percent drifts across the picture. The ripple shifts by 12 whole cycles per loop, which
    // closes the seam.
    const gain =
      1 + 0.16 * amount * Math.exp(-((d / 7) ** 2)) - 0.04 * amount * Math.sin(TAU * (y / 9 + u * 12));
    for (let x = 0; x < W; x++) {
      const o = (y * W + x) * 4;
      // The gain can exceed 1, hence the cap at 255. Alpha is left as it is.
      px[o] = Math.min(255, px[o] * gain);
      px[o + 1] = Math.min(255, px[o + 1] * gain);
      px[o + 2] = Math.min(255, px[o + 2] * gain);
    }
  }
}

export default {
  file: 'assets/videos/ghost_box_1.mp4',
  width: W,
  height: H,
  fps: FPS,
  frames: FRAMES,
  crf: 25,
  frame,
};
