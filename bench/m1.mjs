// M1 benchmark: frames from an emulated magnetometer reading to the LED change drawn, and main-thread
// time per second while the meter is on, at a Pixel 7 profile with 4x CPU throttling. The baseline is a
// bare page on the same origin whose own Magnetometer handler sets one LED's opacity directly.
// BENCH_M1_TRACE=1 also prints where the main thread spends it, from a trace (BENCH_M1_TRACE_DIR keeps the trace).

const PREFS = {
  first_open: false,
  language: 'en_EN',
  showTutorialRem: true,
  showTutorialM1: true,
  has_sound: false,
  has_vibration: false,
};
const FLAT = { x: 0, y: 0, z: 9.81 };
const LED = '[data-testid="m1-led-yellow-left"]';
const BASELINE_PATH = '__bench/m1-baseline.html';
const BASELINE_HTML = `<!doctype html><meta name="viewport" content="width=device-width">
<body style="background:#171717;margin:0"><div data-testid="m1-led-yellow-left"
style="width:50px;height:50px;background:#ffe02a;transition:opacity 200ms linear;opacity:0"></div>
<script>
  const led = document.querySelector('[data-testid="m1-led-yellow-left"]');
  window.__start = () => {
    const s = new Magnetometer({ frequency: 5 });
    s.addEventListener('reading', () => { led.style.opacity = String(Math.min(1, Math.abs(s.y) / 300)); });
    s.start();
  };
</script></body>`;

/** Stamps each magnetometer reading, each animation frame and each change of the watched LED. */
function instrument(prefs) {
  for (const [k, v] of Object.entries(prefs)) localStorage.setItem(`umbrant.${k}`, JSON.stringify(v));
  // the first example cycle: band 0, a pause and burst of 1 s, then 20 s of live readings
  const queue = [0, 0, ...new Array(20).fill(0), 0.9999];
  Math.random = () => queue.shift() ?? 0.5;
  const b = { frames: 0, frameTimes: [], readings: [], commits: [] };
  window.__bench = b;
  const Native = window.Magnetometer;
  window.Magnetometer = class extends Native {
    constructor(options) {
      super(options);
      // added before the app's own listener, so it runs first
      this.addEventListener('reading', () => b.readings.push({ t: performance.now(), f: b.frames }));
    }
  };
  window.__watch = (selector) => {
    let watching = true;
    const loop = () => {
      b.frameTimes.push(performance.now());
      b.frames++;
      if (watching) requestAnimationFrame(loop);
    };
    requestAnimationFrame(loop);
    const observer = new MutationObserver(() => b.commits.push({ t: performance.now(), f: b.frames }));
    observer.observe(document.querySelector(selector), { attributes: true, attributeFilter: ['style'] });
    // the frame counter must not weigh on the main-thread measurement that follows
    window.__unwatch = () => {
      watching = false;
      observer.disconnect();
    };
  };
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return `${s[0].toFixed(1)}–${s.at(-1).toFixed(1)}`;
};

async function phone(browser, url) {
  const context = await browser.newContext({
    ...(await import('playwright-core')).devices['Pixel 7'],
    serviceWorkers: 'block',
  });
  await context.grantPermissions(['magnetometer', 'accelerometer'], { origin: new URL(url).origin });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.route(`**/${BASELINE_PATH}`, (route) =>
    route.fulfill({ contentType: 'text/html', body: BASELINE_HTML }),
  );
  await page.addInitScript(instrument, PREFS);
  for (const type of ['magnetometer', 'accelerometer']) {
    await cdp.send('Emulation.setSensorOverrideEnabled', {
      enabled: true,
      type,
      metadata: { available: true },
    });
  }
  await cdp.send('Emulation.setSensorOverrideReadings', { type: 'accelerometer', reading: { xyz: FLAT } });
  return { context, page, cdp };
}

let y = 20;
/** A new reading of about mG milligauss with the phone lying flat (values must change to arrive). */
async function send(cdp, mG) {
  y = -y;
  const xyz = mG === undefined ? { x: 0.01 * y, y: 20, z: -40 } : { x: 0.001 * y, y: mG / 10, z: 0 };
  await cdp.send('Emulation.setSensorOverrideReadings', { type: 'magnetometer', reading: { xyz } });
}

async function openMeter(page, url) {
  await page.goto(url);
  await page.locator('[data-screen="rem"]').waitFor({ timeout: 15_000 });
  await page.waitForTimeout(300);
  await page.locator('[data-testid="menu-button"]').tap();
  await page.locator('.menu-entry', { hasText: 'M1' }).tap();
  await page.locator('[data-screen="m1"]').waitFor();
  await page.waitForTimeout(800);
}

/** Main-thread busy time per wall second over ms at a CPU slow-down, while readings come every 200 ms. */
async function busyShare(cdp, ms, values, rate = 4) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await cdp.send('Performance.enable');
  const task = async () =>
    (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration').value;
  const t0 = Date.now();
  const before = await task();
  let i = 0;
  while (Date.now() - t0 < ms) {
    await send(cdp, values[i++ % values.length]);
    await sleep(200);
  }
  const share = (await task()) - before;
  const seconds = (Date.now() - t0) / 1000;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return share / seconds;
}

/** Main-thread time per wall second by trace event (self time), over ms of readings at 4x; BENCH_M1_TRACE asks. */
async function traceShare(browser, page, cdp, ms, values, name) {
  await browser.startTracing(page, {
    categories: [
      'toplevel',
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'blink',
      'cc',
      'v8',
      'disabled-by-default-v8.gc',
    ],
  });
  const t0 = Date.now();
  let i = 0;
  while (Date.now() - t0 < ms) {
    await send(cdp, values[i++ % values.length]);
    await sleep(200);
  }
  const seconds = (Date.now() - t0) / 1000;
  const raw = await browser.stopTracing();
  const dir = process.env.BENCH_M1_TRACE_DIR;
  if (dir) (await import('node:fs')).writeFileSync(`${dir}/m1-${name}.json`, raw);
  const events = JSON.parse(raw.toString('utf8')).traceEvents;
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const onMain = events
    .filter((e) => e.ph === 'X' && mains.has(`${e.pid}:${e.tid}`))
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  const self = new Map();
  const count = new Map();
  const stack = [];
  for (const e of onMain) {
    while (stack.length && stack.at(-1).ts + stack.at(-1).dur <= e.ts) stack.pop();
    const parent = stack.at(-1);
    if (!parent) self.set('(all top-level)', (self.get('(all top-level)') ?? 0) + e.dur);
    if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - e.dur);
    self.set(e.name, (self.get(e.name) ?? 0) + e.dur);
    count.set(e.name, (count.get(e.name) ?? 0) + 1);
    stack.push(e);
  }
  return [...self]
    .map(([name, us]) => ({ name, msPerS: us / 1000 / seconds, perS: count.get(name) / seconds }))
    .sort((a, b) => b.msPerS - a.msPerS);
}

/**
 * The same where a worker paints the gauge: from each reading to the worker's first frame after the value
 * reached it, in ms of the one clock both share; frames are display frames (60 Hz) in that time.
 */
async function workerLatencies(page, cdp, values, count) {
  const worker = page.workers().find((w) => w.url().includes('gauge_worker'));
  if (!worker) return [];
  await worker.evaluate(() => {
    const b = { shows: [], paints: [] };
    self.__bench = b;
    const at = () => performance.timeOrigin + performance.now();
    self.addEventListener('message', (e) => e.data?.kind === 'show' && b.shows.push(at()));
    const raf = self.requestAnimationFrame.bind(self);
    self.requestAnimationFrame = (run) =>
      raf((t) => {
        b.paints.push(at());
        run(t);
      });
  });
  const start = await page.evaluate(() => window.__bench.readings.length);
  for (let i = 0; i < count; i++) {
    await send(cdp, values[i % values.length]);
    await sleep(250);
  }
  const { readings, origin } = await page.evaluate(() => ({
    readings: window.__bench.readings,
    origin: performance.timeOrigin,
  }));
  const w = await worker.evaluate(() => self.__bench);
  const out = [];
  const times = readings.slice(start).map((r) => origin + r.t);
  times.forEach((t, i) => {
    const until = times[i + 1] ?? Number.POSITIVE_INFINITY;
    const shown = w.shows.find((s) => s >= t && s < until);
    const painted = shown === undefined ? undefined : w.paints.find((p) => p >= shown);
    if (painted === undefined) return;
    out.push({ frames: Math.max(1, Math.ceil((painted - t) / (1000 / 60))), ms: painted - t });
  });
  return out;
}

/** For each reading that changed the LED: frames until the change is drawn, and ms. */
async function latencies(page, cdp, values, count) {
  if ((await page.locator(LED).count()) === 0) return workerLatencies(page, cdp, values, count);
  await page.evaluate((sel) => window.__watch(sel), LED);
  const start = await page.evaluate(() => window.__bench.readings.length);
  for (let i = 0; i < count; i++) {
    await send(cdp, values[i % values.length]);
    await sleep(250);
  }
  const b = await page.evaluate(() => {
    window.__unwatch();
    return window.__bench;
  });
  const out = [];
  const readings = b.readings.slice(start);
  readings.forEach((r, i) => {
    const until = readings[i + 1]?.t ?? Number.POSITIVE_INFINITY;
    const c = b.commits.find((c) => c.t >= r.t && c.t < until);
    if (!c) return;
    const drawnAt = b.frameTimes[c.f];
    if (drawnAt === undefined) return;
    out.push({ frames: c.f - r.f + 1, ms: drawnAt - r.t });
  });
  return out;
}

export async function benchM1({ chromium, chromiumPath, url, runs }) {
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: [
      '--enable-features=GenericSensorExtraClasses',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
  });
  const count = Math.max(20, runs * 3);
  // the main-thread shares are taken in turns, app then baseline, each on a fresh page (two pages cannot
  // share the emulated sensor), so a busy machine weighs on both alike
  const rounds = Number(process.env.BENCH_M1_ROUNDS ?? 3);
  const trace = Boolean(process.env.BENCH_M1_TRACE);
  const result = {
    traces: {},
    app: [],
    baseline: [],
    busy: { off: [], on: [], on1: [], baseline: [], baseline1: [] },
  };
  try {
    for (let round = 0; round < rounds; round++) {
      // the app: switched on, calibrated on ten readings of about 447 mG (floor 947), then 45 % and 50 % in turn
      {
        const { context, page, cdp } = await phone(browser, url);
        await openMeter(page, url);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        result.busy.off.push(await busyShare(cdp, 5000, [undefined]));
        if (trace && round === 0)
          result.traces['app, meter off'] = await traceShare(browser, page, cdp, 5000, [undefined], 'off');
        await page.locator('[data-testid="m1-power"]').tap();
        await sleep(2300);
        for (let i = 0; i < 10; i++) {
          await send(cdp);
          await sleep(250);
        }
        const values = [947 + 1750, 947 + 1575];
        if (round === 0) result.app = await latencies(page, cdp, values, count);
        result.busy.on.push(await busyShare(cdp, 5000, values));
        result.busy.on1.push(await busyShare(cdp, 5000, values, 1));
        if (trace && round === 0)
          result.traces.app = await traceShare(browser, page, cdp, 5000, values, 'app');
        await context.close();
      }
      {
        const { context, page, cdp } = await phone(browser, url);
        await page.goto(new URL(BASELINE_PATH, url).href);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        await page.evaluate(() => window.__start());
        await sleep(300);
        const values = [150, 75];
        if (round === 0) result.baseline = await latencies(page, cdp, values, count);
        result.busy.baseline.push(await busyShare(cdp, 5000, values));
        result.busy.baseline1.push(await busyShare(cdp, 5000, values, 1));
        if (trace && round === 0)
          result.traces.baseline = await traceShare(browser, page, cdp, 5000, values, 'baseline');
        await context.close();
      }
    }
  } finally {
    await browser.close();
  }
  return result;
}

export function printM1(r) {
  const frames = (xs) => xs.map((x) => x.frames);
  const ms = (xs) => xs.map((x) => x.ms);
  console.log(
    '\nM1: emulated magnetometer reading to the LED change drawn, Pixel 7 profile, 4x CPU throttling:',
  );
  const line = (name, xs) =>
    console.log(
      `  ${name.padEnd(8)} ${median(frames(xs))} frame(s) (range ${Math.min(...frames(xs))}–${Math.max(...frames(xs))}), ` +
        `${median(ms(xs)).toFixed(1)} ms (range ${spread(ms(xs))}), ${xs.length} readings`,
    );
  if (r.app.length === 0 || r.baseline.length === 0) {
    console.log('  no LED change was seen after a reading: the measurement failed');
  } else {
    line('app', r.app);
    line('baseline', r.baseline);
    console.log(
      `  ratio    ${(median(ms(r.app)) / median(ms(r.baseline))).toFixed(2)} in ms; frames ${median(frames(r.app))} vs ${median(frames(r.baseline))} (target <= 1 frame)`,
    );
  }
  const pct = (x) => `${(x * 100).toFixed(2)} %`;
  const range = (xs, f) => `${f(median(xs))} (${f(Math.min(...xs))}–${f(Math.max(...xs))})`;
  const b = r.busy;
  console.log(
    `M1: main-thread time per second, readings every 200 ms, level changing at each, ${b.on.length} rounds:`,
  );
  console.log(`  app, meter on, 4x    ${range(b.on, pct)}`);
  console.log(`  baseline page, 4x    ${range(b.baseline, pct)}`);
  console.log(`  app, meter on, 1x    ${range(b.on1, pct)}   (target <= 2 % of a core)`);
  console.log(`  baseline page, 1x    ${range(b.baseline1, pct)}`);
  console.log(`  app, meter off, 4x   ${range(b.off, pct)}`);
  const ratios = (a, p) => a.map((x, i) => x / p[i]);
  const f2 = (x) => x.toFixed(2);
  console.log(`  ratio on / baseline, 4x  ${range(ratios(b.on, b.baseline), f2)}   (target <= 1.2)`);
  console.log(`  ratio on / baseline, 1x  ${range(ratios(b.on1, b.baseline1), f2)}`);
  for (const [name, rows] of Object.entries(r.traces)) {
    console.log(`M1 trace, ${name}, 4x: main-thread self time in ms per second (events per second)`);
    for (const row of rows.slice(0, 24))
      console.log(`  ${row.name.padEnd(36)} ${row.msPerS.toFixed(2).padStart(7)}  (${row.perS.toFixed(1)})`);
  }
}
