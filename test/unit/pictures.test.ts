/*
 * Checks that what is served in place of a rendered PNG is an AVIF file on disk that decodes to
 * nearly the same pixels. The list of PNGs is gathered once at load and gives one test per
 * picture, which maps the path, checks the file's header, decodes both pictures and holds their
 * differences to three limits. A second group feeds the measure tiny hand-made pixel arrays with
 * known answers, so that the limits rest on a measure that is itself tested.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { servedPath } from '../../platform/assets';
import { difference, encodedPath, pngFiles, rgba } from '../../tools/art/encode.mjs';

const root = join(import.meta.dirname, '..', '..');
const pictures = [...pngFiles()].map((file) => relative(root, file));

// a mean of 1.5 out of 255 is below what a phone screen shows; the share and the worst tile catch a blurred
// line or a smeared edge that a mostly flat picture would average away
const MEAN_AT_MOST = 1.5;
const OVER_16_AT_MOST = 0.01;
const WORST_TILE_AT_MOST = 5.5;

describe('the pictures the app serves', () => {
  // An empty list would leave the per-picture tests below with nothing to run, so two known
  // pictures must be in it.
  it('finds the rendered pictures', () => {
    expect(pictures).toEqual(
      expect.arrayContaining(['assets/images/splash_screen.png', 'assets/images/menu.png']),
    );
  });

  it.each(pictures)(
    '%s is served as its AVIF, pixel-close to the PNG',
    async (png) => {
      const served = servedPath(png);
      expect(served).toBe(encodedPath(png));
      const file = join(root, served);
      expect(existsSync(file), `${served} is missing: run node tools/art/encode.mjs`).toBe(true);
      const bytes = readFileSync(file);
      // An AVIF file opens with a four-byte box size, then the box type `ftyp` and the brand
      // `avif`; a PNG merely renamed fails here.
      expect(bytes.subarray(4, 12).toString('latin1')).toBe('ftypavif');
      const reference = await rgba(readFileSync(join(root, png)));
      const encoded = await rgba(bytes);
      // The sizes must agree first, as the measure gets a single width for both pixel arrays.
      expect([encoded.width, encoded.height]).toEqual([reference.width, reference.height]);
      const { mean, over, worstTile } = difference(reference.data, encoded.data, reference.width);
      expect(mean).toBeLessThanOrEqual(MEAN_AT_MOST);
      expect(over).toBeLessThanOrEqual(OVER_16_AT_MOST);
      expect(worstTile).toBeLessThanOrEqual(WORST_TILE_AT_MOST);
      // decoding a full-screen picture and comparing its millions of pixels takes a while on a busy machine
    },
    60_000,
  );

  it('keeps the installers’ icons and the other assets at their own paths', () => {
    for (const path of ['assets/icons/icon-192.png', 'assets/languages/it_IT.json', 'assets/videos/rem.mp4'])
      expect(servedPath(path)).toBe(path);
    expect(servedPath('/assets/images/led/led_red.png')).toBe('assets/images/led/led_red.avif');
  });
});

describe('the closeness measure', () => {
  const px = (...rgbaValues: number[]) => Uint8Array.from(rgbaValues);

  it.each([
    ['the same pixels', px(10, 20, 30, 255), px(10, 20, 30, 255), 0, 0],
    ['a small shift on one channel', px(10, 20, 30, 255), px(14, 20, 30, 255), 1, 0],
    ['a lost line', px(0, 0, 0, 255), px(255, 255, 255, 255), 191.25, 1],
    ['a colour under a fully clear pixel', px(0, 0, 0, 0), px(200, 0, 0, 0), 0, 0],
    ['a pixel that lost its cover', px(0, 0, 0, 255), px(0, 0, 0, 0), 63.75, 1],
  ])('%s', (_name, a, b, mean, over) => {
    // The mean runs over four channels: a shift of 4 on one gives 4 / 4 = 1, and black to white
    // gives 3 × 255 / 4 = 191.25 as alpha stays equal.
    const d = difference(a, b, 1);
    expect(d.mean).toBeCloseTo(mean, 5);
    expect(d.over).toBe(over);
  });

  it('finds a damaged corner in a large picture that the mean averages away', () => {
    const width = 64;
    const a = new Uint8Array(width * width * 4).fill(255);
    const b = Uint8Array.from(a);
    // one 16 x 16 tile a quarter off in every colour
    for (let y = 0; y < 16; y++)
      for (let x = 0; x < 16; x++) b.fill(191, (y * width + x) * 4, (y * width + x) * 4 + 3);
    // The tile is 64 off in three of four channels, so 48; it covers 1/16 of the picture, so the
    // mean is just 3.
    const d = difference(a, b, width);
    expect(d.mean).toBeLessThan(MEAN_AT_MOST * 3);
    expect(d.worstTile).toBeCloseTo(48, 5);
  });
});
