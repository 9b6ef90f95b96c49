// Lays the controls of the instrument screens over their device pictures, exactly where the screens put
// them, so that a changed drawing can be checked by eye.
// For each device it writes two PNGs to /tmp:
//   /tmp/layout-<device>.png       the picture with every control rectangle outlined and labelled
//   /tmp/layout-<device>-live.png  the picture with the control images placed as on the running screen
// Usage: node tools/art/check-layout.mjs [device ...]   (rem, m1, recorder, black_box, ghost_box)
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

/**
 * Two folders up from tools/art, so the asset and layout paths resolve the same from whatever
 * directory the tool is started in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const images = join(root, 'assets', 'images');

// REM's fractions are the ones the screen itself reads.
function remControls() {
  // This is read while the DEVICES table is being built, at module load. A missing file or a
  // missing entry in it therefore throws before any device is drawn, even when only another device
  // was asked for.
  const L = JSON.parse(readFileSync(join(root, 'src', 'rem', 'rem_layout.json'), 'utf8'));
  // Picks the four sides out of a layout entry, which may also carry sizes such as height or icon.
  // A side the entry lacks is left out, and placeControl counts it as 0.
  const inset = ({ l, r, t, b }) =>
    Object.fromEntries(Object.entries({ l, r, t, b }).filter(([, v]) => v !== undefined));
  // The JSON gives a zone's box as a pair, width as a share of W and height as a share of H. It is
  // spread here into the four-element form that placeControl reads.
  const zone = (id, s) => ({ id, role: 'zone', inset: inset(s), box: [s.box[0], 'W', s.box[1], 'H'] });
  return [
    { id: 'word', role: 'text', inset: inset(L.word), text: 'OMBRA', font: 50 },
    { id: 'video', role: 'video', inset: inset(L.video), h: L.video.height, hOf: 'H', aspect: 528 / 192 },
    {
      id: 'power',
      role: 'button',
      inset: inset(L.power),
      h: L.power.height,
      hOf: 'W',
      img: 'main_button_on.png',
    },
    { id: 'vib on', role: 'icon', inset: inset(L.vibrationOn), icon: L.vibrationOn.icon, glyph: 'vibration' },
    {
      id: 'vib off',
      role: 'icon',
      inset: inset(L.vibrationOff),
      h: L.vibrationOff.icon,
      hOf: 'W',
      img: 'vibration_off.png',
    },
    { id: 'history', role: 'icon', inset: inset(L.history), icon: L.history.icon, glyph: 'history' },
    { id: 'snd on', role: 'icon', inset: inset(L.soundOn), icon: L.soundOn.icon, glyph: 'volume_up' },
    { id: 'snd off', role: 'icon', inset: inset(L.soundOff), icon: L.soundOff.icon, glyph: 'volume_off' },
    { id: 'menu', role: 'button', inset: inset(L.menu), h: L.menu.height, hOf: 'H', img: 'menu_button.png' },
    zone('z words', L.zoneWords),
    zone('z sound', L.zoneSound),
    zone('z vib', L.zoneVibration),
    zone('z hist', L.zoneHistory),
  ];
}

// Colours of the outlines by role.
const ROLE = {
  button: '#00e5ff',
  icon: '#7CFF4F',
  video: '#ff3df2',
  text: '#FFB31E',
  zone: '#ffee00',
  bar: '#ff5a36',
};

// A control is placed either with insets (fractions l, r of W and t, b of H; centred in what remains),
// or at a centre point (x, y as fractions of W and H). Its size is an image height (h), an image width
// (w) or a box [w, h], all in frame units. `topFixed` keeps the top edge at t instead of centring.
const DEVICES = {
  rem: {
    picture: 'rem.png',
    frame: [414, 896],
    controls: remControls(),
  },
  m1: {
    picture: 'm1.png',
    frame: [414, 896],
    controls: [
      { id: 'power', role: 'button', inset: { t: 0.565 }, h: 0.27, hOf: 'W', img: 'main_button_on.png' },
      { id: 'snd on', role: 'icon', inset: { t: 0.482, r: 0.565 }, icon: 0.06, glyph: 'volume_up' },
      { id: 'snd off', role: 'icon', inset: { t: 0.652, r: 0.565 }, icon: 0.06, glyph: 'volume_off' },
      { id: 'vib on', role: 'icon', inset: { l: 0.565, t: 0.482 }, icon: 0.06, glyph: 'vibration' },
      {
        id: 'vib off',
        role: 'icon',
        inset: { l: 0.565, t: 0.652 },
        h: 0.06,
        hOf: 'W',
        img: 'vibration_off.png',
      },
      ...[
        ['red', { r: 0.18, b: 0.67 }, { l: 0.16, b: 0.67 }],
        ['orange', { r: 0.175, b: 0.49 }, { l: 0.165, b: 0.49 }],
        ['yellow', { r: 0.165, b: 0.305 }, { l: 0.165, b: 0.305 }],
        ['acid_green', { r: 0.174, b: 0.135 }, { l: 0.165, b: 0.135 }],
        ['green', { r: 0.164, t: 0.058 }, { l: 0.165, t: 0.058 }],
      ].flatMap(([colour, left, right]) => [
        { id: `${colour} L`, role: 'button', inset: left, w: 0.12, wOf: 'W', img: `led/led_${colour}.png` },
        { id: `${colour} R`, role: 'button', inset: right, w: 0.12, wOf: 'W', img: `led/led_${colour}.png` },
      ]),
      {
        id: 'bar L',
        role: 'bar',
        inset: { t: 0.122, r: 0.55 },
        topFixed: true,
        box: [0.122, 'W', 0.448, 'H'],
      },
      {
        id: 'bar R',
        role: 'bar',
        inset: { l: 0.53, t: 0.122 },
        topFixed: true,
        box: [0.132, 'W', 0.448, 'H'],
      },
      { id: 'menu', role: 'button', inset: { t: 0.812 }, h: 0.12, hOf: 'W', img: 'menu_button.png' },
      { id: 'z leds', role: 'zone', inset: { l: 0.005, b: 0.32 }, box: [0.75, 'W', 0.5, 'H'] },
      { id: 'z sound', role: 'zone', inset: { t: 0.567, r: 0.56 }, box: [0.11, 'W', 0.17, 'H'] },
      { id: 'z vib', role: 'zone', inset: { l: 0.565, t: 0.57 }, box: [0.11, 'W', 0.17, 'H'] },
    ],
  },
  recorder: {
    picture: 'recorder.png',
    frame: [414, 896],
    controls: [
      { id: 'waveform', role: 'video', at: [0.5, 0.295], box: [1, 'W', 0.3, 'H'] },
      { id: 'centre line', role: 'bar', at: [0.5, 0.295], box: [1, 'W', 0.002, 'H'] },
      { id: 'cassette', role: 'video', at: [0.5, 0.615], h: 0.2, hOf: 'H', aspect: 480 / 348 },
      { id: 'start', role: 'button', at: [0.215, 0.86], h: 0.15, hOf: 'W', img: 'rec_green.png' },
      { id: 'history', role: 'button', at: [0.5, 0.86], h: 0.15, hOf: 'W', img: 'history_green.png' },
      { id: 'stop', role: 'button', at: [0.775, 0.86], h: 0.15, hOf: 'W', img: 'stop.png' },
      { id: 'menu', role: 'button', at: [0.5, 0.955], h: 0.14, hOf: 'W', img: 'menu_button.png' },
    ],
  },
  black_box: {
    picture: 'black_box.png',
    frame: [414, 896],
    controls: [
      { id: 'animation', role: 'video', at: [0.5, 0.23], h: 0.113, hOf: 'H', aspect: 576 / 200 },
      { id: 'on', role: 'button', at: [0.2285, 0.5655], h: 0.15, hOf: 'W', img: 'main_button_off.png' },
      { id: 'off', role: 'button', at: [0.4535, 0.5655], h: 0.15, hOf: 'W', img: 'main_button_red.png' },
      { id: 'menu', role: 'button', at: [0.5, 0.8815], h: 0.21, hOf: 'W', img: 'menu_button.png' },
    ],
  },
  ghost_box: {
    picture: 'ghost_box.png',
    frame: [460, 865],
    controls: [
      { id: 'upper', role: 'video', at: [0.5, 0.25], h: 0.21, hOf: 'H', aspect: 608 / 320 },
      { id: 'lower', role: 'video', at: [0.5, 0.49], h: 0.08, hOf: 'H', aspect: 640 / 128 },
      { id: 'on', role: 'button', at: [0.24, 0.755], h: 0.19, hOf: 'W', img: 'main_button_off.png' },
      { id: 'off', role: 'button', at: [0.75, 0.75], h: 0.19, hOf: 'W', img: 'main_button_red.png' },
      { id: 'menu', role: 'button', at: [0.495, 0.9275], h: 0.12, hOf: 'W', img: 'menu_button.png' },
    ],
  },
};

/**
 * Reads width and height straight from the PNG header without decoding the picture. The 8-byte
 * signature, the chunk length and the chunk type come first, so the IHDR width sits at byte 16 and
 * the height at byte 20, both big-endian. The file must be a PNG.
 */
function pngSize(file) {
  const b = readFileSync(file);
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

/**
 * Width over height of a control image. An image that does not exist yet counts as square, so the
 * outline can still be placed and drawn.
 */
function imageAspect(name) {
  const file = join(images, name);
  if (!existsSync(file)) return 1;
  const [w, h] = pngSize(file);
  return w / h;
}

/** Centre and size of a control in frame units. */
export function placeControl(c, W, H) {
  // Turns a fraction into frame units. Any axis other than 'W' is taken as the height.
  const of = (v, axis) => v * (axis === 'W' ? W : H);
  let w;
  let h;
  // The first size form present wins, in the order box, icon, h, w.
  if (c.box) {
    w = of(c.box[0], c.box[1]);
    h = of(c.box[2], c.box[3]);
  } else if (c.icon) {
    // Icons are square and measured against the width: 0.06 on a 414 wide frame gives 24.84 both
    // ways.
    w = h = c.icon * W;
  } else if (c.h) {
    // The width follows from the aspect. The recorder's cassette has h = 0.2 * 896 = 179.2, so w =
    // 179.2 * 480 / 348, about 247.17. An explicit aspect takes precedence over the image's own; a
    // control sized by h or w needs one or the other.
    h = of(c.h, c.hOf);
    w = h * (c.aspect ?? imageAspect(c.img));
  } else if (c.w) {
    w = of(c.w, c.wOf);
    h = w / (c.aspect ?? imageAspect(c.img));
  } else {
    // A control with no size, such as REM's word, shrinks to a point, so x and y equal its centre.
    w = h = 0;
  }
  let cx;
  let cy;
  if (c.at) {
    cx = c.at[0] * W;
    cy = c.at[1] * H;
  } else {
    // Insets cut strips off the frame and the control is centred in the rest, so an inset on one
    // side moves the centre by only half its size. For m1's 'snd on', r = 0.565 gives cx = (414 -
    // 233.91) / 2 = 90.045, and t = 0.482 gives cy = (431.872 + 896) / 2 = 663.936.
    const { l = 0, t = 0, r = 0, b = 0 } = c.inset;
    cx = (l * W + W - r * W) / 2;
    // With topFixed the half height added here is taken off again for y below, so the top edge
    // lands exactly at t * H: 0.122 * 896 = 109.312 for the m1 bars. The b inset plays no part in
    // that case.
    cy = c.topFixed ? t * H + h / 2 : (t * H + H - b * H) / 2;
  }
  return { cx, cy, w, h, x: cx - w / 2, y: cy - h / 2 };
}

/**
 * Embeds the file in the SVG text itself, so the renderer has no outside path to resolve.
 */
const dataUri = (file) => `data:image/png;base64,${readFileSync(file).toString('base64')}`;
/**
 * Rounds to two decimals; going back through Number drops trailing zeros, so 207.00 prints as 207.
 */
const f = (n) => Number(n.toFixed(2));

// Simple stand-ins for the toolkit icons that the screens draw themselves.
function glyph(name, p) {
  // The shapes below are drawn on a 24-unit grid, so this scale makes them fill the icon's box.
  const s = p.w / 24;
  // The name must be one of these keys. The shapes use currentColor, which the color attribute on
  // the enclosing group sets to white.
  const g = {
    vibration:
      '<rect x="7" y="3" width="10" height="18" rx="1.5" fill="none" stroke="currentColor" stroke-width="2"/><path d="M4 8v8M1 10v4M20 8v8M23 10v4" stroke="currentColor" stroke-width="2"/>',
    history:
      '<path d="M5 12a7 7 0 1 0 2-5" fill="none" stroke="currentColor" stroke-width="2"/><path d="M3 5l4 2-2 3zM12 8v5l3 2" fill="none" stroke="currentColor" stroke-width="2"/>',
    volume_up:
      '<path d="M3 9h4l5-4v14l-5-4H3z" fill="currentColor"/><path d="M15 8a5 5 0 0 1 0 8M17 5a9 9 0 0 1 0 14" fill="none" stroke="currentColor" stroke-width="2"/>',
    volume_off:
      '<path d="M3 9h4l5-4v14l-5-4H3z" fill="currentColor"/><path d="M15 9l6 6M21 9l-6 6" stroke="currentColor" stroke-width="2"/>',
  }[name];
  return `<g transform="translate(${f(p.x)} ${f(p.y)}) scale(${f(s)})" color="#ffffff">${g}</g>`;
}

function render(name, live) {
  const d = DEVICES[name];
  const [W, H] = d.frame;
  const pic = join(images, d.picture);
  // Without the device picture neither PNG is written, but the run goes on with the next device.
  if (!existsSync(pic)) {
    console.log(`${name}: ${d.picture} not rendered yet`);
    return;
  }
  // Later parts paint over earlier ones: background, picture, then the controls in table order.
  // That is why the recorder's centre line must stay after its waveform.
  const parts = [
    `<rect width="${W}" height="${H}" fill="#171717"/>`,
    `<image href="${dataUri(pic)}" width="${W}" height="${H}" preserveAspectRatio="xMidYMid meet"/>`,
  ];
  for (const c of d.controls) {
    const p = placeControl(c, W, H);
    const col = ROLE[c.role];
    if (live) {
      if (c.role === 'zone') continue;
      // A control whose image file is missing falls through to the cases below, and a button with
      // neither glyph nor text then draws nothing in the live picture.
      if (c.img && existsSync(join(images, c.img))) {
        // The amber filter, defined in the SVG below, replaces every colour with one fixed colour
        // and keeps the alpha, so only the image's shape counts.
        const tint = c.img === 'vibration_off.png' ? ' filter="url(#amber)"' : '';
        parts.push(
          `<image href="${dataUri(join(images, c.img))}" x="${f(p.x)}" y="${f(p.y)}" width="${f(p.w)}" height="${f(p.h)}"${tint}/>`,
        );
      } else if (c.glyph) {
        parts.push(glyph(c.glyph, p));
      } else if (c.text) {
        // SVG places text by its baseline, so it is lowered by 0.35 of the font size to look
        // centred on cy: 17.5 units at size 50.
        parts.push(
          `<text x="${f(p.cx)}" y="${f(p.cy + c.font * 0.35)}" font-family="Noto Sans" font-size="${c.font}" letter-spacing="2.8" fill="#FFB31E" text-anchor="middle">${c.text}</text>`,
        );
      } else if (c.role === 'video') {
        parts.push(
          `<rect x="${f(p.x)}" y="${f(p.y)}" width="${f(p.w)}" height="${f(p.h)}" fill="#ffb31e" fill-opacity="0.18" stroke="#ffb31e" stroke-opacity="0.5"/>`,
        );
      } else if (c.role === 'bar') {
        // cover bars at a level of 60 %, centre line of the waveform
        const hh = c.id.startsWith('bar') ? p.h * 0.4 : p.h;
        // The id decides the drawing here, not just the label: ids starting with 'bar' become dark
        // covers over the top 40 % of their box, others a full-height red line.
        const fill = c.id.startsWith('bar') ? '#171717' : '#e53935';
        parts.push(`<rect x="${f(p.x)}" y="${f(p.y)}" width="${f(p.w)}" height="${f(hh)}" fill="${fill}"/>`);
      }
      continue;
    }
    // Only the outlined picture gets this far, since the live branch always ends in continue.
    const dash = c.role === 'zone' ? ' stroke-dasharray="4 3"' : '';
    parts.push(
      `<rect x="${f(p.x)}" y="${f(p.y)}" width="${f(p.w)}" height="${f(p.h)}" fill="none" stroke="${col}" stroke-width="1.2"${dash}/>`,
      `<path d="M${f(p.cx - 4)} ${f(p.cy)}h8M${f(p.cx)} ${f(p.cy - 4)}v8" stroke="${col}" stroke-width="1"/>`,
      `<text x="${f(p.x + 2)}" y="${f(p.y - 2)}" font-family="Noto Sans" font-size="8" fill="${col}">${c.id}</text>`,
    );
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${W} ${H}">
<defs><filter id="amber"><feColorMatrix type="matrix" values="0 0 0 0 1  0 0 0 0 0.702  0 0 0 0 0.118  0 0 0 1 0"/></filter></defs>
${parts.join('\n')}</svg>`;
  // Frame units are doubled to pixels, so a 414 x 896 frame gives an 828 x 1792 PNG.
  const png = new Resvg(svg, {
    fitTo: { mode: 'width', value: W * 2 },
    font: { loadSystemFonts: true, defaultFontFamily: 'Noto Sans' },
  })
    .render()
    .asPng();
  const out = `/tmp/layout-${name}${live ? '-live' : ''}.png`;
  writeFileSync(out, png);
  console.log(out);
}

/**
 * Prints the same placeControl results that render draws, so the numbers and the outlines agree.
 */
function report(name) {
  const d = DEVICES[name];
  const [W, H] = d.frame;
  for (const c of d.controls) {
    const p = placeControl(c, W, H);
    console.log(
      `  ${c.id.padEnd(14)} centre (${f(p.cx)}, ${f(p.cy)})  box x ${f(p.x)}..${f(p.x + p.w)}  y ${f(p.y)}..${f(p.y + p.h)}`,
    );
  }
}

const wanted = process.argv.slice(2).filter((a) => !a.startsWith('-'));
// With no device named, all of them run in table order.
for (const name of wanted.length ? wanted : Object.keys(DEVICES)) {
  // An unknown name is reported and skipped, and the remaining names are still handled.
  if (!DEVICES[name]) {
    console.log(`unknown device ${name}`);
    continue;
  }
  console.log(`${name} (${DEVICES[name].frame.join(' x ')})`);
  // The report comes first and does not need the device picture, so the positions are printed even
  // when render finds none.
  report(name);
  render(name, false);
  render(name, true);
}
