// Recorder cassette: a smoked-shell tape with a grey label, seen head-on; both reels turn
// clockwise, the nearly empty take-up reel 2.5 times as fast as the full supply reel.
// Each hub has six-fold symmetry and turns a whole number of sixths per loop, so the loop is seamless.
import { AMBER, f2, rasterise } from '../lib.mjs';

const W = 480;
const H = 348;
const FPS = 30;
const SECONDS = 3;
const FRAMES = FPS * SECONDS;

// Shell geometry (a 100 x 64 mm cassette at 4.3 px/mm).
const SX = 25;
/**
 * The margins are equal on opposite sides: 36 + 276 + 36 fills the height of 348, and 25 + 430 +
 * 25 the width of 480.
 */
const SY = 36;
const SW = 430;
const SH = 276;
const CX = W / 2;
const RY = SY + 128; // reel centre height
/**
 * The reel centres lie at x = 148 and 332, symmetrical about CX. Packs, hubs and the rounded
 * window ends all use these centres, so they move together.
 */
const RL = CX - 92; // left reel centre
const RR = CX + 92; // right reel centre
/**
 * The two radii add up to 150, less than the 184 px between the reel centres, so the packs stay 34
 * px apart.
 */
const PACK_L = 104; // tape pack radii
const PACK_R = 46;
/**
 * 240 is four sixths of a turn and 600 is ten. The fast reel moves 600 / 90 = 6.7 degrees per
 * frame; beyond 30 degrees, half the hub's symmetry, it would seem to turn backwards.
 */
const TURN_L = 240; // degrees per loop
const TURN_R = 600; // PACK_L / PACK_R = 2.26 turns the small reel faster; 600 keeps a multiple of 60 degrees

/**
 * Drawn around its own origin and then moved to x, y, so the angle turns the cross slot in place.
 * The screwHead gradient comes from the defs in frame().
 */
function screw(x, y, a) {
  return `<g transform="translate(${x} ${y}) rotate(${a})">
    <circle r="7.5" fill="url(#screwHead)" stroke="#0b0b0b" stroke-width="1"/>
    <path d="M-4.5 -0.9 H4.5 V0.9 H-4.5 Z M-0.9 -4.5 H0.9 V4.5 H-0.9 Z" fill="#1a1a1a"/>
  </g>`;
}

/**
 * Drawn around the origin so that the inner group can turn about the hub's centre. Teeth reach
 * inwards from radius 17 to 9.5, inside the dark disc of radius 21; spokes run from 21 to 30,
 * inside the rim at 33.
 */
function hub(x, y, angle) {
  const teeth = [];
  // Six copies 60 degrees apart make the hub look the same after each sixth of a turn. Another
  // count needs new TURN_L and TURN_R values: five teeth repeat every 72 degrees, and 240 is no
  // multiple of that.
  for (let k = 0; k < 6; k++) {
    teeth.push(`<rect x="-2.6" y="-17" width="5.2" height="7.5" rx="1" transform="rotate(${k * 60})"/>`);
  }
  const spokes = [];
  // The extra 30 degrees puts each spoke midway between two teeth and keeps the six-fold symmetry.
  for (let k = 0; k < 6; k++) {
    spokes.push(`<path d="M -3 -21 L 3 -21 L 2 -30 L -2 -30 Z" transform="rotate(${k * 60 + 30})"/>`);
  }
  // Light falls from the upper left whatever the angle, so the shading is not rotated.
  return `<g transform="translate(${x} ${y})">
    <circle r="33" fill="#d9d6cf"/>
    <circle r="33" fill="url(#hubShade)"/>
    <g transform="rotate(${f2(angle)})">
      <g fill="#7d776c">${spokes.join('')}</g>
      <circle r="21" fill="#0d0d0d"/>
      <circle r="21" fill="none" stroke="#f1eee8" stroke-width="2.5"/>
      <g fill="#ece9e2">${teeth.join('')}</g>
    </g>
    <circle r="4" fill="#0d0d0d"/>
  </g>`;
}

/**
 * Takes no angle, because concentric circles look the same however far the reel has turned.
 */
function tapePack(x, y, r) {
  const rings = [];
  // Rings start just outside the hub's radius of 33 and stop short of the pack's edge: a radius of
  // 46 gets rings at 36 and 43, and 104 gets ten, from 36 to 99. The sine of the radius varies
  // their opacity between 0.04 and 0.2, identically in every frame.
  for (let rr = 36; rr < r; rr += 7) {
    rings.push(
      `<circle r="${rr}" fill="none" stroke="#000" stroke-opacity="${f2(0.12 + 0.08 * Math.sin(rr))}" stroke-width="1"/>`,
    );
  }
  return `<g transform="translate(${x} ${y})">
    <circle r="${r}" fill="url(#tape)"/>${rings.join('')}
    <circle r="${r}" fill="none" stroke="#6b4a2c" stroke-width="1.2"/>
  </g>`;
}

const WIN_W = 252;
/**
 * Half of this height, 43, is also the radius of the window's round ends, which leaves 10 px
 * around a hub of radius 33.
 */
const WIN_H = 86;
const WIN = { x: CX - WIN_W / 2, y: RY - WIN_H / 2 };

// Label with a window slot and two round hub openings, as one even-odd path.
const LX = SX + 26;
const LY = SY + 16;
const LW = SW - 52;
const LH = 184;
/**
 * Runs clockwise from the end of the top left corner and closes itself, so further subpaths can be
 * appended. The radius must not exceed half the shorter side, or the straight edges would run
 * backwards.
 */
const roundRect = (x, y, w, h, r) =>
  `M ${x + r} ${y} H ${x + w - r} A ${r} ${r} 0 0 1 ${x + w} ${y + r} V ${y + h - r} A ${r} ${r} 0 0 1 ${x + w - r} ${y + h} H ${x + r} A ${r} ${r} 0 0 1 ${x} ${y + h - r} V ${y + r} A ${r} ${r} 0 0 1 ${x + r} ${y} Z`;
/**
 * The straight edges run between the reel centres and each end is a half circle around one of
 * them, so the slot spans x = 105 to 375.
 */
const windowPath = `M ${RL} ${WIN.y} H ${RR} A ${WIN_H / 2} ${WIN_H / 2} 0 0 1 ${RR} ${WIN.y + WIN_H} H ${RL} A ${WIN_H / 2} ${WIN_H / 2} 0 0 1 ${RL} ${WIN.y} Z`;
/**
 * Both outlines run clockwise, so only the even-odd rule makes the window a hole; the default
 * nonzero rule would fill it. The smoked overlay in frame() depends on the same rule.
 */
const labelPath = `${roundRect(LX, LY, LW, LH, 8)} ${windowPath}`;

/**
 * Only the two hub angles depend on i. Halfway, at frame 45, they are 120 and 300 degrees; at
 * frame 90 they are 240 and 600, which draw the same hubs as 0.
 */
function frame(i) {
  const u = i / FRAMES;
  const aL = TURN_L * u;
  const aR = TURN_R * u;
  const lines = [];
  // The writing lines fall at y = 102 and 117, just above the window's top edge at 121.
  for (let k = 0; k < 2; k++) {
    const y = LY + 50 + k * 15;
    lines.push(`<line x1="${LX + 58}" y1="${y}" x2="${LX + LW - 20}" y2="${y}"/>`);
  }
  const holes = [];
  // The middle hole is 8 px wider than the others, so it is shifted left by 4 to keep the hole
  // centres 32 px apart.
  for (let k = 0; k < 5; k++)
    holes.push(
      `<rect x="${CX - 74 + k * 32}" y="${SY + SH - 34}" width="${k === 2 ? 20 : 12}" height="12" rx="2" transform="translate(${k === 2 ? -4 : 0} 0)"/>`,
    );
  // Later elements cover earlier ones. The packs are clipped to the shell and dimmed by the smoked
  // overlay except inside the window; the hubs come after it and stay bright. Glass, label, screws
  // and rim follow. The defs also serve the gradients that screw(), hub() and tapePack() refer to
  // by id.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs>
    <radialGradient id="bg" cx="50%" cy="45%" r="70%"><stop offset="0" stop-color="#262320"/><stop offset="0.7" stop-color="#171717"/><stop offset="1" stop-color="#0c0c0c"/></radialGradient>
    <linearGradient id="shell" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3a3a3a"/><stop offset="0.5" stop-color="#242424"/><stop offset="1" stop-color="#1a1a1a"/></linearGradient>
    <linearGradient id="rim" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${AMBER}" stop-opacity="0.55"/><stop offset="0.5" stop-color="${AMBER}" stop-opacity="0.05"/><stop offset="1" stop-color="${AMBER}" stop-opacity="0.3"/></linearGradient>
    <radialGradient id="tape"><stop offset="0" stop-color="#2a1a0f"/><stop offset="0.7" stop-color="#3f2916"/><stop offset="1" stop-color="#4e331c"/></radialGradient>
    <radialGradient id="hubShade" cx="40%" cy="35%" r="70%"><stop offset="0" stop-color="#fff" stop-opacity="0.4"/><stop offset="1" stop-color="#000" stop-opacity="0.35"/></radialGradient>
    <radialGradient id="screwHead" cx="35%" cy="30%"><stop offset="0" stop-color="#d0d0d0"/><stop offset="1" stop-color="#555"/></radialGradient>
    <linearGradient id="label" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#c4c2bd"/><stop offset="1" stop-color="#a9a7a2"/></linearGradient>
    <linearGradient id="glass" x1="0" y1="0" x2="0.3" y2="1"><stop offset="0" stop-color="#fff" stop-opacity="0.16"/><stop offset="0.45" stop-color="#fff" stop-opacity="0.03"/><stop offset="1" stop-color="#fff" stop-opacity="0.08"/></linearGradient>
    <filter id="shadow" x="-10%" y="-10%" width="120%" height="130%"><feGaussianBlur stdDeviation="9"/></filter>
    <clipPath id="shellClip"><path d="${roundRect(SX, SY, SW, SH, 16)}"/></clipPath>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#bg)"/>
  <rect x="${SX + 6}" y="${SY + 14}" width="${SW - 12}" height="${SH}" rx="18" fill="#000" opacity="0.75" filter="url(#shadow)"/>
  <path d="${roundRect(SX, SY, SW, SH, 16)}" fill="url(#shell)"/>
  <g clip-path="url(#shellClip)">
    ${tapePack(RL, RY, PACK_L)}
    ${tapePack(RR, RY, PACK_R)}
    <rect x="${CX - 20}" y="${WIN.y + 14}" width="40" height="${WIN_H - 28}" rx="3" fill="#151515" stroke="#333" stroke-width="1"/>
    <path d="${roundRect(SX, SY, SW, SH, 16)} ${windowPath}" fill="#1e1e1e" fill-opacity="0.72" fill-rule="evenodd"/>
  </g>
  ${hub(RL, RY, aL)}
  ${hub(RR, RY, aR)}
  <path d="${windowPath}" fill="url(#glass)" stroke="#0b0b0b" stroke-width="2.5"/>
  <path d="${labelPath}" fill="url(#label)" fill-rule="evenodd"/>
  <path d="${labelPath}" fill="none" stroke="#000" stroke-opacity="0.35" stroke-width="1.2" fill-rule="evenodd"/>
  <rect x="${LX}" y="${LY + 7}" width="${LW}" height="24" fill="#1c1c1c"/>
  <rect x="${LX}" y="${LY + 31}" width="${LW}" height="3" fill="${AMBER}"/>
  <text x="${LX + 14}" y="${LY + 25}" font-family="DejaVu Sans" font-weight="bold" font-size="15" letter-spacing="4" fill="${AMBER}">UMBRANT</text>
  <text x="${LX + LW - 14}" y="${LY + 25}" text-anchor="end" font-family="DejaVu Sans Mono" font-size="12" letter-spacing="1.5" fill="#b7b7b7">EVP · C-60</text>
  <text x="${LX + 20}" y="${LY + 77}" font-family="DejaVu Sans" font-weight="bold" font-size="34" fill="#1c1c1c">A</text>
  <g stroke="#6f6d68" stroke-width="1">${lines.join('')}</g>
  <text x="${LX + 66}" y="${LY + 62}" font-family="Liberation Serif" font-style="italic" font-size="17" fill="#2d2a7a" transform="rotate(-1.5 ${LX + 66} ${LY + 62})">session 13 - old mill, cellar</text>
  <text x="${LX + 20}" y="${LY + LH - 12}" font-family="DejaVu Sans Mono" font-size="10" fill="#3a3a3a">NR</text>
  <text x="${LX + LW - 20}" y="${LY + LH - 12}" text-anchor="end" font-family="DejaVu Sans Mono" font-size="10" fill="#3a3a3a">60 MIN</text>
  <g fill="#111" stroke="#000" stroke-width="1">
    <path d="M ${CX - 130} ${SY + SH} L ${CX - 108} ${SY + SH - 52} H ${CX + 108} L ${CX + 130} ${SY + SH} Z" fill="#202020" stroke="#0e0e0e"/>
    ${holes.join('')}
  </g>
  <circle cx="${CX - 118}" cy="${SY + SH - 20}" r="6" fill="#0e0e0e" stroke="#3a3a3a"/>
  <circle cx="${CX + 118}" cy="${SY + SH - 20}" r="6" fill="#0e0e0e" stroke="#3a3a3a"/>
  <line x1="${CX - 112}" y1="${SY + SH - 14}" x2="${CX + 112}" y2="${SY + SH - 14}" stroke="#4e331c" stroke-width="2.2"/>
  ${screw(SX + 13, SY + 13, 20)}${screw(SX + SW - 13, SY + 13, 65)}${screw(SX + 13, SY + SH - 13, 40)}${screw(SX + SW - 13, SY + SH - 13, 10)}${screw(CX, SY + SH - 62, 30)}
  <path d="${roundRect(SX, SY, SW, SH, 16)}" fill="none" stroke="url(#rim)" stroke-width="2"/>
  <path d="${roundRect(SX + 3, SY + 3, SW - 6, SH - 6, 14)}" fill="none" stroke="#000" stroke-opacity="0.5" stroke-width="1"/>
</svg>`;
  return rasterise(svg, W);
}

/**
 * The width and height must match the pixels that frame() returns, since --png passes them to
 * ffmpeg as the size of the raw image.
 */
export default {
  file: 'assets/videos/cassetta.mp4',
  width: W,
  height: H,
  fps: FPS,
  frames: FRAMES,
  crf: 22,
  frame,
};
