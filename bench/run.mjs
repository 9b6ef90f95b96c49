import { ensureChromium, ensureNodeModules, root } from '../tools/deps.mjs';
import { buildApp, serveApp } from './app_build.mjs';

/** Builds the app and serves dist/ on a free localhost port for the length of `body`. */
async function withBuiltApp(body) {
  buildApp();
  const server = await serveApp();
  try {
    await body(server.url);
  } finally {
    await server.close();
  }
}

const runs = Number(process.env.BENCH_RUNS ?? 9);

// one line per benchmark: its name and how to run it
const BENCHES = [
  ['startup', async (ctx) => (await import('./startup.mjs')).run(ctx)],
  [
    'm1',
    async ({ chromiumPath }) => {
      const { benchM1, printM1 } = await import('./m1.mjs');
      const { chromium } = await import('playwright-core');
      await withBuiltApp(async (url) => printM1(await benchM1({ chromium, chromiumPath, url, runs })));
    },
  ],
  // these build the app themselves (or use the build above, where told) and print their own lines
  [
    'recorder',
    async () => {
      await withBuiltApp(async () => {
        process.env.BENCH_BUILT = '1';
        await import('./recorder.mjs');
      });
    },
  ],
  [
    'boxes',
    async ({ chromiumPath }) => {
      await withBuiltApp(async () => (await import('./boxes.mjs')).benchBoxes({ chromiumPath }));
    },
  ],
  [
    'ghost_cam',
    async () => {
      await withBuiltApp(async () => {
        process.env.BENCH_BUILT = '1';
        await import('./ghost_cam.mjs');
      });
    },
  ],
  ['hops', async () => void (await import('./hops.mjs'))],
  ['history', async () => void (await import('./history.mjs'))],
  ['event_log', async () => void (await import('./event_log.mjs'))],
  ['log_open', async () => void (await import('./log_open.mjs'))],
  ['sls', async () => void (await import('./sls.mjs'))],
  ['evidence', async () => void (await import('./evidence.mjs'))],
];

ensureNodeModules();
const chromiumPath = ensureChromium();
process.chdir(root);
// `npm run bench NAME…` runs those benchmarks alone; no name runs them all
const asked = process.argv.slice(2);
const names = BENCHES.map(([name]) => name);
const unknown = asked.filter((name) => !names.includes(name));
if (unknown.length) {
  console.error(`No benchmark named ${unknown.join(', ')}. The benchmarks: ${names.join(', ')}.`);
  process.exit(2);
}
for (const [name, run] of BENCHES) {
  if (asked.length && !asked.includes(name)) continue;
  console.log(`\n== ${name} ==`);
  await run({ root, chromiumPath, runs });
}
