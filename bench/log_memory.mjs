// The investigation log of a long night: the renderer's memory with a log of 1,000,000 events open and
// after deleting a session, against the file's size, and how the page answers while the delete runs.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
const ARGS = ['--disable-background-networking', '--disable-component-update', '--no-first-run'];
// BENCH_LOG_PROFILE=persistent: a profile kept on disk, as an installed app has, rather than a private
// window's, whose origin files the browser keeps in memory
const PERSISTENT = process.env.BENCH_LOG_PROFILE === 'persistent';
const launched = PERSISTENT
  ? undefined
  : await chromium.launchServer({ executablePath: chromiumPath, args: ARGS });
const browser = launched && (await chromium.connect(launched.wsEndpoint()));
/** The browser's own process: the one launched, or the persistent one, found by the switch it alone has. */
let browserPid = launched?.process().pid;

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
  const mine = new Set([browserPid]);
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
  const busiest = renderers.reduce((a, r) => (pss(r.pid) > pss(a.pid) ? r : a), renderers[0]);
  sharedOfBusiest = sharedRegions(busiest.pid);
  return pss(busiest.pid);
}

/** The busiest renderer's shared memory regions, as measured with its size last. */
let sharedOfBusiest = 0;

/** The proportional size of a process's shared memory regions: buffers the browser hands it, not its own heaps. */
function sharedRegions(pid) {
  let total = 0;
  let inRegion = false;
  for (const line of readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
    if (/^[0-9a-f]+-[0-9a-f]+ /.test(line)) inRegion = line.includes('shared-memory');
    else if (inRegion && line.startsWith('Pss:')) total += Number(/(\d+)/.exec(line)[1]) * 1024;
  }
  return total;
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

async function newContext() {
  const options = { ...devices['Pixel 7'], serviceWorkers: 'block' };
  if (!PERSISTENT) return browser.newContext(options);
  const dir = mkdtempSync(join(tmpdir(), 'umbrant-log-memory-'));
  const marker = `--class=umbrant-log-memory-${process.pid}`;
  const context = await chromium.launchPersistentContext(dir, {
    ...options,
    executablePath: chromiumPath,
    args: [...ARGS, marker],
  });
  const ps = execFileSync('ps', ['-eo', 'pid=,args=', '-ww'], { encoding: 'utf8' }).trim().split('\n');
  const own = ps.find((l) => l.includes(marker) && !l.includes('--type='));
  browserPid = Number(own?.trim().split(/\s+/)[0]);
  const close = context.close.bind(context);
  context.close = async () => {
    await close();
    rmSync(dir, { recursive: true, force: true });
  };
  return context;
}

async function once(events) {
  const context = await newContext();
  await context.addInitScript(() => {
    const prefs = { first_open: false, language: 'en_EN', showTutorialRem: true };
    for (const [k, v] of Object.entries(prefs)) localStorage.setItem(`umbrant.${k}`, JSON.stringify(v));
  });
  const page = await context.newPage();
  await page.goto(server.url);
  await page.locator('[data-screen="rem"]').waitFor();
  // a night of words, peaks and switches, a session every 2,000 events, all of one run of the app
  const fileBytes = await writeNights(page, { count: events, runPerNight: false });
  // a fresh page, so the writing leaves nothing behind
  await page.reload();
  await page.locator('[data-screen="rem"]').waitFor();
  const cdp = await context.newCDPSession(page);
  const ownBytes = appMemory(cdp);
  await sleep(1000);
  const base = await settled(cdp);
  const sharedBase = sharedOfBusiest;
  const ownBase = await ownBytes();
  await page.getByTestId('menu-button').last().tap();
  await page.getByTestId('menu').last().waitFor();
  await sleep(400);
  await page.getByTestId('menu').last().locator('.menu-entry').last().tap();
  await page.locator('[data-screen="settings"]').waitFor();
  await page.getByTestId('open-log').tap();
  await page.getByTestId('log-event').first().waitFor({ timeout: 120_000 });
  const open = await settled(cdp);
  const sharedOpen = sharedOfBusiest;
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
    sharedOpen: sharedOpen - sharedBase,
    deleteMs,
    longestGap: gaps.max,
    progressFrames: gaps.progress,
  };
}

const runs = [];
// the same walk with a log of a few events: what the walk itself costs (the settings page's fonts, a worker)
const SMALL = 10;
const smalls = [];
for (let i = 0; i < RUNS; i++) {
  smalls.push(await once(SMALL));
  runs.push(await once(EVENTS));
}
await browser?.close();
await launched?.close();
await server.close();

const mb = (b) => `${(b / 2 ** 20).toFixed(0)} MB`;
const line = (name, xs, fmt) => {
  const { min, med, max } = spreadOf(xs);
  console.log(`  ${name.padEnd(34)} ${fmt(med)} (min ${fmt(min)}, max ${fmt(max)})`);
};
const r0 = runs[0];
console.log(
  `\nthe investigation log of ${EVENTS.toLocaleString('en')} events (${mb(r0.fileBytes)} file), ${PERSISTENT ? 'a persistent profile' : 'a private context'}, ${RUNS} runs:`,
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
// against the small log's walk in the same run, byte for byte of the larger file
const overSmall = (key) =>
  runs.map(
    (r, i) => (r[key] - r.base - (smalls[i][key] - smalls[i].base)) / (r.fileBytes - smalls[i].fileBytes),
  );
line(`log open: growth over a ${SMALL}-event log's / file`, overSmall('open'), x);
line(`after delete: growth over a ${SMALL}-event log's / file`, overSmall('after'), x);
line(
  `${SMALL}-event log, open: growth`,
  smalls.map((r) => r.open - r.base),
  mb,
);
line(
  `${SMALL}-event log, open: shared memory regions`,
  smalls.map((r) => r.sharedOpen),
  mb,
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
line(
  "browser's shared memory regions / file, open",
  runs.map((r) => r.sharedOpen / r.fileBytes),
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
