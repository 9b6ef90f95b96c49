import { pathToFileURL } from 'node:url';
import { ensureChromium, ensureNodeModules, root } from '../tools/deps.mjs';
import { buildApp, serveApp } from './app_build.mjs';

const RUNS = Number(process.env.BENCH_BOX_RUNS ?? 5);
const WARM_TAPS = 5;
const PLAY_SECONDS = 3;
/** How long a finger rests on the glass in a quick tap. */
const HOLD_MS = Number(process.env.BENCH_TAP_HOLD_MS ?? 100);

/**
 * A finger's tap: down, held, up. A press and release sent at once would hide what the app does while the
 * finger is down, or count it against the release.
 */
async function fingerTap(cdp, locator) {
  const box = await locator.boundingBox();
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await new Promise((r) => setTimeout(r, HOLD_MS));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const BOXES = [
  { label: 'BLACK BOX', screen: 'black_box', sound: 'black_box', videos: ['black_box'] },
  { label: 'GHOST BOX', screen: 'ghost_box', sound: 'ghost_box', videos: ['ghost_box_1', 'ghost_box_2'] },
];

/** Watches Web Audio from outside: when sources start, when the context runs, when the tap ended. */
function watchAudio() {
  const log = { taps: [], clicks: [], starts: [], contexts: [] };
  window.__bench = log;
  // the input's own time, and when its click handler got to run
  addEventListener('pointerup', (e) => log.taps.push(e.timeStamp), { capture: true });
  addEventListener('click', () => log.clicks.push(performance.now()), { capture: true });
  const Real = window.AudioContext;
  window.AudioContext = class extends Real {
    constructor(options) {
      super(options);
      log.contexts.push(this);
      // phones give audio only to a context resumed from a tap
      void this.suspend();
    }
  };
  const resume = Real.prototype.resume;
  Real.prototype.resume = function () {
    // as the strictest phones: only a tap starts audio
    const type = window.event?.type;
    if (!['click', 'pointerup', 'touchend', 'keydown'].includes(type)) {
      return Promise.reject(new DOMException('audio needs a tap', 'NotAllowedError'));
    }
    return resume.call(this);
  };
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (...args) {
    const started = { t: performance.now(), at: this.context.currentTime, out: null };
    log.starts.push(started);
    // read the output clock soon after the sound is out, before the two clocks can drift apart
    const ctx = this.context;
    const look = () => {
      const out = ctx.getOutputTimestamp();
      // a timestamp from before a resume still carries the old clock
      if (ctx.state === 'running' && out.contextTime > started.at && out.performanceTime > started.t) {
        started.out = out;
      } else setTimeout(look, 10);
    };
    setTimeout(look, 10);
    return start.apply(this, args);
  };
}

/** The same sound and videos, played with the bare platform calls from a tap. */
function baselinePage(box) {
  const videos = box.videos
    .map((v) => `<video src="/assets/videos/${v}.mp4" muted playsinline loop preload="auto"></video>`)
    .join('');
  return `<!doctype html><html><head><meta name="viewport" content="width=device-width">
<style>body{margin:0;background:#171717}video{display:block;width:100%}button{width:100%;height:200px}</style>
</head><body>${videos}<button id="on">on</button><button id="off">off</button><script>
const ctx = new AudioContext({ latencyHint: 'interactive' });
let buffer, source;
fetch('/assets/sounds/${box.sound}.mp3').then((r) => r.arrayBuffer()).then((b) => ctx.decodeAudioData(b))
  .then((b) => { buffer = b; document.body.dataset.ready = '1'; });
document.getElementById('on').onclick = () => {
  if (ctx.state !== 'running') ctx.resume();
  source = ctx.createBufferSource();
  source.buffer = buffer;
  source.loop = true;
  source.connect(ctx.destination);
  source.start(0, Math.random() * buffer.duration);
  for (const v of document.querySelectorAll('video')) v.play();
};
document.getElementById('off').onclick = () => {
  source?.stop();
  for (const v of document.querySelectorAll('video')) v.pause();
};
</script></body></html>`;
}

/** Tap-to-audible of every tap so far: the first start after the tap, or the moment the context ran. */
async function latencies(page) {
  return page.evaluate(() => {
    const { taps, clicks, starts } = window.__bench;
    return taps.map((tap, i) => {
      const started = starts.find((s) => s.t >= tap && (i + 1 >= taps.length || s.t < taps[i + 1]));
      if (started === undefined) return null;
      // the source's first sample leaves at its context time; the context's clock, mapped onto the
      // page's, says when that was (a suspended context's clock waits for the resume)
      const out = started.out;
      const heard = out ? out.performanceTime - (out.contextTime - started.at) * 1000 : undefined;
      const click = clicks.filter((c) => c <= started.t).at(-1);
      return heard === undefined || click === undefined
        ? null
        : { heard: heard - tap, scheduled: started.t - tap, handler: started.t - click };
    });
  });
}

async function mainThreadPerSecond(cdp, page) {
  await cdp.send('Performance.enable');
  const task = async () =>
    (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration').value;
  const t0 = await task();
  const w0 = Date.now();
  await page.waitForTimeout(PLAY_SECONDS * 1000);
  const t1 = await task();
  return ((t1 - t0) * 1000) / ((Date.now() - w0) / 1000);
}

async function runOnce(browser, devices, url, box, kind) {
  const origin = new URL(url).origin;
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
  await context.addInitScript(watchAudio);
  await context.addInitScript(() => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    const prefs = {
      first_open: false,
      language: 'en_EN',
      showTutorialRem: true,
      showTutorialBlackBox: true,
      showTutorialGhostBox: true,
    };
    for (const [k, v] of Object.entries(prefs)) localStorage.setItem(`umbrant.${k}`, JSON.stringify(v));
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  let on;
  let off;
  if (kind === 'app') {
    await page.goto(url);
    await page.locator('[data-screen="rem"]').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(500);
    await page.getByTestId('menu-button').tap();
    await page.getByTestId('menu').waitFor();
    await page.waitForTimeout(400);
    await page.locator('.menu-entry', { hasText: box.label }).tap();
    const screen = page.locator(`[data-screen="${box.screen}"]`);
    await screen.waitFor();
    await page.waitForFunction(
      (n) => document.querySelectorAll('[data-screen] video').length >= n,
      box.videos.length,
    );
    on = screen.getByTestId('box-power-on');
    off = screen.getByTestId('box-power-off');
  } else {
    await page.route(`${origin}/bench-baseline.html`, (route) =>
      route.fulfill({ contentType: 'text/html', body: baselinePage(box) }),
    );
    await page.goto(`${origin}/bench-baseline.html`);
    on = page.locator('#on');
    off = page.locator('#off');
  }
  // the sound decoded and the pictures loaded, as when a user has looked at the screen a moment
  await page.waitForTimeout(1500);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.evaluate(() => {
    window.__bench.taps.length = 0;
    window.__bench.clicks.length = 0;
    window.__bench.starts.length = 0;
  });
  await fingerTap(cdp, on);
  for (let i = 0; i < WARM_TAPS; i++) {
    await page.waitForTimeout(500);
    await fingerTap(cdp, off);
    await page.waitForTimeout(500);
    await fingerTap(cdp, on);
  }
  await page.waitForTimeout(1000);
  const cpu = await mainThreadPerSecond(cdp, page);
  const taps = (await latencies(page)).filter((_, i) => i % 2 === 0);
  await context.close();
  if (taps.some((t) => t === null)) throw new Error(`${kind} ${box.label}: a tap started no sound`);
  return {
    cold: taps[0].heard,
    warm: taps.slice(1).map((t) => t.heard),
    scheduled: taps.slice(1).map((t) => t.scheduled),
    handler: taps.map((t) => t.handler),
    cpu,
  };
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs, digits = 1) => `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;

export async function benchBoxes({ chromiumPath }) {
  const { chromium, devices } = await import('playwright-core');
  const server = await serveApp();
  const url = server.url;
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  console.log(
    `\nscanner boxes, Pixel 7 profile, 4x CPU throttling, taps held ${HOLD_MS} ms, ${RUNS} runs each (median, min–max):`,
  );
  try {
    for (const box of BOXES) {
      const got = {
        app: { cold: [], warm: [], scheduled: [], handler: [], cpu: [] },
        plain: { cold: [], warm: [], scheduled: [], handler: [], cpu: [] },
      };
      for (let i = 0; i < RUNS; i++) {
        for (const kind of ['plain', 'app']) {
          const r = await runOnce(browser, devices, url, box, kind);
          got[kind].cold.push(r.cold);
          got[kind].warm.push(...r.warm);
          got[kind].scheduled.push(...r.scheduled);
          got[kind].handler.push(...r.handler);
          got[kind].cpu.push(r.cpu);
        }
      }
      const line = (what, key, unit, target) => {
        const a = got.app[key];
        const p = got.plain[key];
        // a ratio of two near-zero times says nothing; each tap against the plain page's tap of the same turn
        const ratios = a.map((x, i) => x / p[i]);
        const ratio = median(p) >= 1 ? `   ratio ${median(ratios).toFixed(2)} (${spread(ratios, 2)})` : '';
        console.log(
          `  ${box.label.padEnd(9)} ${what.padEnd(36)} app ${median(a).toFixed(1)} ${unit} (${spread(a)})   plain ${median(p).toFixed(1)} ${unit} (${spread(p)})${ratio}${target}`,
        );
      };
      line('first switch-on: tap to sample out', 'cold', 'ms', '');
      line('later: tap to sample scheduled', 'scheduled', 'ms', '   (target <= 50 ms)');
      line('later: tap to sample out', 'warm', 'ms', '');
      line('tap handler to start()', 'handler', 'ms', '');
      line('main-thread time while playing', 'cpu', 'ms/s', '');
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  ensureNodeModules();
  const chromiumPath = ensureChromium();
  process.chdir(root);
  buildApp();
  await benchBoxes({ chromiumPath });
}
