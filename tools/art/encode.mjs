// Encodes each rendered PNG under assets/images/ as the AVIF the app serves in its place (beside it, same name).
// assets/images/menu.png -> assets/images/menu.avif
// The PNG stays the reference the encodings are checked against; the manifest's icons stay PNG for installers.
// Usage: node tools/art/encode.mjs [filter-substring]
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import sharp from 'sharp';

const root = join(import.meta.dirname, '..', '..');
export const PICTURES_DIR = join(root, 'assets', 'images');

/** The served encoding of a picture: its path with the PNG's extension swapped. */
export const encodedPath = (png) => png.replace(/\.png$/, '.avif');

/** Every PNG under a folder, in a stable order. */
export function* pngFiles(dir = PICTURES_DIR) {
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* pngFiles(path);
    else if (name.endsWith('.png')) yield path;
  }
}

/** RGBA pixels of any picture sharp reads. */
export async function rgba(bytes) {
  const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

const TILE = 16;

/**
 * How far two same-sized RGBA pictures are apart, as the eye sees them over any background: colour differences
 * are weighted by coverage, on a 0-255 scale. mean: over every channel; over: the share of pixels where some
 * channel is more than `threshold` apart; worstTile: the mean of the worst 16 x 16 tile, where a blurred line
 * or a smeared edge shows even in a picture that is mostly flat.
 */
export function difference(a, b, width, threshold = 16) {
  const height = a.length / 4 / width;
  const tilesAcross = Math.ceil(width / TILE);
  const tiles = new Float64Array(tilesAcross * Math.ceil(height / TILE));
  const tileSize = new Float64Array(tiles.length);
  let sum = 0;
  let over = 0;
  for (let i = 0; i < a.length; i += 4) {
    const cover = Math.max(a[i + 3], b[i + 3]) / 255;
    let worst = Math.abs(a[i + 3] - b[i + 3]);
    let here = worst;
    for (let c = 0; c < 3; c++) {
      const d = Math.abs(a[i + c] - b[i + c]) * cover;
      here += d;
      worst = Math.max(worst, d);
    }
    sum += here;
    if (worst > threshold) over++;
    const p = i / 4;
    const t = Math.floor(p / width / TILE) * tilesAcross + Math.floor((p % width) / TILE);
    tiles[t] += here;
    tileSize[t] += 4;
  }
  let worstTile = 0;
  for (let t = 0; t < tiles.length; t++) worstTile = Math.max(worstTile, tiles[t] / tileSize[t]);
  return { mean: sum / a.length, over: (over * 4) / a.length, worstTile };
}

// stricter than the test's bounds, so a re-encode never lands on their edge
const MEAN_AT_MOST = 1;
const OVER_AT_MOST = 0.005;
const TILE_AT_MOST = 5;

/** The smallest AVIF (from quality 70 up, lossless last) that stays this close to the PNG. */
export async function encodePicture(png) {
  const reference = await rgba(png);
  for (const quality of [70, 80, 90]) {
    const avif = await sharp(png).avif({ quality, effort: 6, chromaSubsampling: '4:4:4' }).toBuffer();
    const d = difference(reference.data, (await rgba(avif)).data, reference.width);
    if (d.mean <= MEAN_AT_MOST && d.over <= OVER_AT_MOST && d.worstTile <= TILE_AT_MOST)
      return { bytes: avif, quality, ...d };
  }
  const avif = await sharp(png).avif({ lossless: true, effort: 6 }).toBuffer();
  return {
    bytes: avif,
    quality: 'lossless',
    ...difference(reference.data, (await rgba(avif)).data, reference.width),
  };
}

if (process.argv[1] === import.meta.filename) {
  const filter = process.argv[2] ?? '';
  let before = 0;
  let after = 0;
  for (const file of pngFiles()) {
    if (!relative(root, file).includes(filter)) continue;
    const png = readFileSync(file);
    const { bytes, quality, mean, over, worstTile } = await encodePicture(png);
    writeFileSync(encodedPath(file), bytes);
    before += png.length;
    after += bytes.length;
    console.log(
      `${relative(root, encodedPath(file))}  q ${quality}  ${(png.length / 1024).toFixed(1)} -> ${(bytes.length / 1024).toFixed(1)} KB  mean ${mean.toFixed(2)}  over ${(over * 100).toFixed(2)} %  worst tile ${worstTile.toFixed(2)}`,
    );
  }
  console.log(`${(before / 1024).toFixed(0)} KB of PNG -> ${(after / 1024).toFixed(0)} KB`);
}
