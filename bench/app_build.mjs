// The production build the benchmarks measure, and dist/ served on a free localhost port.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { root } from '../tools/deps.mjs';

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
