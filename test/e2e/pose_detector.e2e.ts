// The pose detector in Chromium: the bundle we build agrees with @mediapipe/pose's own pipeline, a wrong
// normalisation does not, every frame layout finds the person upright, and the painted dots lie on them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPoseBundle, NORMALISATION } from '../../tools/pose_model.mjs';
import { closeSharedBrowser, PHONE, screenshot, sharedBrowser } from './harness';

const FIXTURE = join(import.meta.dirname, '../fixtures/basketball1.png');
// from the fixture's notes: nose and left ankle of the person in the photo
const NOSE: [number, number] = [94.9, 117.2];
const LEFT_ANKLE: [number, number] = [121.8, 435.6];

/**
 * Set once in beforeAll and shared by all the cases; withPage builds its addresses from base.
 */
let server: ViteDevServer;
let base: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free one, and without hot reloading nothing refreshes the page
  // in the middle of a check.
  server = await createServer({
    configFile: join(import.meta.dirname, '../../vite.config.ts'),
    server: { port: 0, host: '127.0.0.1', hmr: false },
    logLevel: 'warn',
  });
  await server.listen();
  // The addresses are known only once the server listens.
  base = server.resolvedUrls!.local[0]!;
});

afterAll(async () => {
  // The server is undefined when creating it failed; the browser is closed even so.
  await server?.close();
  await closeSharedBrowser();
});

interface Run {
  page: Page;
  context: BrowserContext;
  foreign: string[];
  errors: string[];
}

/**
 * Opens the check page in a fresh context, serves the photo from disk and runs body. A request to
 * another origin or an uncaught page error fails the case afterwards, even if body passed.
 * Listeners and routes are in place before goto, so they see the first request too.
 */
async function withPage(options: { bundle?: Uint8Array }, body: (run: Run) => Promise<void>): Promise<void> {
  const context = await (await sharedBrowser()).newContext({ ...PHONE });
  const page = await context.newPage();
  const origin = new URL(base).origin;
  const run: Run = { page, context, foreign: [], errors: [] };
  context.on('request', (r) => {
    // data and blob addresses never leave the browser, so they are not foreign.
    if (!r.url().startsWith(origin) && !/^(data|blob):/.test(r.url())) run.foreign.push(r.url());
  });
  page.on('pageerror', (e) => run.errors.push(String(e)));
  await context.route('**/fixture/basketball1.png', (route) =>
    route.fulfill({ body: readFileSync(FIXTURE), contentType: 'image/png' }),
  );
  // The bundle is swapped on its way to the page, and ?variant in the address tells the page not
  // to check its digest.
  if (options.bundle) {
    const body = Buffer.from(options.bundle);
    await context.route('**/models/pose/*/pose_landmarker_lite.task', (route) =>
      route.fulfill({ body, contentType: 'application/octet-stream' }),
    );
  }
  try {
    await page.goto(`${base}test/e2e/pages/pose_check.html${options.bundle ? '?variant' : ''}`);
    // The page assigns poseCheck as its module's last step, so from then on detect can be called.
    await page.waitForFunction(() => 'poseCheck' in globalThis);
    await body(run);
    expect(run.foreign).toEqual([]);
    expect(run.errors).toEqual([]);
  } finally {
    await context.close();
  }
}

type Point = [number, number];
const dist = (a: Point, b: Point) => Math.hypot(a[0] - b[0], a[1] - b[1]);

/**
 * Runs the page's detect. evaluate takes a single argument, hence the tuple, and hands back plain
 * arrays of points in photo pixels.
 */
function detect(page: Page, layout: string, sensor = 0, lens = 'back') {
  return page.evaluate(
    ([l, s, d]) =>
      (
        globalThis as unknown as {
          poseCheck: {
            detect(l: string, s: number, d: string): Promise<{ poses: Point[][]; rotation: number }>;
          };
        }
      ).poseCheck.detect(l as string, s as number, d as string),
    [layout, sensor, lens] as const,
  );
}

/** The pose whose nose is nearest the person's in the photo. */
function person(poses: Point[][]): Point[] {
  // Sorts a copy, so the caller's list keeps its order. Landmark 0 is the nose.
  const sorted = [...poses].sort((a, b) => dist(a[0]!, NOSE) - dist(b[0]!, NOSE));
  expect(sorted.length).toBeGreaterThan(0);
  return sorted[0]!;
}

/** Median and worst distance between the two pipelines' landmarks, in pixels of the 640 × 480 photo. */
function gaps(ours: Point[], theirs: Point[]): { median: number; worst: number } {
  // Landmarks are paired by index, so both lists need all 33 points: after sorting, 16 is the
  // middle one and 32 the last.
  const d = ours.map((p, i) => dist(p, theirs[i]!)).sort((a, b) => a - b);
  return { median: d[16]!, worst: d[32]! };
}
// measured: our bundle 2.8 / 18.3 px; the landmark model fed −1…1 instead of 0…1 gives 4.6 / 17.4
const agrees = ({ median, worst }: { median: number; worst: number }) => median < 3.5 && worst < 25;

function classic(page: Page): Promise<Point[]> {
  return page.evaluate(() =>
    (globalThis as unknown as { poseCheck: { classic(): Promise<Point[]> } }).poseCheck.classic(),
  );
}

describe('pose bundle against the package pipeline', () => {
  it('agrees with @mediapipe/pose, run as its classic script, within a few pixels', async () => {
    await withPage({}, async ({ page }) => {
      const ours = person((await detect(page, 'i420')).poses);
      const theirs = await classic(page);
      expect(ours).toHaveLength(33);
      expect(theirs).toHaveLength(33);
      expect(agrees(gaps(ours, theirs))).toBe(true);
      // Fixed points in the photo guard against an error that both pipelines would share.
      expect(dist(ours[0]!, NOSE)).toBeLessThan(4);
      expect(dist(ours[27]!, LEFT_ANKLE)).toBeLessThan(6);
    });
  });

  // Each row starts from the right constants and changes those of one model. The first fails on
  // its median alone, 4.6 against a limit of 3.5; its worst gap, 17.4, is within 25.
  const WRONG: [string, typeof NORMALISATION][] = [
    ['landmark model given the detector’s −1…1', { ...NORMALISATION, landmarks: NORMALISATION.detector }],
    ['landmark model given raw 0…255', { ...NORMALISATION, landmarks: { mean: 0, std: 1 } }],
    ['detector given the landmark model’s 0…1', { ...NORMALISATION, detector: NORMALISATION.landmarks }],
  ];
  it.each(WRONG)('a wrong normalisation (%s) is caught by the same check', async (_name, wrong) => {
    await withPage({ bundle: buildPoseBundle(wrong) }, async ({ page }) => {
      const { poses } = await detect(page, 'i420');
      // Loads its own files from the package, so the swapped bundle does not affect it.
      const theirs = await classic(page);
      expect(theirs).toHaveLength(33);
      // A broken bundle may find nobody at all; some() on an empty list is false, so that counts
      // as caught too.
      expect(poses.some((p) => agrees(gaps(p, theirs)))).toBe(false);
    });
  });
});

describe('detector input layouts', () => {
  const LAYOUTS: [string, string, number, string][] = [
    ['NV21, back camera held upright (sensor 90)', 'nv21', 90, 'back'],
    ['three-plane YUV, sensor 0', 'i420', 0, 'back'],
    ['bi-planar video range with padded rows', 'nv12', 0, 'back'],
    ['BGRA with padded rows, front camera (sensor 270)', 'bgra', 270, 'front'],
    ['the camera’s VideoFrame itself, upright', 'picture', 0, 'back'],
    ['the camera’s VideoFrame itself, from a sensor mounted at 90', 'picture', 90, 'back'],
  ];
  it.each(LAYOUTS)('%s: the person upright, nose and ankle in place', async (_name, layout, sensor, lens) => {
    await withPage({}, async ({ page }) => {
      const { poses, rotation } = await detect(page, layout, sensor, lens);
      // The page reports the phone as held upright, so the rotation handed on is the sensor's own
      // angle, 270 for the front lens included.
      expect(rotation).toBe(sensor);
      const p = person(poses);
      // The landmarks are in upright photo coordinates whatever the sensor angle, so the same two
      // points serve all the layouts.
      expect(dist(p[0]!, NOSE)).toBeLessThan(6);
      expect(dist(p[27]!, LEFT_ANKLE)).toBeLessThan(8);
    });
  });
});

describe('skeleton over the photo', () => {
  it('draws white dots on the joints and shows loading progress the first time', async () => {
    await withPage({}, async ({ page }) => {
      const { poses } = await detect(page, 'i420');
      const p = person(poses);
      // Takes a point in photo pixels, which the page scales to its overlay; a radius of 6
      // searches a square of 13 x 13.
      const near = (point: Point) =>
        page.evaluate(
          ([x, y]) =>
            (
              globalThis as unknown as {
                poseCheck: { brightestNear(x: number, y: number, r: number): number };
              }
            ).poseCheck.brightestNear(x!, y!, 6),
          point,
        );
      // The value is the lowest channel of the whitest pixel, alpha included, so a strong colour
      // or a faint white does not reach 240.
      const at = (i: number) => near(p[i]!);
      // hips, knees, shoulders, elbows, wrists are dotted: a white dot 13 wide, crossed by 6-wide lines
      for (const i of [23, 24, 25, 26, 11, 12, 13, 14, 15, 16]) expect(await at(i)).toBeGreaterThan(240);
      // the empty floor between the two players stays clear
      expect(await near([330, 420])).toBe(0);
      const loads = await page.evaluate(
        () => (globalThis as unknown as { poseCheck: { loads: string[] } }).poseCheck.loads,
      );
      expect(loads[0]).toBe('idle');
      // Progress is rounded to two places, so this entry means that loading reached its end.
      expect(loads).toContain('loading 1.00');
      expect(loads.at(-1)).toBe('ready');
      await screenshot(page, 'sls_skeleton_photo');
    });
  });
});
