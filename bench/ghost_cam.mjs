// Ghost cam benchmark, at 1× and 4× CPU (DevTools throttling), SLS off, fake camera: the page's main-thread
// busy share with the preview alone and then while recording, in the same take; recorded fps ÷ camera fps.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { walkToGhostCam } from '../tools/ghost_cam_walk.mjs';
import { readMp4, videoSamples } from '../tools/mp4.mjs';
import { openBuiltApp, spreadOf } from './app_build.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 12);
const RATES = [1, 4];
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

/** Frames and length of the video track of an MP4, as ffprobe reads them. */
function probeVideo(path) {
  const out = execFileSync(
    'ffprobe',
    [
      '-v',
      'error',
      '-select_streams',
      'v',
      '-count_packets',
      '-show_entries',
      'stream=nb_read_packets:format=duration',
      '-of',
      'json',
      path,
    ],
    { encoding: 'utf8' },
  );
  const j = JSON.parse(out);
  return { packets: Number(j.streams[0].nb_read_packets), duration: Number(j.format.duration) };
}

/** Camera frames so far: the track's own count where the browser keeps one, else the preview's. */
async function cameraFrames(page) {
  return page.evaluate(() => {
    const v = document.querySelector('video[data-camera-preview]');
    const track = v?.srcObject?.getVideoTracks()[0];
    const stats = track?.stats;
    return {
      frames: stats ? stats.deliveredFrames + stats.discardedFrames : window.__pictures,
      at: performance.now(),
    };
  });
}

/** Main-thread busy time per wall second over `ms`, and the camera's frame rate meanwhile. */
async function busyShare(page, cdp, ms) {
  const task = async () =>
    (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration').value;
  const c0 = await cameraFrames(page);
  const t0 = Date.now();
  const before = await task();
  await page.waitForTimeout(ms);
  const busy = (await task()) - before;
  const seconds = (Date.now() - t0) / 1000;
  const c1 = await cameraFrames(page);
  return {
    share: busy / seconds,
    cameraFps: ((c1.frames - c0.frames) * 1000) / (c1.at - c0.at),
    window: [c0.at, c1.at],
  };
}

/** The times (s) of a video's frames, in the order they are shown. */
function frameTimes(path) {
  const out = execFileSync(
    'ffprobe',
    ['-v', 'error', '-select_streams', 'v', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', path],
    { encoding: 'utf8' },
  );
  return out
    .trim()
    .split('\n')
    .map(Number)
    .sort((a, b) => a - b);
}

/**
 * Recorded frames per second over the window the camera's frames were counted in: the video's time 0 is its
 * first frame, which comes at the recording's start (within a frame). The whole file's count over its length
 * counts its edges unlike the camera's window.
 */
function recordedRate(times, startedAt, [from, to]) {
  const a = (from - startedAt) / 1000;
  const b = (to - startedAt) / 1000;
  return times.filter((t) => t >= a && t < b).length / (b - a);
}

async function oneTake(rate, keep) {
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
  const cdp = await context.newCDPSession(page);
  await walkToGhostCam(page, url, { timeout: 20_000 });
  await page.waitForFunction(() => document.querySelector('video[data-camera-preview]')?.currentTime > 0.5);
  const counted = await page.evaluate(() => {
    const v = document.querySelector('video[data-camera-preview]');
    if (v.srcObject?.getVideoTracks()[0]?.stats) return true;
    // no frame count on the track: the preview's pictures, counted alike in both halves of the take
    window.__pictures = 0;
    const count = () => {
      window.__pictures++;
      v.requestVideoFrameCallback(count);
    };
    v.requestVideoFrameCallback(count);
    return false;
  });
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.waitForTimeout(1000);
  const preview = await busyShare(page, cdp, SECONDS * 1000);
  await page.getByTestId('ghost-record').tap();
  await page.waitForFunction(() => performance.getEntriesByName('screen-recording-start').length > 0);
  const startedAt = await page.evaluate(
    () => performance.getEntriesByName('screen-recording-start')[0].startTime,
  );
  const recording = await busyShare(page, cdp, SECONDS * 1000);
  // the page's main thread busy for a while, as a slow phone's may be: do the frames still reach the video?
  const blocked = await page.evaluate(() => {
    const from = performance.now();
    while (performance.now() - from < 2000);
    return [from, performance.now()];
  });
  await page.waitForTimeout(500);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const download = page.waitForEvent('download', { timeout: 60_000 });
  await page.getByTestId('ghost-record').tap();
  const file = await download;
  const path = await file.path();
  const video = probeVideo(path);
  const times = frameTimes(path);
  const samples = videoSamples(readMp4(readFileSync(path)));
  if (keep) execFileSync('cp', [path, keep]);
  const detail = await page.evaluate(() => performance.getEntriesByName('screen-recording').at(-1)?.detail);
  await context.close();
  return {
    rate,
    counted,
    preview: preview.share,
    recording: recording.share,
    cameraFps: recording.cameraFps,
    previewCameraFps: preview.cameraFps,
    recordedFps: recordedRate(times, startedAt, recording.window),
    blockedFps: recordedRate(times, startedAt, blocked),
    wholeFileFps: video.packets / video.duration,
    samples,
    seconds: video.duration,
    perFrameMs: detail.composited ? detail.compositeMs / detail.composited : Number.NaN,
    counts: detail.counts ?? {},
    described: detail.described ?? Number.NaN,
    size: `${detail.width}x${detail.height}`,
  };
}

const runs = [];
for (const rate of RATES)
  for (let i = 0; i < RUNS; i++)
    runs.push(
      await oneTake(
        rate,
        i === 0 && process.env.BENCH_KEEP ? `${process.env.BENCH_KEEP}-${rate}x.mp4` : undefined,
      ),
    );
await browser.close();
await server.close();

const fmt = (xs, digits, pct = false) => {
  const { min, med, max } = spreadOf(xs);
  const f = (v) => (pct ? `${(v * 100).toFixed(digits)} %` : v.toFixed(digits));
  return `median ${f(med)} (min ${f(min)}, max ${f(max)})`;
};
console.log(
  `\nGhost cam, fake camera, SLS off, ${RUNS} takes of ${SECONDS} s preview + ${SECONDS} s recording per CPU rate:`,
);
for (const r of runs)
  console.log(
    `  ${r.rate}x ${r.size}: main thread ${(r.preview * 100).toFixed(1)} % preview, ${(r.recording * 100).toFixed(1)} % recording; ` +
      `${r.recordedFps.toFixed(2)} fps recorded, camera ${r.cameraFps.toFixed(2)} fps (${r.previewCameraFps.toFixed(2)} in the preview)` +
      `${r.counted ? '' : ' (preview pictures)'}, over the same window; whole file ${r.samples} frames in ${r.seconds.toFixed(1)} s = ${r.wholeFileFps.toFixed(2)} fps; ` +
      `${r.blockedFps.toFixed(2)} fps recorded with the main thread blocked 2 s; ` +
      `${r.perFrameMs.toFixed(2)} ms drawing per frame, layout read ${r.described} times; counts ${JSON.stringify(r.counts)}`,
  );
for (const rate of RATES) {
  const at = runs.filter((r) => r.rate === rate);
  console.log(`  at ${rate}x CPU:`);
  console.log(
    `    main thread, preview alone (SLS off)      ${fmt(
      at.map((r) => r.preview),
      1,
      true,
    )}`,
  );
  console.log(
    `    main thread, recording                    ${fmt(
      at.map((r) => r.recording),
      1,
      true,
    )}`,
  );
  console.log(
    `    recording ÷ preview alone                 ${fmt(
      at.map((r) => r.recording / r.preview),
      2,
    )}`,
  );
  console.log(
    `    recorded fps ÷ camera fps                 ${fmt(
      at.map((r) => r.recordedFps / r.cameraFps),
      3,
    )}`,
  );
  console.log(
    `    same, main thread blocked for 2 s         ${fmt(
      at.map((r) => r.blockedFps / r.cameraFps),
      3,
    )}`,
  );
}
console.log(
  '  targets: recording <= 15 % at 1x, preview alone < 3 % at 1x, recorded ÷ camera >= 0.99 at 1x, >= 0.9 at 4x',
);
