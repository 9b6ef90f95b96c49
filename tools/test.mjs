// `npm test`: installs what is missing, then type-check, lint, unit and end-to-end tests, and the walk
// through every screen on the other engines of phones.
import { ensureChromium, ensureEngines, ensureNodeModules, root, run } from './deps.mjs';

ensureNodeModules();
const chromium = ensureChromium();
ensureEngines();
const env = { ...process.env, CHROME_PATH: chromium };
const bin = (name) => `${root}/node_modules/.bin/${name}`;

const steps = [
  ['type-check', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']],
  ['type-check (worker code)', bin('tsc'), ['--noEmit', '-p', 'platform/worker/tsconfig.json']],
  ['lint', bin('biome'), ['check', '.']],
  ['unit tests', bin('vitest'), ['run', '--project', 'unit']],
  ['end-to-end tests', bin('vitest'), ['run', '--project', 'e2e']],
  // an engine that is missing is skipped, with the command that installs it
  ['engine walk (Firefox ESR, WebKitGTK)', process.execPath, ['test/engines/walk.mjs', 'firefox', 'webkit']],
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
