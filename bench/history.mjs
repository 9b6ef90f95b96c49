/*
 * Times opening the word history and deleting from it, with 10 and with 10,000 stored entries, and
 * prints both sizes side by side. Each run gets a fresh browser context whose storage is filled
 * before the app starts, and CPU throttling begins only once the app has settled, so startup stays
 * out of the figures. Long tasks gather in one page global, which has to be emptied between phases
 * for each figure to stand alone.
 */
import { openBuiltApp, spreadOf, tapToFirstFrame } from './app_build.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const { browser, devices, server, url } = await openBuiltApp({
  build: !process.env.BENCH_SKIP_BUILD,
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
});

/**
 * The trailing index makes each entry's words differ, and the delete timing waits for the first
 * shown words to change. Entry 25 is stamped 01:00:00 and ends in CASA,25.
 */
const entries = (n) =>
  Array.from(
    { length: n },
    (_, i) => `01/02/2025 ${String(i % 24).padStart(2, '0')}:00:00~~~LUNA,OMBRA,CASA,${i}`,
  );

async function once(n) {
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
  await context.addInitScript((list) => {
    const prefs = { first_open: false, language: 'it_IT', showTutorialRem: true, wordsHistory: list };
    for (const [k, v] of Object.entries(prefs)) localStorage.setItem(`umbrant.${k}`, JSON.stringify(v));
    window.__longTasks = [];
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) window.__longTasks.push(e.duration);
    }).observe({ type: 'longtask', buffered: true });
  }, entries(n));
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('[data-screen="rem"]').waitFor();
  await page.waitForTimeout(800);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.evaluate(() => {
    window.__longTasks.length = 0;
  });
  // from the tap to the first frame that shows the list
  const open = await tapToFirstFrame(page, '[data-testid="rem-history"]', '[data-testid="history-card"]');
  await page.waitForTimeout(500);
  // splice(0) returns the durations and empties the array, so the later reading covers the delete
  // alone. The leading 0 yields 0 instead of -Infinity when no long task was recorded.
  const openLongest = await page.evaluate(() => Math.max(0, ...window.__longTasks.splice(0)));
  const del = await page.evaluate(
    () =>
      new Promise((resolve) => {
        const first = () => document.querySelector('[data-testid="history-words"]')?.textContent;
        const before = first();
        const t0 = performance.now();
        document.querySelector('[data-testid="history-delete"]').click();
        document.querySelector('[data-testid="history-delete"]').click();
        const look = () => {
          // Resolves one animation frame after the change is seen, so the time includes that extra
          // frame. An emptied list counts as a change too, since the text becomes undefined.
          if (first() !== before) requestAnimationFrame(() => resolve(performance.now() - t0));
          else requestAnimationFrame(look);
        };
        look();
      }),
  );
  await page.waitForTimeout(300);
  const delLongest = await page.evaluate(() => Math.max(0, ...window.__longTasks));
  await context.close();
  return { open, del, longest: Math.max(openLongest, delLongest), openLongest, delLongest };
}

const stats = spreadOf;
const runs = { 10: [], 10000: [] };
// Alternating the sizes spreads any drift in the machine's speed over both.
for (let i = 0; i < RUNS; i++) {
  runs[10].push(await once(10));
  runs[10000].push(await once(10000));
}
await browser.close();
await server.close();

const fmt = ({ min, med, max }) => `${med.toFixed(0)} ms (min ${min.toFixed(0)}, max ${max.toFixed(0)})`;
console.log(`\nword history, Pixel 7 profile, 4x CPU throttling, ${RUNS} runs:`);
for (const n of [10, 10000]) {
  const r = runs[n];
  console.log(
    `  ${String(n).padStart(5)} entries: open ${fmt(stats(r.map((x) => x.open)))}, delete ${fmt(stats(r.map((x) => x.del)))}, longest task ${stats(r.map((x) => x.openLongest)).max.toFixed(0)} ms opening, ${stats(r.map((x) => x.delLongest)).max.toFixed(0)} ms deleting`,
  );
}
const ratio = stats(runs[10000].map((x) => x.open)).med / stats(runs[10].map((x) => x.open)).med;
console.log(
  `  open ratio 10,000 / 10: ${ratio.toFixed(2)} (target <= 3, and under 300 ms; no task over 50 ms)`,
);
