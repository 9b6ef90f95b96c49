/*
 * Checks whether screens opened over and over from the menu pile up resources, by comparing one
 * hop with many. For REM it reads heap, DOM nodes, playing media, pending timers and video
 * elements; for the recorder, heap and live workers. Each measurement runs in its own browser
 * context, so nothing carries over from the one before. The targets are only printed beside the
 * results; no exit code depends on them.
 */
import { openBuiltApp, SEEN_APP_PREFS as PREFS, spreadOf } from './app_build.mjs';

const HOPS = Number(process.env.BENCH_HOPS ?? 30);
const { browser, devices, server, url } = await openBuiltApp({
  build: !process.env.BENCH_SKIP_BUILD,
  args: [
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--enable-precise-memory-info',
    '--js-flags=--expose-gc',
  ],
});

/** Counts the timers the page has pending, so a covered screen that keeps one shows up. */
function countTimers() {
  // Has to be installed as an init script, before the app's own code runs, or timers set earlier
  // would go uncounted. Only setTimeout is wrapped, so intervals and animation frames are not in
  // the figure.
  const pending = new Set();
  const set = window.setTimeout.bind(window);
  const clear = window.clearTimeout.bind(window);
  window.setTimeout = (fn, ms, ...args) => {
    const id = set(
      (...a) => {
        // The id goes before the callback runs, so a callback that throws leaves nothing behind,
        // and one that sets a new timer counts once, under the new id.
        pending.delete(id);
        if (typeof fn === 'function') fn(...a);
      },
      ms,
      ...args,
    );
    pending.add(id);
    return id;
  };
  window.clearTimeout = (id) => {
    pending.delete(id);
    clear(id);
  };
  window.__pendingTimers = () => pending.size;
}

async function measure(hops) {
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
  await context.addInitScript((prefs) => {
    for (const [k, v] of Object.entries(prefs)) localStorage.setItem(`umbrant.${k}`, JSON.stringify(v));
  }, PREFS);
  await context.addInitScript(countTimers);
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('[data-screen="rem"]').waitFor();
  await page.waitForTimeout(1500);
  for (let i = 0; i < hops; i++) {
    // Taken before the tap so the wait at the end of the hop can tell the new screen from those
    // already there: with 1 before, it waits for at least 2. Covered REM screens must therefore
    // stay in the DOM for the loop to advance.
    const before = await page.locator('[data-screen="rem"]').count();
    await page.locator('[data-screen="rem"]').last().getByTestId('rem-power').tap();
    await page.waitForTimeout(600);
    await page.locator('[data-screen="rem"]').last().getByTestId('menu-button').tap();
    await page.locator('.menu-entry', { hasText: 'REM' }).last().waitFor();
    await page.waitForTimeout(300);
    await page.locator('.menu-entry', { hasText: 'REM' }).last().tap();
    await page.waitForFunction((n) => document.querySelectorAll('[data-screen="rem"]').length > n, before);
    await page.waitForTimeout(300);
  }
  // let the last fades and the one-second word clear run out
  await page.waitForTimeout(1500);
  const cdp = await context.newCDPSession(page);
  // Collecting first keeps garbage not yet reclaimed out of usedSize, which would otherwise vary
  // with when the engine last collected.
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const figures = await page.evaluate(() => ({
    dom: document.getElementsByTagName('*').length,
    playing: [...document.querySelectorAll('video, audio')].filter((m) => !m.paused).length,
    timers: window.__pendingTimers(),
    screens: (document.querySelector('.navigator')?.getAttribute('data-stack') ?? '')
      .split(' ')
      .filter((s) => s === 'rem').length,
    videos: document.querySelectorAll('video').length,
  }));
  await context.close();
  return { heap: usedSize, ...figures };
}

/**
 * Counts by the navigator's stack attribute, not by elements: "rem recorder recorder" gives 2, and
 * a missing attribute gives 0.
 */
const recordersOnStack = (page) =>
  page.evaluate(
    () =>
      (document.querySelector('.navigator')?.getAttribute('data-stack') ?? '')
        .split(' ')
        .filter((s) => s === 'recorder').length,
  );

/** Opens the recorder from its own menu `hops` times; counts the workers still alive at the end. */
async function recorderHops(hops) {
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
  await context.addInitScript(
    (prefs) => {
      for (const [k, v] of Object.entries(prefs)) localStorage.setItem(`umbrant.${k}`, JSON.stringify(v));
    },
    { ...PREFS, askedMicrophonePermission: true },
  );
  await context.grantPermissions(['microphone']);
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('[data-screen="rem"]').waitFor();
  await page.waitForTimeout(1000);
  // The bound is inclusive because the first pass opens the recorder from REM, and only the later
  // ones open it from its own menu. One hop thus means 2 openings, and 30 hops mean 31.
  for (let i = 0; i <= hops; i++) {
    const before = await recordersOnStack(page);
    await page.getByTestId('menu-button').last().tap();
    // a tap while the menu still slides in is meant for the screen below
    await page.waitForFunction(
      () => document.querySelector('[data-testid="sheet-barrier"]')?.style.animationName === 'none',
    );
    await page.locator('.menu-entry', { hasText: 'RECORDER' }).last().tap();
    // The counting is written out again because this function runs inside the page, where
    // recordersOnStack does not exist.
    await page.waitForFunction(
      (n) =>
        (document.querySelector('.navigator')?.getAttribute('data-stack') ?? '')
          .split(' ')
          .filter((s) => s === 'recorder').length > n,
      before,
    );
    await page.locator('[data-screen="recorder"] [data-testid="waveform"]').last().waitFor();
    await page.waitForTimeout(300);
  }
  await page.waitForTimeout(1500);
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  // Read while the last recorder is still open, so its own worker may be among those counted. The
  // heap figure above covers the page's heap, not the workers'.
  const workers = page.workers().length;
  await context.close();
  return { heap: usedSize, workers };
}

// BENCH_HOPS_ONLY=recorder leaves REM out
const remToo = process.env.BENCH_HOPS_ONLY !== 'recorder';
const one = remToo ? await measure(1) : undefined;
const many = remToo ? await measure(HOPS) : undefined;
const rec = [];
for (let i = 0; i < Number(process.env.BENCH_HOPS_RUNS ?? 3); i++) {
  // Both halves of a pair run back to back, and the ratios below are taken within each pair before
  // their spread is worked out. Workers of 3 against 1 in a pair would give 3.00.
  rec.push({ one: await recorderHops(1), many: await recorderHops(HOPS) });
}
await browser.close();
await server.close();

const kb = (b) => `${(b / 1024).toFixed(0)} KB`;
if (one && many) {
  console.log(
    `\nREM opened from the menu ${HOPS} times against once (${many.screens} and ${one.screens} REM screens on the stack):`,
  );
  console.log(
    `  JS heap      ${kb(many.heap)} vs ${kb(one.heap)}   ratio ${(many.heap / one.heap).toFixed(2)} (target <= 1.3)`,
  );
  console.log(
    `  DOM nodes    ${many.dom} vs ${one.dom}   ratio ${(many.dom / one.dom).toFixed(2)} (target <= 1.3)`,
  );
  console.log(`  media playing ${many.playing} vs ${one.playing} (target 0: every REM is off)`);
  console.log(`  timers pending ${many.timers} vs ${one.timers} (target: no more than after one hop)`);
  console.log(`  video elements ${many.videos} vs ${one.videos} (covered screens hold no decoder)`);
}
const spread = (xs) => {
  const { min, med, max } = spreadOf(xs);
  return `${med.toFixed(2)} (min ${min.toFixed(2)}, max ${max.toFixed(2)})`;
};
console.log(`\nrecorder opened from the menu ${HOPS} times against once, ${rec.length} runs:`);
console.log(
  `  live workers ${rec.map((r) => r.many.workers).join('/')} vs ${rec.map((r) => r.one.workers).join('/')}   ratio ${spread(rec.map((r) => r.many.workers / r.one.workers))} (target 1: the recorder's waveform worker ends with its screen)`,
);
console.log(`  JS heap ratio ${spread(rec.map((r) => r.many.heap / r.one.heap))}`);
