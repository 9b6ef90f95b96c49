// Investigation log benchmark: runs bench/pages/event_log.ts in Chromium at a phone profile with 4x CPU
// throttling, against the real log worker and its file in the origin-private file system.
import { benchSetup, serveSources } from './app_build.mjs';

const { chromium, chromiumPath, devices } = await benchSetup();
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 60);
const server = await serveSources();
const base = server.url;
const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--no-first-run'] });
const context = await browser.newContext({ ...devices['Pixel 7'] });
const page = await context.newPage();
const cdp = await context.newCDPSession(page);
// The rate is set before the page loads, so loading and running the benchmark are both slowed, not
// just the measured part.
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
await page.goto(`${base}bench/pages/event_log.html`);
// Page load can finish before the benchmark has put its object on the global scope, and calling
// run before then would throw.
await page.waitForFunction(() => 'logBench' in globalThis);
/**
 * The callback is serialised and runs inside the page, where it cannot see this module's
 * variables, so the round count travels as an argument.
 */
const r = await page.evaluate((n) => globalThis.logBench.run(n), ROUNDS);
// The result has already been copied into this process as plain data, so the browser and server
// can go before the report is printed.
await browser.close();
await server.close();

const ms = (s) => `${s.median.toFixed(4)} ms (p10 ${s.p10.toFixed(4)}, p90 ${s.p90.toFixed(4)})`;
console.log(`\ninvestigation log, Pixel 7 profile, 4x CPU throttling, ${ROUNDS} batches of 50:`);
console.log(`  one event recorded         ${ms(r.record.logged)}   (target well under 0.1 ms)`);
console.log(`  the same line posted bare  ${ms(r.record.plain)}`);
console.log(`  ratio  ${r.record.ratio.toFixed(2)}`);
console.log(`  events kept in the file: ${r.record.kept} of ${r.record.sent}`);
console.log('\nM1, one magnetometer sample, its peaks logged against dropped:');
for (const [name, m] of [
  ['every other sample a peak', r.worst],
  ['no peak', r.usual],
]) {
  console.log(`  ${name}: ${ms(m.logged)} vs ${ms(m.bare)}, ratio ${m.ratio.toFixed(2)}`);
  console.log(`    peaks logged: ${m.peaks} of ${m.samples} samples`);
}
// Only a mismatch in event counts fails the run, after the full report is out; slow timings leave
// the exit code at 0.
if (r.record.kept !== r.record.sent) process.exit(1);
