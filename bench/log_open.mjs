import { openBuiltApp, spreadOf, tapToFirstFrame } from './app_build.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CPU = Number(process.env.BENCH_CPU ?? 4);
const { browser, devices, server, url } = await openBuiltApp({
  build: !process.env.BENCH_SKIP_BUILD,
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
});

async function once(n, settleMs) {
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
  await context.addInitScript(() => {
    const prefs = { first_open: false, language: 'en_EN', showTutorialRem: true };
    for (const [k, v] of Object.entries(prefs)) localStorage.setItem(`umbrant.${k}`, JSON.stringify(v));
    window.__longTasks = [];
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) window.__longTasks.push(e.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('[data-screen="rem"]').waitFor();
  // nights of n events in all: words, peaks and switches, 2,000 events a night, each night a run of the app
  await page.evaluate(async (count) => {
    const kinds = [
      ['rem', 'word', { word: 'OMBRA', index: 12, size: 400 }],
      ['m1', 'peak', { level: 91.5, mg: 612.3, source: 'live' }],
      ['m1', 'peak', { level: 85, source: 'example' }],
      ['black_box', 'start'],
      ['black_box', 'stop'],
    ];
    let t = Date.now() - count * 2000;
    const lines = [];
    for (let j = 0; j < count; j++) {
      t += j % 2000 === 1999 ? 3_600_000 : 1000;
      const [i, k, p] = kinds[j % kinds.length];
      lines.push(JSON.stringify({ r: 1 + Math.floor(j / 2000), n: j % 2000, t, i, k, ...(p ? { p } : {}) }));
    }
    const root = await navigator.storage.getDirectory();
    const w = await (await root.getFileHandle('.umbrant_log.jsonl', { create: true })).createWritable();
    await w.write(`${lines.join('\n')}\n`);
    await w.close();
  }, n);
  await page.waitForTimeout(800);
  // settings, where the log button is
  await page.getByTestId('menu-button').last().tap();
  await page.getByTestId('menu').last().waitFor();
  await page.waitForTimeout(400);
  await page.getByTestId('menu').last().locator('.menu-entry').last().tap();
  await page.locator('[data-screen="settings"]').waitFor();
  await page.waitForTimeout(settleMs);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  await page.evaluate(() => {
    window.__longTasks.length = 0;
  });
  const open = await tapToFirstFrame(page, '[data-testid="open-log"]', '[data-testid="log-event"]');
  await page.waitForTimeout(500);
  const longest = await page.evaluate(() => Math.max(0, ...window.__longTasks));
  const shown = await page.getByTestId('log-event').count();
  await context.close();
  return { open, longest, shown };
}

const stats = spreadOf;
// warm: the user reads settings for two seconds, while the log is read ahead; cold: the log button is
// tapped as soon as settings shows, before anything was read
const runs = { warm: { 10: [], 100000: [] }, cold: { 10: [], 100000: [] } };
for (let i = 0; i < RUNS; i++) {
  for (const n of [10, 100000]) {
    runs.warm[n].push(await once(n, 2000));
    runs.cold[n].push(await once(n, 250));
  }
}
await browser.close();
await server.close();

const fmt = ({ min, med, max }) => `${med.toFixed(0)} ms (min ${min.toFixed(0)}, max ${max.toFixed(0)})`;
console.log(
  `\nopening the log, tap to first event drawn, Pixel 7 profile, ${CPU}x CPU throttling, ${RUNS} runs:`,
);
for (const how of ['warm', 'cold']) {
  for (const n of [10, 100000]) {
    const r = runs[how][n];
    console.log(
      `  ${how} ${String(n).padStart(6)} events: open ${fmt(stats(r.map((x) => x.open)))}, longest task ${stats(r.map((x) => x.longest)).max.toFixed(0)} ms, events drawn ${r[0].shown}`,
    );
  }
  const ratio = stats(runs[how][100000].map((x) => x.open)).med / stats(runs[how][10].map((x) => x.open)).med;
  console.log(`  ${how} open ratio 100,000 / 10: ${ratio.toFixed(2)} (target: 100,000 under 300 ms)`);
}
