// SLS benchmark, at 1× and 4× CPU (DevTools throttling of the page; workers run unthrottled): the pose model's
// own detectForVideo time in a bare page (one, two and three figures), then the Ghost cam screen of the built
// app with the photo as a 30 fps camera: detections per second ÷ 10, the figures the app looked for, and
// frame → skeleton ÷ the model's own time at that count; with SLS off, frames copied. BENCH_RUNS runs (3).
import { readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { root } from '../tools/deps.mjs';
import { fixtureCamera } from '../tools/fixture_clip.mjs';
import { walkToGhostCam } from '../tools/ghost_cam_walk.mjs';
import { benchSetup, openBuiltApp, serveSources } from './app_build.mjs';

const { chromium, chromiumPath, devices } = await benchSetup();

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 40);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const RATES = [1, 4];

/** The model alone in a bare page, per rate: its time at one, two and three figures. */
async function bareModel(base, browser) {
  const bare = {};
  for (const rate of RATES) {
    const context = await browser.newContext({ ...devices['Pixel 7'] });
    const page = await context.newPage();
    const photo = readFileSync(join(root, 'test/fixtures/basketball1.png'));
    await context.route('**/fixture/basketball1.png', (route) =>
      route.fulfill({ body: photo, contentType: 'image/png' }),
    );
    await page.goto(`${base}bench/pages/sls.html`);
    await page.waitForFunction(() => 'slsBench' in globalThis);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const time = (where, figures) =>
      page.evaluate(([w, n, f]) => globalThis.slsBench[w](n, f), [where, ROUNDS, figures]);
    bare[rate] = {};
    for (const n of [1, 2, 3]) bare[rate][n] = await time('modelTime', n);
    // the app's model runs in a worker, which the page's throttling leaves alone
    bare[rate].worker = {};
    for (const n of [1, 2, 3]) bare[rate].worker[n] = await time('workerModelTime', n);
    await context.close();
  }
  return bare;
}

const server = await serveSources();
const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--no-first-run'] });
const { browser: appBrowser, server: app } = await openBuiltApp({
  args: [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    ...fixtureCamera(),
    '--autoplay-policy=no-user-gesture-required',
    '--no-first-run',
  ],
});

/** Detections a second and frame-to-skeleton delays over SECONDS, and frames copied while SLS was off. */
async function screenAt(rate) {
  const context = await appBrowser.newContext({
    ...devices['Pixel 7'],
    permissions: ['camera', 'microphone'],
  });
  await context.addInitScript(() => {
    const prefs = { first_open: false, language: 'en_EN', showTutorialRem: true, showTutorialGhostCam: true };
    for (const [k, v] of Object.entries(prefs)) localStorage.setItem(`umbrant.${k}`, JSON.stringify(v));
    // each 'detect' posted to a worker and when its answer came; each paint of the overlay; each frame copy
    const log = { posted: new Map(), answers: [], paints: [], copies: 0 };
    globalThis.__sls = log;
    const Native = Worker;
    globalThis.Worker = class extends Native {
      constructor(...args) {
        super(...args);
        this.addEventListener('message', (e) => {
          const t = log.posted.get(e.data?.id);
          const figures = e.data?.result?.figures;
          // a frame the worker read from the camera's stream itself was taken when it came, not when asked for
          const taken = t + (e.data?.result?.waitedMs ?? 0);
          if (t !== undefined) log.answers.push({ posted: taken, answered: performance.now(), figures });
        });
      }
      postMessage(message, transfer) {
        if (message?.request?.kind === 'detect') log.posted.set(message.id, performance.now());
        super.postMessage(message, transfer);
      }
    };
    const copyTo = VideoFrame.prototype.copyTo;
    VideoFrame.prototype.copyTo = function (...a) {
      log.copies++;
      return copyTo.apply(this, a);
    };
    // the overlay tells each new picture on its canvas, wherever it was drawn
    new MutationObserver((records) => {
      for (const r of records)
        if (r.target.dataset?.testid === 'preview-overlay') log.paints.push(performance.now());
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-painted'] });
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await walkToGhostCam(page, app.url);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await cdp.send('Performance.enable');
  const busy = async () =>
    (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration').value;
  // SLS off first: nothing may copy a frame; the main thread's share then is the screen's own, once its
  // start-up has settled, over as long a window as SLS gets
  await page.waitForTimeout(2000);
  const off0 = { busy: await busy(), at: Date.now() };
  await page.waitForTimeout(SECONDS * 1000);
  const offShare = ((await busy()) - off0.busy) / ((Date.now() - off0.at) / 1000);
  const copiesOff = await page.evaluate(() => globalThis.__sls.copies);
  await page.getByTestId('ghost-sls').tap();
  await page.waitForFunction(() => globalThis.__sls.answers.length > 5, undefined, { timeout: 120_000 });
  const cameraFps = await page.evaluate(
    () =>
      new Promise((resolve) => {
        const v = document.querySelector('video[data-camera-preview]');
        let n = 0;
        const t0 = performance.now();
        const count = () => {
          n++;
          if (performance.now() - t0 < 2000) v.requestVideoFrameCallback(count);
          else resolve(n / ((performance.now() - t0) / 1000));
        };
        v.requestVideoFrameCallback(count);
      }),
  );
  const from = await page.evaluate(() => performance.now());
  const on0 = { busy: await busy(), at: Date.now() };
  await page.waitForTimeout(SECONDS * 1000);
  const onShare = ((await busy()) - on0.busy) / ((Date.now() - on0.at) / 1000);
  // the baseline: a plain copy of one camera picture out of its frame, on the same main thread
  const copyMs = await page.evaluate(async () => {
    const v = document.querySelector('video[data-camera-preview]');
    const times = [];
    for (let i = 0; i < 20; i++) {
      await new Promise((r) => v.requestVideoFrameCallback(r));
      const f = new VideoFrame(v);
      const buf = new Uint8Array(f.allocationSize({ format: 'RGBA' }));
      const t0 = performance.now();
      await f.copyTo(buf, { format: 'RGBA' });
      times.push(performance.now() - t0);
      f.close();
    }
    return times.sort((a, b) => a - b)[10];
  });
  const r = await page.evaluate((start) => {
    const log = globalThis.__sls;
    const to = performance.now();
    const answers = log.answers.filter((a) => a.posted >= start && a.answered <= to);
    const delays = answers
      .map((a) => [a, log.paints.find((p) => p >= a.answered)])
      .filter(([, paint]) => paint !== undefined)
      .map(([a, paint]) => paint - a.posted);
    // what loses detections: a gap of more than one 100 ms step between posts, and the round trips behind it
    const posts = [...log.posted.values()].filter((t) => t >= start && t <= to).sort((a, b) => a - b);
    const gaps = posts.slice(1).map((t, i) => t - posts[i]);
    const trips = answers.map((a) => a.answered - a.posted);
    const looked = answers.map((a) => a.figures);
    return { perSecond: answers.length / ((to - start) / 1000), delays, gaps, trips, looked };
  }, from);
  await context.close();
  // the page's main-thread time that SLS adds, per detection
  const uiMs = ((onShare - offShare) * 1000) / r.perSecond;
  return { ...r, cameraFps, copiesOff, uiMs, copyMs, offShare, onShare };
}

const q = (xs, p) => [...xs].sort((a, b) => a - b)[Math.floor(p * (xs.length - 1))] ?? Number.NaN;
const ms = (s) => `${s.median.toFixed(1)} ms (p10 ${s.p10.toFixed(1)}, p90 ${s.p90.toFixed(1)})`;
const spread = (xs) =>
  `min ${q(xs, 0).toFixed(2)} / median ${q(xs, 0.5).toFixed(2)} / max ${q(xs, 1).toFixed(2)}`;
const ratios = Object.fromEntries(
  RATES.map((rate) => [rate, { rate: [], delay: [], delayWorker: [], ui: [] }]),
);

for (let run = 1; run <= RUNS; run++) {
  const bare = await bareModel(server.url, browser);
  for (const rate of RATES) {
    const s = await screenAt(rate);
    const model = bare[rate];
    const delay = q(s.delays, 0.5);
    // the count the app looked for in most detections, and the bare page's time at that count
    const counts = [1, 2, 3].map((n) => s.looked.filter((f) => f === n).length);
    const used = counts.indexOf(Math.max(...counts)) + 1;
    const own = model[used].median;
    const ownWorker = model.worker[used].median;
    ratios[rate].rate.push(s.perSecond / 10);
    ratios[rate].delay.push(delay / own);
    ratios[rate].delayWorker.push(delay / ownWorker);
    ratios[rate].ui.push(s.uiMs / s.copyMs);
    console.log(
      `\nRun ${run}, SLS at ${rate}× CPU, 360 × 480 photo (load average ${loadavg()[0].toFixed(1)}):`,
    );
    for (const n of [1, 2, 3])
      console.log(
        `  model alone, bare page, ${n} figure${n > 1 ? 's' : ''}: ${ms(model[n])}, ${model[n].figures} found`,
      );
    for (const n of [1, 2, 3])
      console.log(
        `  model alone, bare worker, ${n} figure${n > 1 ? 's' : ''}: ${ms(model.worker[n])}, ${model.worker[n].figures} found`,
      );
    console.log(`    three ÷ one: ${(model[3].median / model[1].median).toFixed(2)}`);
    console.log(`  Ghost cam screen, camera at ${s.cameraFps.toFixed(1)} fps, ${SECONDS} s:`);
    console.log(
      `    figures looked for, detections at 1 / 2 / 3: ${counts.join(' / ')}; the last at ${s.looked.at(-1)}`,
    );
    console.log(
      `    detections per second ${s.perSecond.toFixed(2)}, ÷ 10: ${(s.perSecond / 10).toFixed(2)} (target ≥ 0.95)`,
    );
    console.log(
      `    frame → skeleton ${delay.toFixed(1)} ms (p10 ${q(s.delays, 0.1).toFixed(1)}, p90 ${q(s.delays, 0.9).toFixed(1)})`,
    );
    console.log(
      `      ÷ model's own at ${used} figure${used > 1 ? 's' : ''}, as the app ran: ${(delay / own).toFixed(2)}, over it by ${(delay - own).toFixed(1)} ms (target: within one frame, 33 ms)`,
    );
    console.log(
      `      ÷ model's own in a bare worker at ${used}: ${(delay / ownWorker).toFixed(2)}, over it by ${(delay - ownWorker).toFixed(1)} ms`,
    );
    const late = s.gaps.filter((g) => g > 1000 / s.cameraFps + 100 - 8).length;
    const long = s.trips.filter((t) => t > 100 - 1000 / s.cameraFps / 2).length;
    console.log(
      `    posts a camera frame or more past their 100 ms step: ${late} of ${s.gaps.length}; gap between posts ${q(s.gaps, 0.5).toFixed(1)} ms (p90 ${q(s.gaps, 0.9).toFixed(1)})`,
    );
    console.log(
      `    worker round trips longer than the step leaves room for: ${long} of ${s.trips.length}; round trip ${q(s.trips, 0.5).toFixed(1)} ms (p90 ${q(s.trips, 0.9).toFixed(1)})`,
    );
    console.log(`    frames copied with SLS off: ${s.copiesOff}`);
    console.log(
      `    main thread ${(s.offShare * 100).toFixed(1)} % with SLS off, ${(s.onShare * 100).toFixed(1)} % on: ${s.uiMs.toFixed(2)} ms per detection on the UI thread, a plain copy of a frame ${s.copyMs.toFixed(2)} ms; ÷ copy ${(s.uiMs / s.copyMs).toFixed(2)} (target ≤ 1.5)`,
    );
  }
}
await browser.close();
await server.close();
await appBrowser.close();
await app.close();

console.log(`\nSLS over ${RUNS} runs:`);
for (const rate of RATES) {
  const r = ratios[rate];
  console.log(`  ${rate}× CPU: detections per second ÷ 10: ${spread(r.rate)} (target ≥ 0.95)`);
  console.log(`         frame → skeleton ÷ the model's own at the app's count: ${spread(r.delay)}`);
  console.log(`         frame → skeleton ÷ the same in a bare worker: ${spread(r.delayWorker)}`);
  console.log(`         UI thread per detection ÷ a plain frame copy: ${spread(r.ui)} (target ≤ 1.5)`);
}
