// `npm test`: installs what is missing, then type-check, lint, unit and end-to-end tests.
import { ensureChromium, ensureNodeModules, root, run } from './deps.mjs';

ensureNodeModules();
const chromium = ensureChromium();
const env = { ...process.env, CHROME_PATH: chromium };
const bin = (name) => `${root}/node_modules/.bin/${name}`;

const steps = [
  ['type-check', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']],
  ['type-check (worker code)', bin('tsc'), ['--noEmit', '-p', 'platform/worker/tsconfig.json']],
  ['lint', bin('biome'), ['check', '.']],
  ['unit tests', bin('vitest'), ['run', '--project', 'unit']],
  ['end-to-end tests', bin('vitest'), ['run', '--project', 'e2e']],
];

for (const [name, cmd, args] of steps) {
  console.log(`\n== ${name} ==`);
  try {
    run(cmd, args, { env });
  } catch {
    console.error(`\n${name} failed.`);
    process.exit(1);
  }
}
console.log('\nAll checks passed.');
