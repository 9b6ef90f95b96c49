import { openBuiltApp, spreadOf, tapToFirstFrame } from './app_build.mjs';
import { writeNights } from './log_fixture.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CPU = Number(process.env.BENCH_CPU ?? 4);
const { browser, devices, server, url } = await openBuiltApp({
  build: !process.env.BENCH_SKIP_BUILD,
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
});

async function once(n, settleMs, oneNight = false) {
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
  // nights of 2,000 events (words, peaks and switches), each night a run of the app; or one long night
  await writeNights(page, { count: n, perNight: oneNight ? n : 2000 });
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
// tapped as soon as settings shows, before anything was read. "100000 in one night": a session as long
// as the log, which no read of the file's end holds whole
const ALL_CASES = [
  ['10', 10, false],
  ['100000', 100000, false],
  ['100000 in one night', 100000, true],
];
// BENCH_LOG_CASES="100000 in one night" runs only the cases named (with 10, the baseline, always);
// BENCH_LOG_HOW=cold only cold or warm opens
const only = process.env.BENCH_LOG_CASES?.split(',').map((s) => s.trim());
const CASES = ALL_CASES.filter(([name]) => !only || name === '10' || only.includes(name));
const HOWS = [
  ['warm', 2000],
  ['cold', 250],
].filter(([how]) => !process.env.BENCH_LOG_HOW || process.env.BENCH_LOG_HOW === how);
const runs = { warm: {}, cold: {} };
for (let i = 0; i < RUNS; i++) {
  for (const [name, n, oneNight] of CASES) {
    for (const [how, settle] of HOWS) {
      runs[how][name] ??= [];
      runs[how][name].push(await once(n, settle, oneNight));
    }
  }
}
await browser.close();
await server.close();

const fmt = ({ min, med, max }) => `${med.toFixed(0)} ms (min ${fmt0(min)}, max ${fmt0(max)})`;
const fmt0 = (v) => v.toFixed(0);
console.log(
  `\nopening the log, tap to first event drawn, Pixel 7 profile, ${CPU}x CPU throttling, ${RUNS} runs:`,
);
for (const [how] of HOWS) {
  for (const [name] of CASES) {
    const r = runs[how][name];
    console.log(
      `  ${how} ${name.padStart(19)} events: open ${fmt(stats(r.map((x) => x.open)))}, longest task ${stats(r.map((x) => x.longest)).max.toFixed(0)} ms, events drawn ${r[0].shown}`,
    );
  }
  for (const [name] of CASES.slice(1)) {
    const ratios = runs[how][name].map((x, i) => x.open / runs[how]['10'][i].open);
    const { min, med, max } = stats(ratios);
    console.log(
      `  ${how} open ratio ${name} / 10: ${med.toFixed(2)} (min ${min.toFixed(2)}, max ${max.toFixed(2)})`,
    );
  }
}
console.log('  (target: 100,000 events open in 300 ms or less)');
