/*
 * Checks the packed asset files from two sides. A fixed list of paths gives one test each, which
 * looks for the file and then at the content its extension calls for. A separate test scans the
 * source text under src and platform for quoted asset paths and looks each one up on disk, first
 * as written and then as servedPath maps it. Both sides resolve paths against the same root and
 * read the real files, with nothing mocked.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { servedPath } from '../../platform/assets';

/**
 * Built from the test's own folder, so the result does not depend on the directory the run is
 * started from.
 */
const root = join(import.meta.dirname, '..', '..');

/** Every packed file the screens show or play, by the path they name it with. */
const PACKED = [
  'assets/images/splash_screen.png',
  'assets/images/menu.png',
  'assets/images/menu_button.png',
  ...['zev', 'typography', 'm1', 'ghost_cam', 'rem', 'ghost_box', 'black_box', 'settings'].map(
    (n) => `assets/images/menu_icons/${n}.png`,
  ),
  'assets/images/rem.png',
  'assets/images/m1.png',
  ...['led_green', 'led_acid_green', 'led_yellow', 'led_orange', 'led_red'].map(
    (n) => `assets/images/led/${n}.png`,
  ),
  'assets/images/main_button_on.png',
  'assets/images/main_button_off.png',
  'assets/images/main_button_red.png',
  'assets/images/vibration_off.png',
  'assets/images/ghost_cam.png',
  'assets/images/app_title.png',
  'assets/images/swipe.png',
  ...['rec', 'stop', 'switch_cam', 'sls_green', 'sls_white'].map((n) => `assets/images/buttons/${n}.png`),
  'assets/images/recorder.png',
  'assets/images/rec_red.png',
  'assets/images/rec_green.png',
  'assets/images/history_green.png',
  'assets/images/stop.png',
  'assets/images/black_box.png',
  'assets/images/ghost_box.png',
  ...['facebook', 'instagram', 'tiktok', 'youtube'].map((n) => `assets/images/social/${n}.png`),
  'assets/icons/icon-192.png',
  'assets/icons/icon-512.png',
  'assets/icons/maskable-512.png',
  ...['rem', 'zev', 'cassetta', 'black_box', 'ghost_box_1', 'ghost_box_2'].map(
    (n) => `assets/videos/${n}.mp4`,
  ),
  ...['beep', 'black_box', 'ghost_box'].map((n) => `assets/sounds/${n}.mp3`),
  'assets/rem_words.json',
];

/**
 * Keyed by extension. A path in PACKED whose extension has no entry here fails its test, because
 * the optional call then gives undefined and not true.
 */
const MAGIC: Record<string, (b: Buffer) => boolean> = {
  png: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  // An MP4 opens with a box whose first four bytes are its size, so the type is read from offset
  // 4.
  mp4: (b) => b.subarray(4, 8).toString('latin1') === 'ftyp',
  // an ID3 tag or an MPEG audio frame sync
  mp3: (b) =>
    b.subarray(0, 3).toString('latin1') === 'ID3' || (b[0] === 0xff && ((b[1] ?? 0) & 0xe0) === 0xe0),
  // Malformed text makes JSON.parse throw, so the test fails with the parser's error and not with
  // the "is not a json file" message.
  json: (b) => {
    JSON.parse(b.toString('utf8'));
    return true;
  },
};

describe('packed assets', () => {
  for (const path of PACKED) {
    it(`${path} exists and is what its name says`, () => {
      const file = join(root, path);
      expect(existsSync(file), `${path} is missing`).toBe(true);
      const kind = path.split('.').pop()!;
      expect(MAGIC[kind]?.(readFileSync(file)), `${path} is not a ${kind} file`).toBe(true);
    });
  }

  it('every asset path the code names is packed', () => {
    const referenced = new Set<string>();
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const p = join(dir, name);
        if (statSync(p).isDirectory()) walk(p);
        else if (/\.(ts|tsx)$/.test(name)) {
          // Only a whole quoted path without a dollar sign matches, so a path built by
          // interpolation, such as the led one above, is passed over.
          for (const m of readFileSync(p, 'utf8').matchAll(
            /['"`](assets\/[^'"`$]+\.(?:png|mp4|mp3|json))['"`]/g,
          )) {
            referenced.add(m[1]!);
          }
        }
      }
    };
    walk(join(root, 'src'));
    walk(join(root, 'platform'));
    // Keeps the test from passing on nothing: a wrong folder or a broken pattern would leave the
    // set empty, and both lists below would be empty too.
    expect(referenced.size).toBeGreaterThan(5);
    const missing = [...referenced].filter((p) => !existsSync(join(root, p)));
    expect(missing).toEqual([]);
    // and in the encoding the app asks for
    const notServed = [...referenced].map(servedPath).filter((p) => !existsSync(join(root, p)));
    expect(notServed).toEqual([]);
  });
});
