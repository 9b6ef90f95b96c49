import { join } from 'node:path';
import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';

const root = join(import.meta.dirname, '..');

// built like the app (same plugin, target, asset folder), minus the app itself
export default defineConfig({
  root: join(root, 'bench/blank'),
  publicDir: false,
  plugins: [preact()],
  build: {
    outDir: join(root, '.cache/bench-blank'),
    emptyOutDir: true,
    assetsDir: 'static',
    target: 'es2022',
  },
});
