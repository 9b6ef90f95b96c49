// Evidence benchmark: runs bench/pages/evidence.ts in Chromium at a phone profile with 4x CPU throttling.
// Fingerprinting a 100 MB file: the longest main-thread task while it is written (hashed in the documents
// worker) and checked (hashed in the fingerprint worker), against hashing it on the page and the browser's
// own digest. Packaging a 200 MB session: the growth of the browser's memory (every process of it) at its
// peak, against the largest file and against reading that file whole.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium, ensureNodeModules, root } from '../tools/deps.mjs';

ensureNodeModules();
const chromiumPath = ensureChromium();
process.chdir(root);
/**
 * Both packages load dynamically because static imports resolve before any statement runs, ahead
 * of ensureNodeModules. Vite takes the working directory as its root, so the chdir has to come
 * before the server is created.
 */
const { chromium, devices } = await import('playwright-core');
const { createServer } = await import('vite');

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const FINGERPRINT_MB = 100;
/** 200 MB in all: a long video and two shorter ones. */
const SESSION_MB = [120, 50, 30];

/** The browser's own process: the first one started with this profile. */
function browserPid(profile) {
  // Child processes can carry the same profile flag on their command line, so several pids may
  // match; the lowest is taken as the parent. The profile directory is new for each run, which
  // keeps other browsers out of the match.
  const pids = readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      // A process may exit between the directory listing and this read; it then counts as no
      // match.
      try {
        return readFileSync(`/proc/${d}/cmdline`, 'utf8').includes(`--user-data-dir=${profile}`);
      } catch {
        return false;
      }
    })
    .map(Number);
  return Math.min(...pids);
}

/** Resident memory of a process and all its descendants, in bytes. */
function treeRss(pid) {
  const children = new Map();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      // The command name sits in parentheses and may itself hold spaces or parentheses, so fields
      // are counted from after the last one. From "812 (a (b) c) S 790 ..." the slice is "S 790
      // ...", whose second field, 790, is the parent.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(d)]);
    } catch {}
  }
  let total = 0;
  const walk = (p) => {
    try {
      // Kernel threads and zombies have no VmRSS line and add nothing. Pages shared between
      // processes are counted once in each, so the total suits comparison with an earlier total
      // better than reading as physical memory.
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${p}/status`, 'utf8'));
      if (m) total += Number(m[1]) * 1024;
    } catch {}
    for (const c of children.get(p) ?? []) walk(c);
  };
  walk(pid);
  return total;
}

/** The peak of the browser's memory above where it stood, while `body` runs. */
async function peakGrowth(pid, body) {
  // The starting figure is also the first peak, so the result is never negative. Sampling happens
  // while body awaits, and a spike that falls between two samples 25 ms apart goes unseen.
  const before = treeRss(pid);
  let peak = before;
  const timer = setInterval(() => {
    peak = Math.max(peak, treeRss(pid));
  }, 25);
  try {
    await body();
  } finally {
    // Without this, a body that throws would leave the timer polling and keep the process alive.
    clearInterval(timer);
  }
  // One last sample covers a body that finishes before the timer first fires.
  peak = Math.max(peak, treeRss(pid));
  return peak - before;
}

const server = await createServer({ server: { port: 0, host: '127.0.0.1', hmr: false }, logLevel: 'warn' });
await server.listen();
const base = server.resolvedUrls.local[0];
const stats = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  // With an even number of figures this takes the lower of the middle two: 5, 7, 8, 9 gives index
  // floor(3 / 2) = 1, so 7.
  return { min: s[0], median: s[Math.floor((s.length - 1) / 2)], max: s[s.length - 1] };
};
const fmt = (s, d = 2) => `min ${s.min.toFixed(d)} / median ${s.median.toFixed(d)} / max ${s.max.toFixed(d)}`;

const rows = {
  bare: [],
  writtenRatio: [],
  written: [],
  check: [],
  onPage: [],
  digest: [],
  checkRatio: [],
  packGrowth: [],
  wholeGrowth: [],
  packRatio: [],
  packVsWhole: [],
  packTask: [],
};
for (let run = 0; run < RUNS; run++) {
  const profile = mkdtempSync(join(tmpdir(), 'umbrant-bench-evidence-'));
  const context = await chromium.launchPersistentContext(profile, {
    ...devices['Pixel 7'],
    executablePath: chromiumPath,
    args: ['--no-first-run'],
  });
  const pid = browserPid(profile);
  // A persistent context normally opens with a page of its own, which is reused.
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(`${base}bench/pages/evidence.html`);
  await page.waitForFunction(() => 'evidenceBench' in globalThis);
  const f = await page.evaluate((mb) => globalThis.evidenceBench.fingerprint(mb), FINGERPRINT_MB);
  if (!f.agree) throw new Error('the fingerprints disagree');
  rows.written.push(f.written.longestTask);
  rows.bare.push(f.bare.longestTask);
  // The floor of 1 ms keeps the ratio finite when the bare hand-off shows no long task: 12 ms
  // against 0 gives 12.
  rows.writtenRatio.push(f.written.longestTask / Math.max(1, f.bare.longestTask));
  rows.check.push(f.check.longestTask);
  rows.onPage.push(f.onPage.longestTask);
  rows.digest.push(f.digest.longestTask);
  rows.checkRatio.push(f.check.ms / f.digest.ms);
  // The session is prepared outside peakGrowth, so whatever memory that takes is already in the
  // starting figure for packaging.
  const names = await page.evaluate((sizes) => globalThis.evidenceBench.prepareSession(sizes), SESSION_MB);
  let packed;
  const pack = await peakGrowth(pid, async () => {
    packed = await page.evaluate(() => globalThis.evidenceBench.pack());
  });
  // This baseline starts from wherever packaging left the browser's memory, as both run in the
  // same browser. It reads the first name as the largest file, so SESSION_MB must keep its largest
  // size first.
  const whole = await peakGrowth(pid, () =>
    page.evaluate((n) => globalThis.evidenceBench.readWhole(n), names[0]),
  );
  // In bytes, to match peakGrowth: 120 MB is 125,829,120, so a growth of 180 MB gives a ratio of
  // 1.5.
  const largest = SESSION_MB[0] * 2 ** 20;
  rows.packGrowth.push(pack / 2 ** 20);
  rows.wholeGrowth.push(whole / 2 ** 20);
  rows.packRatio.push(pack / largest);
  rows.packVsWhole.push(pack / Math.max(1, whole));
  rows.packTask.push(packed.longestTask);
  console.log(
    `run ${run + 1}: check ${f.check.longestTask.toFixed(0)} ms task, package ${(packed.bytes / 2 ** 20).toFixed(0)} MB in ${(packed.ms / 1000).toFixed(1)} s, memory +${(pack / 2 ** 20).toFixed(0)} MB`,
  );
  await context.close();
  // The profile is deleted only once the browser using it has closed.
  rmSync(profile, { recursive: true, force: true });
}
await server.close();

console.log(`\nfingerprinting a ${FINGERPRINT_MB} MB file, Pixel 7 profile, 4x CPU throttling, ${RUNS} runs`);
console.log(
  `  longest main-thread task, written and hashed in the worker   ${fmt(stats(rows.written), 0)} ms (target ≤ 50)`,
);
console.log(`  baseline: the same chunks handed to a worker that drops them ${fmt(stats(rows.bare), 0)} ms`);
// Ratios are taken within each run and then summarised, so their median can differ from the ratio
// of the medians above. Written 30, 40, 50 over bare 10, 40, 20 gives 3, 1, 2.5, median 2.5, while
// the medians give 40 / 20 = 2.
console.log(
  `  written ÷ bare hand-off                                      ${fmt(stats(rows.writtenRatio))}`,
);
console.log(
  `  longest main-thread task, checked in the fingerprint worker  ${fmt(stats(rows.check), 0)} ms (target ≤ 50)`,
);
console.log(
  `  baseline: hashed on the page, a slice at a time              ${fmt(stats(rows.onPage), 0)} ms`,
);
console.log(
  `  baseline: the browser's digest of the whole file             ${fmt(stats(rows.digest), 0)} ms`,
);
console.log(`  check's time ÷ the browser's digest                          ${fmt(stats(rows.checkRatio))}`);
console.log(
  `\npackaging a ${SESSION_MB.reduce((a, b) => a + b)} MB session (largest file ${SESSION_MB[0]} MB)`,
);
console.log(
  `  browser memory at its peak, above the start                  ${fmt(stats(rows.packGrowth), 0)} MB`,
);
console.log(
  `  ÷ the largest file                                           ${fmt(stats(rows.packRatio))} (target < 2)`,
);
console.log(
  `  baseline: the largest file read whole                        ${fmt(stats(rows.wholeGrowth), 0)} MB`,
);
console.log(`  package ÷ baseline                                           ${fmt(stats(rows.packVsWhole))}`);
console.log(
  `  longest main-thread task while packing                       ${fmt(stats(rows.packTask), 0)} ms`,
);
