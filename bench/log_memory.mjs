// The investigation log of a long night: the renderer's memory with a log of 1,000,000 events open and
// after deleting a session, against the file's size, and how the page answers while the delete runs.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { ensureChromium, ensureNodeModules, root } from '../tools/deps.mjs';
import { buildApp, serveApp, spreadOf } from './app_build.mjs';
import { writeNights } from './log_fixture.mjs';

ensureNodeModules();
const chromiumPath = ensureChromium();
process.chdir(root);
const { chromium, devices } = await import('playwright-core');

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const EVENTS = Number(process.env.BENCH_LOG_EVENTS ?? 1_000_000);
if (!process.env.BENCH_SKIP_BUILD) buildApp();
const server = await serveApp();
const launched = await chromium.launchServer({
  executablePath: chromiumPath,
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
});
const browser = await chromium.connect(launched.wsEndpoint());

/** Resident memory of the busiest renderer of this browser: the app's page, its workers included. */
function rendererBytes() {
  const out = execFileSync('ps', ['-eo', 'pid=,ppid=,rss=,args=', '-ww'], { encoding: 'utf8' });
  const rows = out
    .trim()
    .split('\n')
    .map((l) => {
      const [pid, ppid, rss, ...args] = l.trim().split(/\s+/);
      return { pid: Number(pid), ppid: Number(ppid), rss: Number(rss) * 1024, args: args.join(' ') };
    });
  const mine = new Set([launched.process().pid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const r of rows) {
      if (!mine.has(r.pid) && mine.has(r.ppid)) {
        mine.add(r.pid);
        grew = true;
      }
    }
  }
  const renderers = rows.filter((r) => mine.has(r.pid) && r.args.includes('--type=renderer'));
  // a process's own pages, not shared libraries counted again: the proportional share
  const pss = (pid) => {
    try {
      const m = /Pss:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      return m ? Number(m[1]) * 1024 : 0;
    } catch {
      return 0;
    }
  };
  return Math.max(...renderers.map((r) => pss(r.pid)));
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

async function settled(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  await sleep(1500);
  await cdp.send('HeapProfiler.collectGarbage');
  await sleep(500);
  return rendererBytes();
}

/**
 * What the app itself holds, by the engine's own count: the JS heap and array buffers of the page and of
 * each worker, which the renderer's resident size holds together with the browser's own buffers.
 */
function appMemory(cdp) {
  const workers = new Map();
  const answers = new Map();
  let id = 1;
  cdp.on('Target.attachedToTarget', (e) => {
    if (e.targetInfo.type === 'worker') workers.set(e.sessionId, e.targetInfo.url);
  });
  cdp.on('Target.detachedFromTarget', (e) => workers.delete(e.sessionId));
  cdp.on('Target.receivedMessageFromTarget', (e) => {
    const m = JSON.parse(e.message);
    answers.get(m.id)?.(m.result ?? {});
    answers.delete(m.id);
  });
  const inWorker = (sessionId, method) =>
    new Promise((resolve) => {
      const n = id++;
      answers.set(n, resolve);
      const message = JSON.stringify({ id: n, method, params: {} });
      cdp.send('Target.sendMessageToTarget', { sessionId, message }).catch(() => resolve({}));
    });
  const ready = cdp.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: false,
    flatten: false,
  });
  const bytes = (u) => (u.usedSize ?? 0) + (u.backingStorageSize ?? 0);
  return async () => {
    await ready;
    let total = bytes(await cdp.send('Runtime.getHeapUsage'));
    for (const sessionId of [...workers.keys()]) {
      await inWorker(sessionId, 'HeapProfiler.collectGarbage');
      total += bytes(await inWorker(sessionId, 'Runtime.getHeapUsage'));
    }
    return total;
  };
}

async function once() {
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
  await context.addInitScript(() => {
    const prefs = { first_open: false, language: 'en_EN', showTutorialRem: true };
    for (const [k, v] of Object.entries(prefs)) localStorage.setItem(`umbrant.${k}`, JSON.stringify(v));
  });
  const page = await context.newPage();
  await page.goto(server.url);
  await page.locator('[data-screen="rem"]').waitFor();
  // a night of words, peaks and switches, a session every 2,000 events, all of one run of the app
  const fileBytes = await writeNights(page, { count: EVENTS, runPerNight: false });
  // a fresh page, so the writing leaves nothing behind
  await page.reload();
  await page.locator('[data-screen="rem"]').waitFor();
  const cdp = await context.newCDPSession(page);
  const ownBytes = appMemory(cdp);
  await sleep(1000);
  const base = await settled(cdp);
  const ownBase = await ownBytes();
  await page.getByTestId('menu-button').last().tap();
  await page.getByTestId('menu').last().waitFor();
  await sleep(400);
  await page.getByTestId('menu').last().locator('.menu-entry').last().tap();
  await page.locator('[data-screen="settings"]').waitFor();
  await page.getByTestId('open-log').tap();
  await page.getByTestId('log-event').first().waitFor({ timeout: 120_000 });
  const open = await settled(cdp);
  const ownOpen = await ownBytes();
  const key = await page.getByTestId('log-session').first().getAttribute('data-key');
  await page.getByTestId('log-delete').first().tap();
  // the frames the page draws while the delete runs: the longest gap is how long it did not answer
  await page.evaluate(() => {
    const w = window;
    w.__gaps = { last: performance.now(), max: 0, progress: 0, run: true };
    const loop = () => {
      const now = performance.now();
      w.__gaps.max = Math.max(w.__gaps.max, now - w.__gaps.last);
      w.__gaps.last = now;
      if (document.querySelector('[data-testid="log-delete-progress"]')) w.__gaps.progress++;
      if (w.__gaps.run) requestAnimationFrame(loop);
    };
    requestAnimationFrame(loop);
  });
  const t0 = Date.now();
  await page.getByTestId('log-delete').first().tap();
  await page.waitForFunction(
    (k) => document.querySelector(`[data-testid="log-session"][data-key="${k}"]`) === null,
    key,
    { timeout: 120_000 },
  );
  const deleteMs = Date.now() - t0;
  const gaps = await page.evaluate(() => {
    window.__gaps.run = false;
    return window.__gaps;
  });
  const after = await settled(cdp);
  const ownAfter = await ownBytes();
  await context.close();
  return {
    fileBytes,
    base,
    open,
    after,
    ownOpen: ownOpen - ownBase,
    ownAfter: ownAfter - ownBase,
    deleteMs,
    longestGap: gaps.max,
    progressFrames: gaps.progress,
  };
}

const runs = [];
for (let i = 0; i < RUNS; i++) runs.push(await once());
await browser.close();
await launched.close();
await server.close();

const mb = (b) => `${(b / 2 ** 20).toFixed(0)} MB`;
const line = (name, xs, fmt) => {
  const { min, med, max } = spreadOf(xs);
  console.log(`  ${name.padEnd(34)} ${fmt(med)} (min ${fmt(min)}, max ${fmt(max)})`);
};
const r0 = runs[0];
console.log(
  `\nthe investigation log of ${EVENTS.toLocaleString('en')} events (${mb(r0.fileBytes)} file), ${RUNS} runs:`,
);
line(
  'renderer before opening',
  runs.map((r) => r.base),
  mb,
);
line(
  'renderer with the log open',
  runs.map((r) => r.open),
  mb,
);
line(
  'renderer after one delete',
  runs.map((r) => r.after),
  mb,
);
const x = (v) => `${v.toFixed(2)}×`;
line(
  'log open: growth / file size',
  runs.map((r) => (r.open - r.base) / r.fileBytes),
  x,
);
line(
  'after delete: growth / file size',
  runs.map((r) => (r.after - r.base) / r.fileBytes),
  x,
);
line(
  "app's own (JS heaps, buffers) / file, open",
  runs.map((r) => r.ownOpen / r.fileBytes),
  x,
);
line(
  "app's own / file, after delete",
  runs.map((r) => r.ownAfter / r.fileBytes),
  x,
);
console.log('  (target: within about 2× the file size)');
const ms = (v) => `${v.toFixed(0)} ms`;
line(
  'delete, second tap to session gone',
  runs.map((r) => r.deleteMs),
  ms,
);
line(
  'longest frame gap during the delete',
  runs.map((r) => r.longestGap),
  ms,
);
line(
  'frames drawn with the progress shown',
  runs.map((r) => r.progressFrames),
  (v) => v.toFixed(0),
);
