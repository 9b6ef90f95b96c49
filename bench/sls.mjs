// SLS benchmark: runs bench/pages/sls.ts in Chromium at a phone profile against the real pose worker.
// Prints the UI-thread cost of a handled frame against a plain copy of its bytes, detections per second
// from a 30 fps camera against 10, the longest UI task meanwhile, and the delay from frame to skeleton.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureChromium, ensureNodeModules, root } from '../tools/deps.mjs';
import { buildApp, serveApp } from './app_build.mjs';

ensureNodeModules();
const chromiumPath = ensureChromium();
process.chdir(root);
const { chromium, devices } = await import('playwright-core');
const { createServer } = await import('vite');

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const server = await createServer({ server: { port: 0, host: '127.0.0.1', hmr: false }, logLevel: 'warn' });
await server.listen();
const base = server.resolvedUrls.local[0];
const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--no-first-run'] });
const context = await browser.newContext({ ...devices['Pixel 7'] });
const page = await context.newPage();
const foreign = [];
context.on('request', (r) => {
  if (!r.url().startsWith(base) && !/^(data|blob):/.test(r.url())) foreign.push(r.url());
});
const photo = readFileSync(join(root, 'test/fixtures/basketball1.png'));
await context.route('**/fixture/basketball1.png', (route) =>
  route.fulfill({ body: photo, contentType: 'image/png' }),
);
await page.goto(`${base}bench/pages/sls.html`);
await page.waitForFunction(() => 'slsBench' in globalThis);
const hand = await page.evaluate((n) => globalThis.slsBench.handOff(n), ROUNDS);
const live = await page.evaluate((s) => globalThis.slsBench.live(s, 30), SECONDS);
await browser.close();
await server.close();

const ms = (s) => `${s.median.toFixed(3)} ms (p10 ${s.p10.toFixed(3)}, p90 ${s.p90.toFixed(3)})`;
console.log(`\nSLS, 640 × 480 three-plane frames, Pixel 7 profile, ${ROUNDS} rounds:`);
console.log(`  conversion + hand-off  ${ms(hand.path)}`);
console.log(`  plain copy of the bytes ${ms(hand.copy)}`);
console.log(`  ratio  ${hand.ratio.toFixed(2)}   (target <= 1.5)`);
console.log(`\nlive, 30 fps camera for ${SECONDS} s:`);
console.log(
  `  detections per second ${live.perSecond.toFixed(2)}, ratio to 10: ${(live.perSecond / 10).toFixed(2)} (target 1.0)`,
);
console.log(`  UI tasks over 50 ms: ${live.longTasks} (longest ${live.longest.toFixed(0)} ms)`);
console.log(`  frame to skeleton drawn: ${ms(live.delay)}`);
if (foreign.length) {
  console.error(`requests left the origin: ${foreign.join(', ')}`);
  process.exit(1);
}

// ---- the same on the Ghost cam screen of the built app: the photo as the camera, SLS on, recording ----
const { fixtureClip } = await import('../tools/fixture_clip.mjs');
buildApp();
const app = await serveApp();
const appUrl = app.url;
const appBrowser = await chromium.launch({
  executablePath: chromiumPath,
  args: [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${fixtureClip()}`,
    '--autoplay-policy=no-user-gesture-required',
    '--no-first-run',
  ],
});
const appContext = await appBrowser.newContext({
  ...devices['Pixel 7'],
  permissions: ['camera', 'microphone'],
});
await appContext.addInitScript(() => {
  const prefs = { first_open: false, language: 'en_EN', showTutorialRem: true, showTutorialGhostCam: true };
  for (const [k, v] of Object.entries(prefs)) localStorage.setItem(`umbrant.${k}`, JSON.stringify(v));
  // detections seen from the page: each 'detect' posted to a worker, and when its answer came back
  const log = { posted: new Map(), answers: [], longTasks: [], paints: [] };
  globalThis.__sls = log;
  const Native = Worker;
  globalThis.Worker = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        const t = log.posted.get(e.data?.id);
        if (t !== undefined) log.answers.push({ posted: t, answered: performance.now() });
      });
    }
    postMessage(message, transfer) {
      if (message?.request?.kind === 'detect') log.posted.set(message.id, performance.now());
      super.postMessage(message, transfer);
    }
  };
  // a skeleton is drawn when the overlay is cleared for a new painter
  const clear = CanvasRenderingContext2D.prototype.clearRect;
  CanvasRenderingContext2D.prototype.clearRect = function (...a) {
    if (this.canvas?.dataset?.testid === 'preview-overlay') log.paints.push(performance.now());
    return clear.apply(this, a);
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) log.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
});
const appPage = await appContext.newPage();
await appPage.goto(appUrl);
await appPage.locator('[data-screen="rem"]').waitFor({ timeout: 15_000 });
await appPage.waitForTimeout(1100);
await appPage.getByTestId('menu-button').tap();
await appPage.getByTestId('menu').waitFor();
await appPage.waitForTimeout(400);
await appPage.locator('.menu-entry', { hasText: 'GHOST CAM' }).tap();
await appPage.locator('video[data-camera-preview]').waitFor({ timeout: 15_000 });
await appPage.getByTestId('ghost-sls').tap();
await appPage.waitForFunction(() => globalThis.__sls.answers.length > 3, undefined, { timeout: 60_000 });
/** Detections a second, long UI tasks and frame-to-skeleton delays over the next SECONDS. */
async function measureScreen() {
  const from = await appPage.evaluate(() => performance.now());
  await appPage.waitForTimeout(SECONDS * 1000);
  return appPage.evaluate((start) => {
    const log = globalThis.__sls;
    const to = performance.now();
    const answers = log.answers.filter((a) => a.posted >= start && a.answered <= to);
    const delays = answers
      .map((a) => log.paints.find((p) => p >= a.answered))
      .map((paint, i) => (paint === undefined ? undefined : paint - answers[i].posted));
    return {
      perSecond: answers.length / ((to - start) / 1000),
      longTasks: log.longTasks.filter((t) => t.start >= start).map((t) => t.duration),
      delays: delays.filter((d) => d !== undefined),
    };
  }, from);
}
// the camera's own rate bounds what the 100 ms pause lets through
const cameraFps = await appPage.evaluate(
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
const idle = await measureScreen();
await appPage.getByTestId('ghost-record').tap();
await appPage.waitForTimeout(500);
const recorded = await measureScreen();
await appPage.getByTestId('ghost-record').tap();
await appBrowser.close();
await app.close();

const q = (xs, p) => [...xs].sort((a, b) => a - b)[Math.floor(p * (xs.length - 1))] ?? Number.NaN;
for (const [name, r] of [
  ['SLS on', idle],
  ['SLS on and recording', recorded],
]) {
  console.log(`\nGhost cam screen, photo camera at ${cameraFps.toFixed(1)} fps, ${name}, ${SECONDS} s:`);
  console.log(
    `  detections per second ${r.perSecond.toFixed(2)}, ratio to 10: ${(r.perSecond / 10).toFixed(2)} (target 1.0)`,
  );
  const longest = r.longTasks.length ? ` (longest ${Math.max(...r.longTasks).toFixed(0)} ms)` : '';
  console.log(`  UI tasks over 50 ms: ${r.longTasks.length}${longest}`);
  console.log(
    `  frame handed over to skeleton drawn: ${q(r.delays, 0.5).toFixed(1)} ms (p10 ${q(r.delays, 0.1).toFixed(1)}, p90 ${q(r.delays, 0.9).toFixed(1)})`,
  );
}
