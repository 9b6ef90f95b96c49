// Renders every SVG under tools/art/ to the PNG at the same path under assets/.
// tools/art/images/menu_icons/zev.svg -> assets/images/menu_icons/zev.png
// Pictures under images/ are also encoded as the AVIF the app serves (encode.mjs).
// The output width is the root's data-px-width attribute, else 3x the viewBox width.
// Files whose name starts with "_" are partials and are skipped.
// Usage: node tools/art/render.mjs [filter-substring]

import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { encodedPath, encodePicture } from './encode.mjs';

// pngquant (Debian package) shrinks flat art a lot; without it the plain PNG is kept.
const hasPngquant = (() => {
  try {
    execFileSync('pngquant', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

const artDir = dirname(fileURLToPath(import.meta.url));
const root = join(artDir, '..', '..');
const filter = process.argv[2] ?? '';

function* svgFiles(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* svgFiles(path);
    else if (name.endsWith('.svg') && !name.startsWith('_')) yield path;
  }
}

for (const file of svgFiles(artDir)) {
  const rel = relative(artDir, file);
  if (!rel.includes(filter)) continue;
  const svg = readFileSync(file, 'utf8');
  const explicit = svg.match(/data-px-width="(\d+)"/);
  const viewBox = svg.match(/viewBox="[\d.-]+ [\d.-]+ ([\d.]+) [\d.]+"/);
  const width = explicit ? Number(explicit[1]) : Math.round(Number(viewBox?.[1] ?? 100) * 3);
  const png = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: true, defaultFontFamily: 'Noto Sans' },
  })
    .render()
    .asPng();
  const out = join(root, 'assets', rel.replace(/\.svg$/, '.png'));
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, png);
  if (hasPngquant) {
    try {
      execFileSync('pngquant', ['--force', '--skip-if-larger', '--quality', '75-98', '--output', out, out]);
    } catch {
      // quality floor not reachable: keep the lossless file
    }
  }
  const size = statSync(out).size;
  // the app serves the pictures as AVIF; the installers' icons stay PNG
  const served = out.includes(`${join('assets', 'images')}`) ? ` -> ${relative(root, encodedPath(out))}` : '';
  if (served) writeFileSync(encodedPath(out), (await encodePicture(readFileSync(out))).bytes);
  console.log(`${relative(root, out)}  ${width}px  ${(size / 1024).toFixed(1)} KB${served}`);
}
