// The production build the benchmarks measure, and dist/ served on a free localhost port.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureChromium, ensureNodeModules, root } from '../tools/deps.mjs';
import { returningUser } from '../tools/returning_user.mjs';

export function buildApp() {
  execFileSync(join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
}

/** dist/ on a free localhost port: its address and how to stop serving it. */
export async function serveApp() {
  const { preview } = await import('vite');
  const server = await preview({ preview: { port: 0, host: '127.0.0.1' }, logLevel: 'warn' });
  return { url: server.resolvedUrls.local[0], close: () => server.close() };
}

/** The least, the median and the greatest of some figures. */
export function spreadOf(xs) {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0], med: s[Math.floor(s.length / 2)], max: s[s.length - 1] };
}

/** What every benchmark starts with: node_modules and Chromium in place, run from the checkout, Playwright. */
export async function benchSetup() {
  ensureNodeModules();
  const chromiumPath = ensureChromium();
  process.chdir(root);
  const { chromium, devices } = await import('playwright-core');
  return { chromium, chromiumPath, devices };
}

/**
 * The built app (built first where `build` says so) served on a free port, and one Chromium launched with
 * `args` to open it.
 */
export async function openBuiltApp({ args, build = true }) {
  const setup = await benchSetup();
  if (build) buildApp();
  const server = await serveApp();
  const browser = await setup.chromium.launch({ executablePath: setup.chromiumPath, args });
  return { ...setup, server, url: server.url, browser };
}

/** The app's sources through Vite's dev server, for the bare pages under bench/pages/. */
export async function serveSources() {
  const { createServer } = await import('vite');
  const server = await createServer({ server: { port: 0, host: '127.0.0.1', hmr: false }, logLevel: 'warn' });
  await server.listen();
  return { url: server.resolvedUrls.local[0], close: () => server.close() };
}

/** From a click on the button to the first frame that shows what it opens, in ms by the page's clock. */
export function tapToFirstFrame(page, button, shown) {
  return page.evaluate(
    ([b, s]) =>
      new Promise((resolve) => {
        const t0 = performance.now();
        document.querySelector(b).click();
        const look = () => {
          if (document.querySelector(s)) requestAnimationFrame(() => resolve(performance.now() - t0));
          else requestAnimationFrame(look);
        };
        look();
      }),
    [button, shown],
  );
}

/** A later run in Italian with every tutorial seen: the app as a returning user opens it. */
export const SEEN_APP_PREFS = returningUser('it_IT');
