// The splash picture shrunk to a few hundred bytes, inlined in index.html so the first frame already shows it.
// Usage: node tools/art/splash_placeholder.mjs   (rewrites the placeholder's data URL in index.html)
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { Resvg } from '@resvg/resvg-js';

const root = join(import.meta.dirname, '..', '..');
export const SPLASH_PATH = 'assets/images/splash_screen.png';
export const PLACEHOLDER_WIDTH = 10;
export const GRADIENT_WIDTH = 5;
const OVERSAMPLE = 10;

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** An 8-bit RGB PNG of the given pixels (3 bytes each, rows top to bottom). */
function encodePng(width, height, rgb) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.alloc(height * (1 + width * 3));
  for (let y = 0; y < height; y++) {
    rows[y * (1 + width * 3)] = 0;
    rgb.copy(rows, y * (1 + width * 3) + 1, y * width * 3, (y + 1) * width * 3);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The picture averaged down to `width` pixels across: 8-bit RGB, rows top to bottom. */
function shrink(png, width) {
  const w = png.readUInt32BE(16);
  const h = png.readUInt32BE(20);
  const small = { w: width, h: Math.round((width * h) / w) };
  const big = { w: small.w * OVERSAMPLE, h: small.h * OVERSAMPLE };
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${big.w}" height="${big.h}"><image width="${big.w}" height="${big.h}" preserveAspectRatio="none" href="data:image/png;base64,${png.toString('base64')}"/></svg>`;
  const pixels = new Resvg(svg).render().pixels;
  const rgb = Buffer.alloc(small.w * small.h * 3);
  for (let y = 0; y < small.h; y++) {
    for (let x = 0; x < small.w; x++) {
      for (let c = 0; c < 3; c++) {
        let sum = 0;
        for (let dy = 0; dy < OVERSAMPLE; dy++) {
          for (let dx = 0; dx < OVERSAMPLE; dx++) {
            sum += pixels[((y * OVERSAMPLE + dy) * big.w + x * OVERSAMPLE + dx) * 4 + c];
          }
        }
        rgb[(y * small.w + x) * 3 + c] = Math.round(sum / OVERSAMPLE ** 2);
      }
    }
  }
  return { ...small, rgb };
}

const picture = () => readFileSync(join(root, SPLASH_PATH));

/** The data URL of the placeholder: the picture averaged down to PLACEHOLDER_WIDTH pixels across. */
export function placeholderDataUrl(png = picture()) {
  const { w, h, rgb } = shrink(png, PLACEHOLDER_WIDTH);
  return `data:image/png;base64,${encodePng(w, h, rgb).toString('base64')}`;
}

/**
 * A coarser copy as CSS gradients, one per row: an image loads a moment after the page is parsed, gradients
 * are drawn in the very first frame.
 */
export function firstFrameBackground(png = picture()) {
  const { w, h, rgb } = shrink(png, GRADIENT_WIDTH);
  const hex = (i) => `#${rgb.subarray(i * 3, i * 3 + 3).toString('hex')}`;
  const rows = Array.from({ length: h }, (_, y) => {
    const stops = Array.from({ length: w }, (_, x) => hex(y * w + x)).join(',');
    return `linear-gradient(90deg,${stops}) 0 ${((100 * y) / (h - 1)).toFixed(2)}%/100% ${(100 / h).toFixed(3)}% no-repeat`;
  });
  return `${rows.join(',')},#171717`;
}

/** The placeholder's data URL as index.html holds it. */
export function inlinedPlaceholder(html) {
  return html.match(/id="splash-placeholder"[^>]*\ssrc="([^"]+)"/)?.[1];
}

/** The first frame's background as index.html holds it. */
export function inlinedBackground(html) {
  return html.match(/id="splash-first-frame"[^>]*\sstyle="background:\s*([^"]+)"/)?.[1];
}

if (process.argv[1] === import.meta.filename) {
  const file = join(root, 'index.html');
  const html = readFileSync(file, 'utf8');
  const old = inlinedPlaceholder(html);
  const oldBackground = inlinedBackground(html);
  if (!old || !oldBackground) {
    throw new Error(
      'index.html needs <div id="splash-first-frame" style="background: ..."> and <img id="splash-placeholder" src="...">',
    );
  }
  const url = placeholderDataUrl();
  const background = firstFrameBackground();
  const next = html
    .replace(/(id="splash-placeholder"[^>]*\ssrc=")[^"]+"/, (_, head) => `${head}${url}"`)
    .replace(
      /(id="splash-first-frame"[^>]*\sstyle="background:\s*)[^"]+"/,
      (_, head) => `${head}${background}"`,
    );
  writeFileSync(file, next);
  console.log(`placeholder: ${url.length} bytes inlined, first-frame background ${background.length} bytes`);
}
