import { pathToFileURL } from 'node:url';
import { ensureChromium, ensureNodeModules, root } from '../tools/deps.mjs';
import { buildApp, serveApp } from './app_build.mjs';

const RUNS = Number(process.env.BENCH_BOX_RUNS ?? 5);
const WARM_TAPS = 5;
const PLAY_SECONDS = 3;
/** How far an onset's render time may read before the tap: about one output buffer. */
const SLACK_MS = 15;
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

/**
 * Watches Web Audio from outside, the same way on the app and the plain page: when the tap ended, when
 * sources were started, and, by an analyser on everything that goes to the speakers, at which context frame
 * each sound really began and when the context rendered it.
 */
function watchAudio() {
  const log = { taps: [], clicks: [], starts: [], onsets: [], contexts: [], refused: 0 };
  window.__bench = log;
  // the input's own time, and when its click handler got to run
  addEventListener(
    'pointerup',
    (e) => {
      log.taps.push(e.timeStamp);
      // marks the tap in a trace of the audio platform, where one is taken
      console.timeStamp('bench-tap');
    },
    { capture: true },
  );
  addEventListener('click', () => log.clicks.push(performance.now()), { capture: true });
  const Real = window.AudioContext;
  const ears = new WeakMap();
  // an analyser needs no module and leaves the context's rendering as it is, unlike a worklet
  const listen = (ctx, ear) => {
    const samples = new Float32Array(ear.fftSize);
    let sounding = false;
    let lastFrame = -1;
    const look = () => {
      if (ctx.state === 'closed' || log.listening === false) return;
      const now = performance.now();
      const frame = Math.round(ctx.currentTime * ctx.sampleRate);
      if (ctx.state === 'running' && frame !== lastFrame) {
        lastFrame = frame;
        // a look can only come late after a render, so the least lag is the render's own moment
        const lag = now - (frame / ctx.sampleRate) * 1000;
        if (log.onsets.length > 0) {
          const o = log.onsets.at(-1);
          o.lag = Math.min(o.lag, lag);
        }
        ear.getFloatTimeDomainData(samples);
        const first = samples.findIndex((x) => Math.abs(x) > 1e-4);
        if (first < 0) sounding = false;
        else if (!sounding) {
          sounding = true;
          // the analyser's window ends at the last frame rendered; a sound that fills it whole began earlier
          if (first === 0 && frame > samples.length) log.refused++;
          else log.onsets.push({ frame: frame - samples.length + first, rate: ctx.sampleRate, lag });
        }
      }
      setTimeout(look, 2);
    };
    look();
  };
  window.AudioContext = class extends Real {
    constructor(options) {
      super(options);
      log.contexts.push(this);
      // phones give audio only to a context resumed from a tap
      void this.suspend();
      const ear = this.createAnalyser();
      ear.fftSize = 4096;
      ears.set(this, ear);
      listen(this, ear);
    }
  };
  const connect = AudioNode.prototype.connect;
  AudioNode.prototype.connect = function (target, ...rest) {
    const out = connect.call(this, target, ...rest);
    if (target instanceof AudioDestinationNode) connect.call(this, ears.get(this.context), ...rest);
    return out;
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
    log.starts.push({ t: performance.now(), ctx: log.contexts.indexOf(this.context) });
    return start.apply(this, args);
  };
}

/** The output latency the context reports, the same device's on both pages. */
function outputLatency() {
  return (window.__bench.contexts.at(-1)?.outputLatency ?? 0) * 1000;
}

/**
 * The same sound and videos, played with the bare platform calls from a tap. `atTap` makes the context as the
 * app does, at the power button's pointerdown, and resumes it at pointerup: like for like with the app's state.
 */
function baselinePage(box, atTap = false) {
  const videos = box.videos
    .map((v) => `<video src="/assets/videos/${v}.mp4" muted playsinline loop preload="auto"></video>`)
    .join('');
  return `<!doctype html><html><head><meta name="viewport" content="width=device-width">
<style>body{margin:0;background:#171717}video{display:block;width:100%}button{width:100%;height:200px}</style>
</head><body>${videos}<button id="on">on</button><button id="off">off</button><script>
let ctx = ${atTap} ? undefined : new AudioContext({ latencyHint: 'interactive' });
const context = () => (ctx ??= new AudioContext({ latencyHint: 'interactive' }));
let buffer, source;
fetch('/assets/sounds/${box.sound}.mp3').then((r) => r.arrayBuffer())
  .then((b) => (ctx ?? new OfflineAudioContext(2, 1, 48000)).decodeAudioData(b))
  .then((b) => { buffer = b; document.body.dataset.ready = '1'; });
const on = document.getElementById('on');
if (${atTap}) {
  on.onpointerdown = () => context();
  on.onpointerup = () => { if (context().state !== 'running') context().resume(); };
}
on.onclick = () => {
  const ctx = context();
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

/**
 * Tap to sound out for each switch-on: when the context rendered the analyser's onset after the tap, on the
 * page's clock, plus the output latency. A switch-on whose onset the analyser could not place is left out.
 */
async function latencies(page, latency) {
  const got = await page.evaluate(() => {
    const { taps, clicks, starts, onsets, refused } = window.__bench;
    return { taps, clicks, starts, onsets, refused };
  });
  // the switch-on taps are every other tap, from the first
  const ons = got.taps.filter((_, i) => i % 2 === 0);
  const placed = ons.map((tap, i) => {
    const next = ons[i + 1] ?? Number.POSITIVE_INFINITY;
    const started = got.starts.find((s) => s.t >= tap && s.t < next);
    const click = started && got.clicks.filter((c) => c <= started.t).at(-1);
    if (started === undefined || click === undefined) return null;
    // the render's moment is known to within one output buffer, so an onset may read a little before the tap
    const onset = got.onsets
      .map((o) => ({ ...o, rendered: (o.frame / o.rate) * 1000 + o.lag }))
      .find((o) => o.rendered >= tap - SLACK_MS && o.rendered < next - SLACK_MS);
    if (onset === undefined) return null;
    return {
      heard: onset.rendered + latency - tap,
      rendered: onset.rendered - tap,
      // the emulated phone's suspend can land before the output's first render or after it
      fresh: onset.frame <= 128,
      scheduled: started.t - tap,
      clicked: click - tap,
      handler: started.t - click,
    };
  });
  return { taps: placed, refused: got.refused };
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

/**
 * BENCH_BOXES_TRACE=1 traces the audio platform over the first switch-on: from the finger leaving the glass, when
 * the browser restarts its output device, when the audio service hands it a new stream, when the output first
 * asks for samples, and when the render thread first plays the sound.
 */
const TRACE = Boolean(process.env.BENCH_BOXES_TRACE);
const AUDIO_TRACE = ['audio', 'webaudio', 'disabled-by-default-webaudio.audionode', 'devtools.timeline'];
const PLATFORM_STEPS = {
  deviceStart: 'AudioOutputDevice::Start',
  streamCreated: 'AudioOutputDevice::OnStreamCreated',
  firstRender: 'AudioOutputDevice::FireRenderCallback',
  // the render quantum that first plays the switch-on's source, read off the render thread itself
  sourceRendered: 'AudioBufferSourceHandler::Process',
};

/** Milliseconds from the tap's mark to the first of each platform step after it, in a trace of one tap. */
function audioPlatformSteps(trace) {
  const events = JSON.parse(trace.toString('utf8')).traceEvents;
  const tap = events.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === 'bench-tap')?.ts;
  if (tap === undefined) return undefined;
  const steps = {};
  for (const [key, name] of Object.entries(PLATFORM_STEPS)) {
    const first = events.filter((e) => e.name === name && e.ts >= tap).sort((a, b) => a.ts - b.ts)[0];
    if (first) steps[key] = (first.ts - tap) / 1000;
  }
  return steps;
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
      route.fulfill({ contentType: 'text/html', body: baselinePage(box, kind === 'tap') }),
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
    window.__bench.onsets.length = 0;
  });
  const switchOn = async () => {
    await fingerTap(cdp, on);
    await page.waitForTimeout(500);
  };
  if (TRACE) await browser.startTracing(undefined, { categories: AUDIO_TRACE });
  await switchOn();
  const platform = TRACE ? audioPlatformSteps(await browser.stopTracing()) : undefined;
  for (let i = 0; i < WARM_TAPS; i++) {
    await fingerTap(cdp, off);
    await page.waitForTimeout(500);
    await switchOn();
  }
  const { taps, refused } = await latencies(page, await page.evaluate(outputLatency));
  // the analyser's looks would count as the page's own work
  await page.evaluate(() => {
    window.__bench.listening = false;
  });
  await page.waitForTimeout(1000);
  const cpu = await mainThreadPerSecond(cdp, page);
  await context.close();
  const later = taps.slice(1).filter((t) => t !== null);
  return {
    cold: taps[0] ? [taps[0].heard] : [],
    coldRendered: taps[0] ? [taps[0].rendered] : [],
    coldClicked: taps[0] ? [taps[0].clicked] : [],
    coldScheduled: taps[0] ? [taps[0].scheduled] : [],
    coldFresh: taps[0]?.fresh ? [taps[0].heard] : [],
    coldResumed: taps[0] && !taps[0].fresh ? [taps[0].heard] : [],
    warm: later.map((t) => t.heard),
    scheduled: later.map((t) => t.scheduled),
    handler: taps.filter((t) => t !== null).map((t) => t.handler),
    cpu: [cpu],
    missed: taps.filter((t) => t === null).length + refused,
    ...Object.fromEntries(
      Object.keys(PLATFORM_STEPS).map((k) => [k, platform?.[k] === undefined ? [] : [platform[k]]]),
    ),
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
    // BENCH_BOXES="BLACK BOX" measures one of them
    for (const box of BOXES.filter((b) => !process.env.BENCH_BOXES || process.env.BENCH_BOXES === b.label)) {
      // the first tap's figures, taken once per turn, then the later switch-ons'
      const firstTap = ['cold', 'coldRendered', 'coldClicked', 'coldScheduled', 'coldFresh', 'coldResumed'];
      const keys = [...firstTap, 'warm', 'scheduled', 'handler', 'cpu', ...Object.keys(PLATFORM_STEPS)];
      // plain: the context made at load; tap: made at the power button's pointerdown, as the app makes it
      const KINDS = ['plain', 'tap', 'app'];
      const got = Object.fromEntries(
        KINDS.map((kind) => [kind, Object.fromEntries(keys.map((k) => [k, []]))]),
      );
      const turns = [];
      let missed = 0;
      for (let i = 0; i < RUNS; i++) {
        const turn = {};
        // each page goes first, second and last in turn, so a browser warming up favours none
        const order = KINDS.map((_, j) => KINDS[(i + j) % KINDS.length]);
        for (const kind of order) {
          const r = await runOnce(browser, devices, url, box, kind);
          turn[kind] = r;
          for (const k of keys) got[kind][k].push(...r[k]);
          missed += r.missed;
        }
        turns.push(turn);
      }
      // a figure taken once per turn says how many turns gave it
      const once = new Set([...firstTap, ...Object.keys(PLATFORM_STEPS)]);
      const line = (what, key, unit, target, withRatio = true) => {
        const a = got.app[key];
        const count = (xs) => (once.has(key) ? `, ${xs.length} of ${RUNS}` : '');
        const figure = (xs) =>
          xs.length === 0 ? 'none' : `${median(xs).toFixed(1)} ${unit} (${spread(xs)}${count(xs)})`;
        // a ratio of two near-zero times says nothing; each figure against the plain page's of the same turn
        const ratioTo = (kind) => {
          const p = got[kind][key];
          if (!withRatio || a.length === 0 || p.length === 0 || median(p) < 1) return '';
          const ratios = turns.flatMap((t) =>
            t.app[key].slice(0, t[kind][key].length).map((x, i) => x / t[kind][key][i]),
          );
          return ratios.length === 0
            ? ''
            : `   ÷ ${kind} ${median(ratios).toFixed(2)} (${spread(ratios, 2)})`;
        };
        console.log(
          `  ${box.label.padEnd(9)} ${what.padEnd(38)} app ${figure(a)}   plain ${figure(got.plain[key])}   plain made at the tap ${figure(got.tap[key])}${ratioTo('plain')}${ratioTo('tap')}${target}`,
        );
      };
      line('first switch-on: tap to sound out', 'cold', 'ms', '');
      // rendered moments are known to within an output buffer: too coarse for a ratio
      line('first switch-on: tap to sound rendered', 'coldRendered', 'ms', '', false);
      line('first switch-on: tap to its click', 'coldClicked', 'ms', '', false);
      line('first switch-on: tap to sample scheduled', 'coldScheduled', 'ms', '', false);
      // like with like: an output the tap starts for the first time, or one that had run before it was suspended
      line('  output started by the tap', 'coldFresh', 'ms', '', false);
      line('  output run once, then suspended', 'coldResumed', 'ms', '', false);
      line('later: tap to sample scheduled', 'scheduled', 'ms', '   (target <= 50 ms)');
      line('later: tap to sound out', 'warm', 'ms', '');
      line('tap handler to start()', 'handler', 'ms', '');
      line('main-thread time while playing', 'cpu', 'ms/s', '');
      if (TRACE) {
        line('first: tap to output device started', 'deviceStart', 'ms', '', false);
        line('first: tap to new output stream', 'streamCreated', 'ms', '', false);
        line('first: tap to first render callback', 'firstRender', 'ms', '', false);
        line('first: tap to source first rendered', 'sourceRendered', 'ms', '', false);
      }
      if (missed > 0)
        console.log(`  ${box.label.padEnd(9)} switch-ons the analyser could not place: ${missed}`);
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
