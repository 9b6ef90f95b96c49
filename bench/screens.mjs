// Opening each menu entry from REM at a phone profile with 4x CPU throttling: the longest main-thread task in the
// window of the tap (from the finger's touch, as the page itself notes it, until the new screen has faded in and a
// little after; target <= 50 ms), read from a trace. Baseline: the longest task in a window as long with the menu
// open and nothing tapped, just before each tap, in the same trace.
import { openBuiltApp, SEEN_APP_PREFS as PREFS, spreadOf } from './app_build.mjs';

const RUNS = Number(process.env.BENCH_SCREEN_RUNS ?? 5);
const CPU = Number(process.env.BENCH_CPU ?? 4);
// the 200 ms fade and the frames after it, in which a screen's start-up (camera, sound, texts) lands
const WINDOW_MS = 1000;
// tracing's own start costs the renderer a moment: the baseline waits it out
const SETTLE_MS = 700;
const ALL_ENTRIES = [
  'Z.E.V.',
  'REM',
  'M1',
  'GHOST CAM',
  'RECORDER',
  'GHOST BOX',
  'BLACK BOX',
  'IMPOSTAZIONI',
];
// BENCH_SCREENS="M1,IMPOSTAZIONI" opens only those, in the menu's order
const ENTRIES = process.env.BENCH_SCREENS
  ? ALL_ENTRIES.filter((e) => process.env.BENCH_SCREENS.split(',').includes(e))
  : ALL_ENTRIES;
const TARGET_MS = 50;
const DETAIL = Boolean(process.env.BENCH_SCREENS_DETAIL);
// BENCH_SCREENS_DETAIL=trace says what the longest task did from the trace alone, without the profiler's own cost
const PROFILE = DETAIL && process.env.BENCH_SCREENS_DETAIL !== 'trace';

const { browser, devices, server } = await openBuiltApp({
  build: !process.env.BENCH_SKIP_BUILD,
  args: [
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
  ],
});

// runs in the page: the touch that starts a tap is marked in the trace by the page, at the moment it handles it
function markTouches() {
  addEventListener('pointerdown', () => console.timeStamp('bench-touch'), { capture: true, passive: true });
}

/** The page's main-thread tasks in a trace, as [start, end] in µs, and every time of each console.timeStamp mark. */
function readTrace(trace) {
  const events = JSON.parse(trace.toString('utf8')).traceEvents;
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const marks = {};
  for (const e of events)
    if (e.name === 'TimeStamp' && e.args?.data?.message) {
      const name = e.args.data.message;
      marks[name] = [...(marks[name] ?? []), e.ts];
    }
  const onMain = events.filter((e) => e.ph === 'X' && mains.has(`${e.pid}:${e.tid}`));
  const tasks = onMain.filter((e) => e.name === 'RunTask').map((e) => [e.ts, e.ts + e.dur]);
  return { tasks, marks, onMain };
}

/** The tasks that run in [fromUs, fromUs + WINDOW_MS]: the one handling the touch counts, as it ends inside. */
const tasksIn = (tasks, fromUs) => tasks.filter(([s, e]) => e > fromUs && s < fromUs + WINDOW_MS * 1000);

const longestOf = (tasks) => tasks.reduce((a, b) => (b[1] - b[0] > a[1] - a[0] ? b : a), [0, 0]);

/** What a task spent its time on: the trace's events inside it by name, and the profile's functions by self time. */
function whatItDid(onMain, [s, e], profile) {
  const byName = new Map();
  for (const ev of onMain)
    if (ev.name !== 'RunTask' && ev.ts >= s && ev.ts + ev.dur <= e) {
      const name = ev.args?.data?.url ? `${ev.name} ${ev.args.data.url.split('/').pop()}` : ev.name;
      byName.set(name, (byName.get(name) ?? 0) + ev.dur / 1000);
    }
  const top = (m, n) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, ms]) => `${k} ${ms.toFixed(0)}`)
      .join(', ');
  let functions = '';
  if (profile) {
    const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
    const self = new Map();
    let t = profile.startTime;
    for (let i = 0; i < profile.samples.length; i++) {
      t += profile.timeDeltas[i];
      const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
      if (t < s || t > e) continue;
      const f = nodes.get(profile.samples[i]).callFrame;
      const name = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`;
      self.set(name, (self.get(name) ?? 0) + dt);
    }
    functions = `\n      functions by self time: ${top(self, 10)}`;
  }
  const layouts = onMain
    .filter((ev) => ev.name === 'Layout' && ev.ts >= s && ev.ts + ev.dur <= e)
    .map((ev) => `${(ev.dur / 1000).toFixed(0)} ms/${ev.args?.beginData?.totalObjects ?? '?'} objects`);
  return `${top(byName, 8)}${functions}\n      layouts: ${layouts.join(', ')}`;
}

/** Touches the element's centre and lets go, as a finger does, through the DevTools protocol. */
async function touch(cdp, locator) {
  const box = await locator.boundingBox();
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function openEach() {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    serviceWorkers: 'block',
    permissions: ['camera', 'microphone'],
  });
  await context.addInitScript((prefs) => {
    for (const [k, v] of Object.entries(prefs)) localStorage.setItem(`umbrant.${k}`, JSON.stringify(v));
  }, PREFS);
  await context.addInitScript(markTouches);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(server.url);
  await page.locator('[data-screen="rem"]').waitFor();
  await page.waitForTimeout(2000);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  const result = { idle: [], entries: {} };
  for (const label of ENTRIES) {
    await touch(cdp, page.locator('[data-testid="menu-button"]:visible, #menu-button:visible').last());
    const entry = page.locator('.menu-entry', { hasText: label }).last();
    await entry.waitFor();
    // the sheet settled and whatever it started while idle has run
    await page.waitForTimeout(1500);
    await browser.startTracing(page, {
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
    });
    if (PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    await page.waitForTimeout(SETTLE_MS);
    await page.evaluate(() => console.timeStamp('bench-idle'));
    await page.waitForTimeout(WINDOW_MS);
    const touchesBefore = await page.evaluate(() => document.querySelectorAll('[data-route]').length);
    await touch(cdp, entry);
    await page.waitForFunction((n) => document.querySelectorAll('[data-route]').length > n, touchesBefore);
    await page.waitForTimeout(WINDOW_MS + 200);
    const profile = PROFILE ? (await cdp.send('Profiler.stop')).profile : undefined;
    const { tasks, marks, onMain } = readTrace(await browser.stopTracing());
    const tappedAt = marks['bench-touch']?.at(-1);
    if (tappedAt === undefined) throw new Error(`${label}: the page never saw the touch`);
    const idle = longestOf(tasksIn(tasks, marks['bench-idle'][0]));
    const tapped = longestOf(tasksIn(tasks, tappedAt));
    result.idle.push((idle[1] - idle[0]) / 1000);
    result.entries[label] = (tapped[1] - tapped[0]) / 1000;
    // BENCH_SCREENS_DETAIL=1 says what the longest task did
    if (DETAIL) {
      const at = ((tapped[0] - tappedAt) / 1000).toFixed(0);
      console.log(
        `${label}: ${result.entries[label].toFixed(0)} ms, starting ${at} ms after the touch: ${whatItDid(onMain, tapped, profile)}`,
      );
    }
  }
  await context.close();
  return result;
}

const runs = [];
for (let i = 0; i < RUNS; i++) runs.push(await openEach());
await browser.close();
await server.close();

const f = (x) => x.toFixed(0).padStart(4);
const idle = spreadOf(runs.flatMap((r) => r.idle));
console.log(
  `\nscreens: longest main-thread task in the ${WINDOW_MS} ms from the touch of a menu entry, ${CPU}x CPU, min / median / max of ${RUNS} runs (target <= ${TARGET_MS} ms)`,
);
console.log(`  baseline, menu open, nothing tapped   ${f(idle.min)} / ${f(idle.med)} / ${f(idle.max)} ms`);
for (const label of ENTRIES) {
  const s = spreadOf(runs.map((r) => r.entries[label]));
  const ratio = spreadOf(runs.map((r) => r.entries[label] / Math.max(1, r.idle[ENTRIES.indexOf(label)])));
  console.log(
    `  ${label.padEnd(14)} ${f(s.min)} / ${f(s.med)} / ${f(s.max)} ms   ${s.max <= TARGET_MS ? 'met' : 'NOT met'}   ratio to baseline ${ratio.min.toFixed(1)} / ${ratio.med.toFixed(1)} / ${ratio.max.toFixed(1)}`,
  );
}
