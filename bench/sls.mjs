// SLS benchmark: runs bench/pages/sls.ts in Chromium at a phone profile against the real pose worker.
// Prints the UI-thread cost of a handled frame against a plain copy of its bytes, detections per second
// from a 30 fps camera against 10, the longest UI task meanwhile, and the delay from frame to skeleton.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureChromium, ensureNodeModules, root } from '../tools/deps.mjs';

ensureNodeModules();
const chromiumPath = ensureChromium();
process.chdir(root);
const { chromium, devices } = await import('playwright-core');
const { createServer } = await import('vite');

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const server = await createServer({ server: { port: 0, host: '127.0.0.1', hmr: false }, logLevel: 'warn' });
await server.listen();
const base = server.resolvedUrls.local[0];
const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--no-first-run'] });
const context = await browser.newContext({ ...devices['Pixel 7'] });
const page = await context.newPage();
const foreign = [];
context.on('request', (r) => {
  if (!r.url().startsWith(base) && !/^(data|blob):/.test(r.url())) foreign.push(r.url());
});
const photo = readFileSync(join(root, '../shared/fixtures/basketball1.png'));
await context.route('**/fixture/basketball1.png', (route) =>
  route.fulfill({ body: photo, contentType: 'image/png' }),
);
await page.goto(`${base}bench/pages/sls.html`);
await page.waitForFunction(() => 'slsBench' in globalThis);
const hand = await page.evaluate((n) => globalThis.slsBench.handOff(n), ROUNDS);
const live = await page.evaluate((s) => globalThis.slsBench.live(s, 30), SECONDS);
await browser.close();
await server.close();

const ms = (s) => `${s.median.toFixed(3)} ms (p10 ${s.p10.toFixed(3)}, p90 ${s.p90.toFixed(3)})`;
console.log(`\nSLS, 640 × 480 three-plane frames, Pixel 7 profile, ${ROUNDS} rounds:`);
console.log(`  conversion + hand-off  ${ms(hand.path)}`);
console.log(`  plain copy of the bytes ${ms(hand.copy)}`);
console.log(`  ratio  ${hand.ratio.toFixed(2)}   (target <= 1.5)`);
console.log(`\nlive, 30 fps camera for ${SECONDS} s:`);
console.log(
  `  detections per second ${live.perSecond.toFixed(2)}, ratio to 10: ${(live.perSecond / 10).toFixed(2)} (target 1.0)`,
);
console.log(`  UI tasks over 50 ms: ${live.longTasks} (longest ${live.longest.toFixed(0)} ms)`);
console.log(`  frame to skeleton drawn: ${ms(live.delay)}`);
if (foreign.length) {
  console.error(`requests left the origin: ${foreign.join(', ')}`);
  process.exit(1);
}
