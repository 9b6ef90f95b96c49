// Start-up benchmark: cold start to the first drawn frame of the first screen, at a phone profile with
// 4x CPU throttling, for the app and for a blank Vite + Preact page built the same way, in one run.
// Prints the medians, their ratio, and the gzip size of the JS and CSS loaded before the first screen.
// Then the M1 benchmark (bench/m1.mjs): reading-to-LED frames and main-thread time while the meter is on.
// Then runs the recorder benchmark (bench/recorder.mjs) on the same build.
// Then the Ghost cam recording benchmark (bench/ghost_cam.mjs), also on that build.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ensureChromium, ensureNodeModules, root } from '../tools/deps.mjs';
import { benchM1, printM1 } from './m1.mjs';

ensureNodeModules();
const chromiumPath = ensureChromium();
process.chdir(root);
const { chromium, devices } = await import('playwright-core');
const { preview } = await import('vite');
const preact = (await import('@preact/preset-vite')).default;

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const vite = join(root, 'node_modules/.bin/vite');
const blankOut = join(root, '.cache/bench-blank');
const env = { ...process.env, NODE_ENV: 'production' };
execFileSync(vite, ['build', '--logLevel', 'warn'], { stdio: 'inherit', env });
execFileSync(vite, ['build', '--logLevel', 'warn', '--config', 'bench/vite.blank.config.mjs'], {
  stdio: 'inherit',
  env,
});

const app = await preview({ preview: { port: 0, host: '127.0.0.1' }, logLevel: 'warn' });
const blank = await preview({
  configFile: false,
  root: join(root, 'bench/blank'),
  plugins: [preact()],
  build: { outDir: blankOut },
  preview: { port: 0, host: '127.0.0.1' },
  logLevel: 'warn',
});

const browser = await chromium.launch({
  executablePath: chromiumPath,
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
});

async function coldStart(url) {
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(url);
  const ms = await page.evaluate(
    () =>
      new Promise((resolve) => {
        const find = () => {
          const mark = performance.getEntriesByName('first-frame')[0];
          if (mark) resolve(mark.startTime);
          else setTimeout(find, 20);
        };
        find();
      }),
  );
  await context.close();
  return ms;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const times = { app: [], blank: [] };
await coldStart(app.resolvedUrls.local[0]); // warm the server and the browser's own code caches alike
await coldStart(blank.resolvedUrls.local[0]);
for (let i = 0; i < RUNS; i++) {
  times.blank.push(await coldStart(blank.resolvedUrls.local[0]));
  times.app.push(await coldStart(app.resolvedUrls.local[0]));
}
await browser.close();
await blank.close();
const m1 = await benchM1({ chromium, chromiumPath, url: app.resolvedUrls.local[0], runs: RUNS });
await app.close();

/** The JS and CSS the page's HTML loads before anything runs: entry script, its preloads, stylesheets. */
function initialBytes(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/<(?:script[^>]+src|link[^>]+href)="([^"]+\.(?:js|css))"/g)].map(
    (m) => m[1],
  );
  let raw = 0;
  let gz = 0;
  for (const ref of refs) {
    const bytes = readFileSync(join(dir, ref.replace(/^\//, '')));
    raw += bytes.length;
    gz += gzipSync(bytes, { level: 9 }).length;
  }
  return { files: refs.length, raw, gz };
}

const a = median(times.app);
const b = median(times.blank);
const size = initialBytes(join(root, 'dist'));
const blankSize = initialBytes(blankOut);
console.log(`\ncold start to first frame, Pixel 7 profile, 4x CPU throttling, median of ${RUNS}:`);
console.log(`  app    ${a.toFixed(1)} ms   (runs: ${times.app.map((t) => t.toFixed(0)).join(' ')})`);
console.log(`  blank  ${b.toFixed(1)} ms   (runs: ${times.blank.map((t) => t.toFixed(0)).join(' ')})`);
console.log(`  ratio  ${(a / b).toFixed(2)}   (target <= 1.3)`);
console.log(
  `\ninitial JS + CSS: ${(size.gz / 1024).toFixed(1)} KB gzip (${(size.raw / 1024).toFixed(1)} KB raw, ${size.files} files; target <= 40 KB)`,
);
console.log(`  blank page: ${(blankSize.gz / 1024).toFixed(1)} KB gzip`);
printM1(m1);

// the recorder benchmark uses the build made above
process.env.BENCH_BUILT = '1';
await import('./recorder.mjs');

// the scanner boxes on the same build
const { benchBoxes } = await import('./boxes.mjs');
await benchBoxes({ chromiumPath });

// the Ghost cam's screen recording on the same build
await import('./ghost_cam.mjs');
