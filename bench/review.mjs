// The review screen of a 60-minute clip: from the tap to the first waveform drawn, and to the whole
// spectrogram computed, with the longest main-thread task meanwhile (the screen's opening apart from the
// analysis after it), at full speed and with the CPU slowed four times as on a phone. The baseline is the
// plain platform call every whole-file view needs before it can draw (wavesurfer.js among them):
// decodeAudioData of the whole clip, timed in the same page.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium, ensureNodeModules, root } from '../tools/deps.mjs';
import { buildApp, serveApp, spreadOf } from './app_build.mjs';

// Runs before playwright-core is imported below: a static import would be resolved before this
// call could provide the package.
ensureNodeModules();
const chromiumPath = ensureChromium();
process.chdir(root);
const { chromium, devices } = await import('playwright-core');

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/** CPU slow-downs measured, each RUNS times. */
const CPUS = (process.env.BENCH_REVIEW_CPU ?? '1,4').split(',').map(Number);
const MINUTES = Number(process.env.BENCH_REVIEW_MINUTES ?? 60);
const CLIP = '21-12-2026|22:00:00.m4a';

/** Pink noise in fragmented MPEG-4 Opus with one-second fragments, as MediaRecorder writes a clip. */
function longClip() {
  const path = join(tmpdir(), `umbrant-bench-review-${MINUTES}min.m4a`);
  // An existing clip is used as it is: changed ffmpeg arguments take effect once the old file is
  // deleted.
  if (!existsSync(path)) {
    console.log(`making a ${MINUTES}-minute clip with ffmpeg (once; kept in ${path})…`);
    // 60 minutes are 3600 s of noise; at 32 kbit/s that makes about 14 MB.
    execFileSync('ffmpeg', [
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `anoisesrc=d=${MINUTES * 60}:c=pink:r=48000:a=0.1`,
      '-ac',
      '1',
      '-c:a',
      'libopus',
      '-b:a',
      '32k',
      '-movflags',
      'frag_keyframe+empty_moov+default_base_moof',
      '-frag_duration',
      '1000000',
      '-f',
      'mp4',
      path,
    ]);
  }
  return readFileSync(path);
}

if (!process.env.BENCH_SKIP_BUILD && !process.env.BENCH_BUILT) buildApp();
const clip = longClip();
const server = await serveApp();
const browser = await chromium.launch({
  executablePath: chromiumPath,
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
});

/**
 * One run in a context of its own, so storage starts empty: the clip is saved to the origin's
 * private file system, the baseline is timed, and only then is the app opened and its review
 * started. The CPU rate is cpu for the two timed stretches and 1 for the steps between.
 */
async function once(cpu) {
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
  // Runs in each document the page opens, so the app's page gets new arrays and nothing from the
  // baseline's page.
  await context.addInitScript(() => {
    const prefs = {
      first_open: false,
      language: 'en_EN',
      showTutorialRem: true,
      showTutorialRecorder: true,
      askedMicrophonePermission: true,
    };
    for (const [k, v] of Object.entries(prefs)) localStorage.setItem(`umbrant.${k}`, JSON.stringify(v));
    // The browser reports main-thread tasks over 50 ms here, so a figure of 0 later means that
    // none was that long.
    window.__longTasks = [];
    window.__frames = [];
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) window.__longTasks.push({ at: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
    // what ran in a long frame, to say where a long task came from
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) {
        const scripts = e.scripts.map((s) => `${s.invoker || s.invokerType} ${Math.round(s.duration)} ms`);
        // From the start of rendering to the frame's end: start 1000, duration 120 and renderStart
        // 1090 give 30 ms. A renderStart of 0 means nothing was rendered.
        const render = e.renderStart ? Math.round(e.startTime + e.duration - e.renderStart) : 0;
        window.__frames.push({
          at: e.startTime,
          duration: e.duration,
          blocking: e.blockingDuration,
          render,
          scripts,
        });
      }
    }).observe({ type: 'long-animation-frame', buffered: true });
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // The clip is served from this process's memory. Service workers are blocked above, as their
  // requests would pass this route by.
  await page.route('**/bench-clip', (route) => route.fulfill({ body: clip, contentType: 'audio/mp4' }));
  // A document of the app's origin without its scripts: the clip lands in the storage the app will
  // read, and nothing of the app runs during the baseline.
  await page.goto(new URL('/robots.txt', server.url).href);
  await page.evaluate(async (name) => {
    const bytes = await (await fetch('/bench-clip')).arrayBuffer();
    const root = await navigator.storage.getDirectory();
    const w = await (await root.getFileHandle(name, { create: true })).createWritable();
    await w.write(bytes);
    await w.close();
  }, CLIP);
  // the baseline: the whole clip decoded by the platform in one call, at the same CPU speed
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  const baseline = await page.evaluate(async () => {
    const bytes = await (await fetch('/bench-clip')).arrayBuffer();
    const t0 = performance.now();
    // The clip is resampled to the context's 16000 Hz: an hour of mono is 57.6 million samples,
    // about 230 MB as floats. The context's own length of 1 doesn't limit it.
    await new OfflineAudioContext(1, 1, 16000).decodeAudioData(bytes);
    return performance.now() - t0;
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.goto(server.url);
  await page.locator('[data-screen="rem"]').waitFor();
  await page.getByTestId('menu-button').tap();
  await page.locator('.menu-entry', { hasText: 'RECORDER' }).tap();
  await page.locator('[data-screen="recorder"]').waitFor();
  await page.getByTestId('recorder-history').tap();
  await page.getByTestId('history-review').first().waitFor();
  await page.waitForTimeout(500);
  // Drops the entries gathered while the app loaded and the history opened, which would otherwise
  // count towards the opening.
  await page.evaluate(() => {
    window.__longTasks.length = 0;
    window.__frames.length = 0;
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  const times = await page.evaluate(
    () =>
      new Promise((resolve) => {
        const t0 = performance.now();
        // Clicked in the page, not through the driver, so its delay stays out; click() runs the
        // handlers at once, and their time counts since t0.
        document.querySelector('[data-testid="history-review"]').click();
        // the screen's first frame is drawn once the second frame after the tap begins
        requestAnimationFrame(() => requestAnimationFrame(() => (window.__opened = performance.now())));
        let first;
        let view;
        // Looks once a frame, so the times are as coarse as a frame. first and view keep the first
        // moment their condition held; all is the frame in which the progress reads done.
        const look = () => {
          const el = document.querySelector('[data-testid="review-view"]');
          const coverage = Number(el?.dataset.coverage ?? 0);
          const now = performance.now() - t0;
          if (first === undefined && coverage > 0) first = now;
          if (view === undefined && coverage >= 0.999) view = now;
          if (document.querySelector('[data-testid="review-progress"][data-done="yes"]')) {
            resolve({ first, view, all: now });
          } else requestAnimationFrame(look);
        };
        look();
      }),
  );
  const { opening, longest, worst } = await page.evaluate(() => {
    // A task belongs to the side on which it starts: with the first frame at 1300, one from 1250
    // to 1370 counts whole as opening.
    const after = (t) => t.at >= window.__opened;
    const max = (ts) => Math.max(0, ...ts.map((t) => t.duration));
    return {
      opening: max(window.__longTasks.filter((t) => !after(t))),
      longest: max(window.__longTasks.filter(after)),
      worst: window.__frames.filter(after).sort((a, b) => b.blocking - a.blocking)[0],
    };
  });
  // The frame is picked by its blocking time, so it need not hold the task that longest measured.
  if (longest > 50 && worst)
    console.log(`  a run's longest frame after the opening: ${JSON.stringify(worst)}`);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await context.close();
  return { ...times, baseline, longest, opening };
}

const all = [];
for (const cpu of CPUS) {
  const results = [];
  for (let j = 0; j < RUNS; j++) results.push(await once(cpu));
  all.push([cpu, results]);
}
await browser.close();
await server.close();

const ms = (v) => `${Math.round(v)} ms`;
const line = (label, xs, fmt) => {
  const { min, med, max } = spreadOf(xs);
  console.log(`${label}: min ${fmt(min)}, median ${fmt(med)}, max ${fmt(max)}`);
};
for (const [cpu, results] of all) {
  console.log(`review of a ${MINUTES}-minute clip, ${RUNS} runs, CPU ${cpu}× slower`);
  line(
    '  whole-file decodeAudioData (baseline)',
    results.map((r) => r.baseline),
    ms,
  );
  line(
    '  first waveform drawn',
    results.map((r) => r.first),
    ms,
  );
  line(
    '  first view (first minute) complete',
    results.map((r) => r.view),
    ms,
  );
  line(
    '  whole spectrogram computed',
    results.map((r) => r.all),
    ms,
  );
  // Divided run by run before the spread is taken, as both times come from the same run at the
  // same CPU speed: 1500 ms against 6000 ms gives 0.250. Below 1 the screen beats the platform's
  // decoding.
  line(
    '  first waveform / baseline',
    results.map((r) => r.first / r.baseline),
    (v) => v.toFixed(3),
  );
  line(
    '  whole spectrogram / baseline',
    results.map((r) => r.all / r.baseline),
    (v) => v.toFixed(2),
  );
  line(
    "  longest main-thread task of the screen's opening (tap to first frame)",
    results.map((r) => r.opening),
    ms,
  );
  line(
    '  longest main-thread task after it, while the clip is analysed',
    results.map((r) => r.longest),
    ms,
  );
}
