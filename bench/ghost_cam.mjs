import { readFileSync } from 'node:fs';
import { ensureChromium, ensureNodeModules, root } from '../tools/deps.mjs';
import { buildApp, serveApp } from './app_build.mjs';

ensureNodeModules();
const chromiumPath = ensureChromium();
process.chdir(root);
const { chromium, devices } = await import('playwright-core');

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
if (!process.env.BENCH_SKIP_BUILD && !process.env.BENCH_BUILT) {
  buildApp();
}
const server = await serveApp();
const url = server.url;
const browser = await chromium.launch({
  executablePath: chromiumPath,
  args: [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
    '--disable-background-networking',
    '--no-first-run',
  ],
});

/** Video samples of an MP4, plain or fragmented. */
function videoSamples(buf) {
  const boxes = (start, end) => {
    const out = [];
    for (let at = start; at + 8 <= end; ) {
      const size = buf.readUInt32BE(at);
      if (size < 8) break;
      out.push({ type: buf.toString('latin1', at + 4, at + 8), body: at + 8, end: at + size });
      at += size;
    }
    return out;
  };
  const top = boxes(0, buf.length);
  const child = (b, t) => boxes(b.body, b.end).find((c) => c.type === t);
  let videoId = -1;
  let count = 0;
  for (const trak of boxes(top.find((b) => b.type === 'moov').body, buf.length).filter(
    (b) => b.type === 'trak',
  )) {
    const mdia = child(trak, 'mdia');
    if (buf.toString('latin1', child(mdia, 'hdlr').body + 8, child(mdia, 'hdlr').body + 12) !== 'vide')
      continue;
    const tkhd = child(trak, 'tkhd');
    videoId = buf.readUInt32BE(tkhd.body + (buf[tkhd.body] === 1 ? 20 : 12));
    const stsz = child(child(child(mdia, 'minf'), 'stbl'), 'stsz');
    if (stsz) count += buf.readUInt32BE(stsz.body + 8);
  }
  for (const moof of top.filter((b) => b.type === 'moof'))
    for (const traf of boxes(moof.body, moof.end).filter((b) => b.type === 'traf'))
      if (buf.readUInt32BE(child(traf, 'tfhd').body + 4) === videoId)
        for (const trun of boxes(traf.body, traf.end).filter((b) => b.type === 'trun'))
          count += buf.readUInt32BE(trun.body + 4);
  return count;
}

async function oneRecording() {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    serviceWorkers: 'block',
    acceptDownloads: true,
    permissions: ['camera', 'microphone'],
  });
  await context.addInitScript(() => {
    const prefs = { first_open: false, language: 'en_EN', showTutorialRem: true, showTutorialGhostCam: true };
    for (const [k, v] of Object.entries(prefs)) localStorage.setItem(`umbrant.${k}`, JSON.stringify(v));
  });
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('[data-screen="rem"]').waitFor({ timeout: 20_000 });
  await page.waitForTimeout(1100);
  await page.getByTestId('menu-button').tap();
  await page.waitForTimeout(400);
  await page.locator('.menu-entry', { hasText: 'GHOST CAM' }).tap();
  await page.locator('video[data-camera-preview]').waitFor();
  await page.waitForFunction(() => document.querySelector('video[data-camera-preview]')?.currentTime > 0.5);
  // camera pictures shown while recording, counted on the preview itself
  await page.evaluate(() => {
    const v = document.querySelector('video[data-camera-preview]');
    window.__pictures = 0;
    const count = () => {
      window.__pictures++;
      v.requestVideoFrameCallback(count);
    };
    v.requestVideoFrameCallback(count);
  });
  const before = await page.evaluate(() => window.__pictures);
  await page.getByTestId('ghost-record').tap();
  await page.waitForTimeout(SECONDS * 1000);
  const download = page.waitForEvent('download', { timeout: 30_000 });
  const pictures = (await page.evaluate(() => window.__pictures)) - before;
  await page.getByTestId('ghost-record').tap();
  const file = await download;
  const samples = videoSamples(readFileSync(await file.path()));
  const detail = await page.evaluate(() => performance.getEntriesByName('screen-recording').at(-1)?.detail);
  // baseline: a plain draw of the camera picture into a canvas of the recording's size
  const plainMs = await page.evaluate(async ({ width, height }) => {
    const v = document.querySelector('video[data-camera-preview]');
    const c = document.createElement('canvas');
    c.width = width;
    c.height = height;
    const g = c.getContext('2d', { alpha: false });
    let total = 0;
    for (let i = 0; i < 60; i++) {
      await new Promise((r) => v.requestVideoFrameCallback(r));
      const t0 = performance.now();
      g.drawImage(v, 0, 0, c.width, c.height);
      total += performance.now() - t0;
    }
    return total / 60;
  }, detail);
  await context.close();
  return {
    samples,
    pictures,
    perFrameMs: detail.compositeMs / detail.composited,
    plainMs,
    size: `${detail.width}x${detail.height}`,
  };
}

const runs = [];
for (let i = 0; i < RUNS; i++) runs.push(await oneRecording());
await browser.close();
await server.close();

const spread = (xs, digits) => {
  const s = [...xs].sort((a, b) => a - b);
  return `median ${s[Math.floor(s.length / 2)].toFixed(digits)} (min ${s[0].toFixed(digits)}, max ${s.at(-1).toFixed(digits)})`;
};
console.log(`\nGhost cam screen recording, fake camera, SLS off, ${RUNS} runs of ${SECONDS} s:`);
for (const r of runs)
  console.log(
    `  ${r.size}: ${r.samples} video frames recorded / ${r.pictures} camera pictures shown; ${r.perFrameMs.toFixed(2)} ms per composite, ${r.plainMs.toFixed(2)} ms per plain draw`,
  );
console.log(
  `  recorded fps / camera fps       ${spread(
    runs.map((r) => r.samples / r.pictures),
    3,
  )}   (target >= 0.97)`,
);
console.log(
  `  main-thread ms per composite    ${spread(
    runs.map((r) => r.perFrameMs),
    2,
  )}`,
);
console.log(
  `  composite / plain drawImage     ${spread(
    runs.map((r) => r.perFrameMs / r.plainMs),
    2,
  )}`,
);
