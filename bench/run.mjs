// `npm run bench [name]`: runs each benchmark in turn (or those whose name contains name). Each builds what
// it needs and prints its figures against a baseline measured in the same run.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureChromium, ensureNodeModules, root } from '../tools/deps.mjs';

/** Builds the app and serves dist/ on a free localhost port for the length of `body`. */
async function withBuiltApp(body) {
  execFileSync(join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  const { preview } = await import('vite');
  const server = await preview({ preview: { port: 0, host: '127.0.0.1' }, logLevel: 'warn' });
  try {
    await body(server.resolvedUrls.local[0]);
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
];

ensureNodeModules();
const chromiumPath = ensureChromium();
process.chdir(root);
const only = process.argv[2];
for (const [name, run] of BENCHES) {
  if (only && !name.includes(only)) continue;
  console.log(`\n== ${name} ==`);
  await run({ root, chromiumPath, runs });
}
