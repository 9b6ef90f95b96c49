import { readFileSync } from 'node:fs';
import { walkToGhostCam } from '../tools/ghost_cam_walk.mjs';
import { readMp4, videoSamples } from '../tools/mp4.mjs';
import { openBuiltApp } from './app_build.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const { browser, devices, server, url } = await openBuiltApp({
  build: !process.env.BENCH_SKIP_BUILD && !process.env.BENCH_BUILT,
  args: [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
    '--disable-background-networking',
    '--no-first-run',
  ],
});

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
  await walkToGhostCam(page, url, { timeout: 20_000 });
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
  const samples = videoSamples(readMp4(readFileSync(await file.path())));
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
