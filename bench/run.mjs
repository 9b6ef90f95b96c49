// `npm run bench [name]`: runs each benchmark module in turn (or those whose file name contains name).
// Each builds what it needs and prints its figures against a baseline measured in the same run.
import { ensureChromium, ensureNodeModules, root } from '../tools/deps.mjs';

const BENCHES = [
  // one line per benchmark module; each exports run({ root, chromiumPath })
  './startup.mjs',
];

ensureNodeModules();
const chromiumPath = ensureChromium();
process.chdir(root);
const only = process.argv[2];
for (const file of BENCHES) {
  if (only && !file.includes(only)) continue;
  console.log(`\n== ${file.replace(/^\.\/|\.mjs$/g, '')} ==`);
  const { run } = await import(file);
  await run({ root, chromiumPath });
}
