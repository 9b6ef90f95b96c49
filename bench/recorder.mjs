/*
 * Measures the recorder screen under 4x CPU throttling against the bare platform calls on the same
 * page: the delay from the start tap to the first audio chunk, and the main thread's share of time
 * while recording. For every run openRecorder sets up a new browser context; the two first-chunk
 * timings follow, then the idle, app and plain shares, one after another since they share a page
 * and a microphone. The values collect in first and share and are printed as medians once the
 * browser is closed.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { root } from '../tools/deps.mjs';
import { toneWav } from '../tools/tone_wav.mjs';
import { openBuiltApp } from './app_build.mjs';

const RUNS = Number(process.env.BENCH_RECORDER_RUNS ?? 5);
const RECORD_S = 5;
const CHUNK_MS = 500; // the recorder's timeslice

/**
 * Holds the file the browser plays as its fake microphone, so it is written before the launch and
 * removed after the browser has closed.
 */
const dir = mkdtempSync(join(tmpdir(), 'umbrant-bench-'));
const tone = join(dir, 'tone.wav');
writeFileSync(tone, toneWav());

const { browser, devices, server, url } = await openBuiltApp({
  build: !process.env.BENCH_BUILT || !existsSync(join(root, 'dist/index.html')),
  args: [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-audio-capture=${tone}`,
    '--autoplay-policy=no-user-gesture-required',
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
  ],
});

const PREFS = {
  first_open: false,
  language: 'en_EN',
  showTutorialRem: true,
  showTutorialRecorder: true,
  askedMicrophonePermission: true,
};

async function openRecorder() {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    serviceWorkers: 'block',
    permissions: ['microphone'],
  });
  // Runs in a new document before the page's own scripts, so the app finds the settings at its
  // first read. Values are stored as JSON: the language goes in with its quotes, "en_EN".
  await context.addInitScript((prefs) => {
    for (const [k, v] of Object.entries(prefs)) localStorage.setItem(`umbrant.${k}`, JSON.stringify(v));
    // when the tap reached the page
    addEventListener('pointerdown', () => performance.mark('bench-tap'), { capture: true });
  }, PREFS);
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('[data-screen="rem"]').waitFor();
  await page.getByTestId('menu-button').tap();
  await page.locator('.menu-entry', { hasText: 'RECORDER' }).tap();
  await page.locator('[data-screen="recorder"]').waitFor();
  await page.waitForFunction(() => document.querySelector('[data-testid="recorder-video"] video') !== null);
  const cdp = await context.newCDPSession(page);
  // getMetrics in mainThreadShare has nothing to report until the Performance domain is enabled.
  // Throttling comes last, so that the way through the menu runs at full speed.
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.waitForTimeout(500);
  return { context, page, cdp };
}

/**
 * Both ends are performance marks on the page's clock, so neither the driver's delay nor the 10 ms
 * polling enters the result: a tap at 1200 and a chunk written at 1950 give 750 ms.
 */
async function appFirstChunk(page) {
  // The menu taps left marks too, and the first-chunk lookup takes the oldest entry, so old marks
  // have to go before the tap.
  await page.evaluate(() => performance.clearMarks());
  await page.getByTestId('recorder-start').tap();
  const ms = await page.evaluate(
    () =>
      new Promise((resolve) => {
        const find = () => {
          const tap = performance.getEntriesByName('bench-tap').at(-1);
          const written = performance.getEntriesByName('recorder-first-chunk-written')[0];
          if (tap && written) resolve(written.startTime - tap.startTime);
          else setTimeout(find, 10);
        };
        find();
      }),
  );
  await page.getByTestId('recorder-stop').tap();
  await page.waitForFunction(
    () =>
      document.querySelector('[data-testid="recorder-state"]')?.getAttribute('data-recording') === 'false',
  );
  await page.waitForTimeout(500);
  return ms;
}

/** The plain platform call, timed from the same kind of tap. */
async function plainFirstChunk(page, slice) {
  await page.evaluate((timeslice) => {
    const w = window;
    // The promise is parked on window and not returned: evaluate would wait for it, and the tap
    // that settles it comes only after evaluate has finished.
    w.__bench = new Promise((resolve) => {
      addEventListener(
        'pointerdown',
        async () => {
          const t0 = performance.now();
          const stream = await navigator.mediaDevices.getUserMedia({ audio: { sampleRate: 44100 } });
          // The first supported type wins; if none is, type is undefined and the browser picks its
          // own.
          const type = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4;codecs=opus', 'audio/mp4'].find((t) =>
            MediaRecorder.isTypeSupported(t),
          );
          const rec = new MediaRecorder(stream, { mimeType: type });
          rec.ondataavailable = () => {
            // stop() below sends one more chunk with the state already inactive, which must not be
            // timed.
            if (rec.state === 'inactive') return;
            const ms = performance.now() - t0;
            rec.stop();
            for (const t of stream.getTracks()) t.stop();
            resolve(ms);
          };
          rec.start(timeslice);
        },
        { once: true, capture: true },
      );
    });
  }, slice);
  // a tap on the page's dark margin, which no control takes
  await page.touchscreen.tap(5, 5);
  const ms = await page.evaluate(() => window.__bench);
  await page.waitForTimeout(500);
  return ms;
}

/**
 * TaskDuration is a running total in seconds, so its difference over the elapsed time is the
 * share: 0.4 s of tasks in 5 s give 0.08, printed as 8.0.
 */
async function mainThreadShare(cdp, page, seconds) {
  const task = async () =>
    (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration').value;
  const before = await task();
  const t0 = Date.now();
  await page.waitForTimeout(seconds * 1000);
  const after = await task();
  return (after - before) / ((Date.now() - t0) / 1000);
}

async function appRecordingShare(cdp, page) {
  await page.getByTestId('recorder-start').tap();
  await page.waitForTimeout(1000);
  const share = await mainThreadShare(cdp, page, RECORD_S);
  await page.getByTestId('recorder-stop').tap();
  await page.waitForTimeout(500);
  return share;
}

async function plainRecordingShare(cdp, page) {
  await page.evaluate((slice) => {
    const w = window;
    // The recorder and stream can't leave the page, so their promise stays on window for the stop
    // below. Nothing listens for chunks, so the figure holds no cost of handling them.
    w.__plain = navigator.mediaDevices.getUserMedia({ audio: true }).then((stream) => {
      const rec = new MediaRecorder(stream, { mimeType: 'audio/mp4' });
      rec.start(slice);
      return { rec, stream };
    });
  }, CHUNK_MS);
  await page.waitForTimeout(1000);
  const share = await mainThreadShare(cdp, page, RECORD_S);
  await page.evaluate(async () => {
    const { rec, stream } = await window.__plain;
    rec.stop();
    for (const t of stream.getTracks()) t.stop();
  });
  return share;
}

const first = { app: [], plain: [] };
const share = { app: [], plain: [], idle: [] };
for (let i = 0; i < RUNS; i++) {
  const { context, page, cdp } = await openRecorder();
  // alternate which goes first, so neither always gets a warm microphone
  if (i % 2 === 0) {
    first.app.push(await appFirstChunk(page));
    first.plain.push(await plainFirstChunk(page, CHUNK_MS));
  } else {
    first.plain.push(await plainFirstChunk(page, CHUNK_MS));
    first.app.push(await appFirstChunk(page));
  }
  share.idle.push(await mainThreadShare(cdp, page, RECORD_S));
  share.app.push(await appRecordingShare(cdp, page));
  share.plain.push(await plainRecordingShare(cdp, page));
  await context.close();
}
await browser.close();
await server.close();
rmSync(dir, { recursive: true, force: true });

/**
 * Sorts a copy, leaving the run order intact. With five values it takes index 2, the middle; with
 * four also index 2, the upper of the middle two.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs, f) => `${f(Math.min(...xs))}–${f(Math.max(...xs))}`;
const ms = (x) => x.toFixed(0);
const pct = (x) => (x * 100).toFixed(1);
console.log(`\nrecorder, Pixel 7 profile, 4x CPU throttling, median of ${RUNS} (range):`);
console.log('start tap to first audio chunk on disk:');
console.log(`  app      ${ms(median(first.app))} ms   (${spread(first.app, ms)})`);
console.log(
  `  plain    ${ms(median(first.plain))} ms   (${spread(first.plain, ms)})  getUserMedia + MediaRecorder, first chunk`,
);
console.log(
  `  ratio    ${(median(first.app) / median(first.plain)).toFixed(2)}   (the timeslice alone is ${CHUNK_MS} ms)`,
);
console.log(`main-thread time while recording, % of one core:`);
console.log(
  `  app      ${pct(median(share.app))} %   (${spread(share.app, pct)})  waveform drawn, cassette playing`,
);
console.log(
  `  plain    ${pct(median(share.plain))} %   (${spread(share.plain, pct)})  bare MediaRecorder on the same page`,
);
console.log(
  `  idle     ${pct(median(share.idle))} %   (${spread(share.idle, pct)})  recorder screen, not recording`,
);
console.log(`  ratio    ${(median(share.app) / median(share.plain)).toFixed(2)}   (target: app <= 5 %)`);
