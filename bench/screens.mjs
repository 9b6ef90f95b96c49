// Opening each menu entry from REM at a phone profile with 4x CPU throttling: the longest main-thread task
// from the tap until the new screen has faded in (target <= 50 ms), read from a trace. Baseline: the longest
// task in as long a stretch with the menu open and nothing tapped, measured in the same run.
import { openBuiltApp, SEEN_APP_PREFS as PREFS, spreadOf } from './app_build.mjs';

const RUNS = Number(process.env.BENCH_SCREEN_RUNS ?? 5);
const CPU = Number(process.env.BENCH_CPU ?? 4);
// the 200 ms fade and a few frames after it
const WINDOW_MS = 1500;
const ENTRIES = ['Z.E.V.', 'REM', 'M1', 'GHOST CAM', 'RECORDER', 'GHOST BOX', 'BLACK BOX', 'IMPOSTAZIONI'];
const TARGET_MS = 50;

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

/** The page's main-thread tasks in a trace, as [start, end] in µs, and the times of its console.timeStamp marks. */
function readTrace(trace) {
  const events = JSON.parse(trace.toString('utf8')).traceEvents;
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const marks = {};
  for (const e of events)
    if (e.name === 'TimeStamp' && e.args?.data?.message) marks[e.args.data.message] = e.ts;
  const onMain = events.filter((e) => e.ph === 'X' && mains.has(`${e.pid}:${e.tid}`));
  const tasks = onMain.filter((e) => e.name === 'RunTask').map((e) => [e.ts, e.ts + e.dur]);
  return { tasks, marks, onMain };
}

/** What the longest task after `fromUs` spent its time on: the trace's events inside it, by name, longest first. */
function insideLongest(onMain, tasks, fromUs) {
  const inWindow = tasks.filter(([s, e]) => e > fromUs && s < fromUs + WINDOW_MS * 1000);
  const [s, e] = inWindow.reduce((a, b) => (b[1] - b[0] > a[1] - a[0] ? b : a), [0, 0]);
  const byName = new Map();
  for (const ev of onMain)
    if (ev.name !== 'RunTask' && ev.ts >= s && ev.ts + ev.dur <= e) {
      const name = ev.args?.data?.url ? `${ev.name} ${ev.args.data.url.split('/').pop()}` : ev.name;
      byName.set(name, (byName.get(name) ?? 0) + ev.dur / 1000);
    }
  return [...byName]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 8)
    .map(([n, ms]) => `${n} ${ms.toFixed(0)}`)
    .join(', ');
}

/** The longest task that overlaps [fromUs, fromUs + WINDOW_MS], in ms. */
const longestIn = (tasks, fromUs) =>
  Math.max(
    0,
    ...tasks.filter(([s, e]) => e > fromUs && s < fromUs + WINDOW_MS * 1000).map(([s, e]) => (e - s) / 1000),
  );

async function openEach() {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    serviceWorkers: 'block',
    permissions: ['camera', 'microphone'],
  });
  await context.addInitScript((prefs) => {
    for (const [k, v] of Object.entries(prefs)) localStorage.setItem(`umbrant.${k}`, JSON.stringify(v));
  }, PREFS);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(server.url);
  await page.locator('[data-screen="rem"]').waitFor();
  await page.waitForTimeout(2000);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  const result = { idle: [], entries: {} };
  for (const label of ENTRIES) {
    await page.locator('[data-testid="menu-button"]:visible, #menu-button:visible').last().tap();
    const entry = page.locator('.menu-entry', { hasText: label }).last();
    await entry.waitFor();
    // the sheet settled and whatever it started while idle has run
    await page.waitForTimeout(1500);
    await browser.startTracing(page, {
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
    });
    await page.evaluate(() => console.timeStamp('bench-idle'));
    await page.waitForTimeout(WINDOW_MS);
    await page.evaluate(() => console.timeStamp('bench-tap'));
    await entry.tap();
    await page.waitForTimeout(WINDOW_MS);
    const { tasks, marks, onMain } = readTrace(await browser.stopTracing());
    result.idle.push(longestIn(tasks, marks['bench-idle']));
    result.entries[label] = longestIn(tasks, marks['bench-tap']);
    // BENCH_SCREENS_DETAIL=1 says what the longest task did
    if (process.env.BENCH_SCREENS_DETAIL)
      console.log(
        `${label}: ${result.entries[label].toFixed(0)} ms: ${insideLongest(onMain, tasks, marks['bench-tap'])}`,
      );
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
  `\nscreens: longest main-thread task from a menu tap to the screen shown, ${CPU}x CPU, min / median / max of ${RUNS} runs (target <= ${TARGET_MS} ms)`,
);
console.log(`  baseline, menu open, nothing tapped   ${f(idle.min)} / ${f(idle.med)} / ${f(idle.max)} ms`);
for (const label of ENTRIES) {
  const s = spreadOf(runs.map((r) => r.entries[label]));
  const ratio = spreadOf(runs.map((r) => r.entries[label] / Math.max(1, r.idle[ENTRIES.indexOf(label)])));
  console.log(
    `  ${label.padEnd(14)} ${f(s.min)} / ${f(s.med)} / ${f(s.max)} ms   ${s.max <= TARGET_MS ? 'met' : 'NOT met'}   ratio to baseline ${ratio.min.toFixed(1)} / ${ratio.med.toFixed(1)} / ${ratio.max.toFixed(1)}`,
  );
}
