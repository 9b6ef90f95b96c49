import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import preact from '@preact/preset-vite';
import basicSsl from '@vitejs/plugin-basic-ssl';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { FIRST_USE_LIST, keptAtFirstUse } from './platform/worker/first_use_cache.ts';
import { ensurePoseAssets } from './tools/pose_model.mjs';

// the pose bundle and its wasm are made from the npm packages, so every build and dev server has them
const pose = ensurePoseAssets();

// LAN mode serves over HTTPS (self-signed), since phones allow camera and sensors only in a secure context
const lan = process.env.UMBRANT_LAN === '1';
const outDir = join(import.meta.dirname, 'dist');

type BuiltEntry = { url: string; revision: string | null; size: number; integrity?: string };

const integrityOf = (bytes: Buffer) => `sha256-${createHash('sha256').update(bytes).digest('base64')}`;

/**
 * Each built file once, with its integrity digest (so the service worker may take the page's copy), small
 * files first. The files kept at first use (the pose model, its runtime and its worker) are left out of
 * the install and listed with their digests in first_use.json, so that only the build's own bytes are kept.
 */
function precacheList(entries: BuiltEntry[]) {
  const seen = new Set<string>();
  const all = entries
    .filter((e) => !seen.has(e.url) && seen.add(e.url))
    .map((e) => ({
      ...e,
      // the shell is kept under the address the page is opened at, so the service worker can reuse that download
      url: e.url === 'index.html' ? './' : e.url,
      integrity: integrityOf(readFileSync(join(outDir, e.url))),
    }));
  const firstUse = all.filter((e) => keptAtFirstUse(`/${e.url}`, '/'));
  const list = JSON.stringify({ files: firstUse.map(({ url, integrity }) => ({ url, integrity })) });
  writeFileSync(join(outDir, FIRST_USE_LIST), list);
  const listEntry = {
    url: FIRST_USE_LIST,
    revision: createHash('sha256').update(list).digest('hex').slice(0, 16),
    size: list.length,
    integrity: integrityOf(Buffer.from(list)),
  };
  const manifest = [...all.filter((e) => !firstUse.includes(e)), listEntry].sort((a, b) => a.size - b.size);
  return { manifest, warnings: [] };
}

/**
 * The entry's stylesheet moved from the head to the end of the body: it then holds up neither the parser nor the
 * first paint of the splash shell above it, and lazy screens still find it as a loaded stylesheet.
 */
function entryCssAfterShell(): Plugin {
  return {
    name: 'umbrant-entry-css-after-shell',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const links: string[] = [];
        const out = html.replace(/\s*<link rel="stylesheet"[^>]*>/g, (link) => {
          links.push(link.trim());
          return '';
        });
        // the source's comments are for us, not for the first packet of the page
        return out.replace(/\s*<!--[\s\S]*?-->/g, '').replace('</body>', `${links.join('')}\n  </body>`);
      },
    },
  };
}

/**
 * The entry runs nearly all of its code at start: its first line asks the engine to compile it while it streams
 * in, off the main thread, rather than function by function as each is first called. Only a first line counts,
 * so it goes in after everything else has written the chunk.
 */
function entryCompiledEagerly(): Plugin {
  return {
    name: 'umbrant-entry-compiled-eagerly',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle))
          if (chunk.type === 'chunk' && chunk.isEntry)
            chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
      },
    },
  };
}

/**
 * The built page's policy allows its own inline styles by their hashes instead of any inline style (the dev
 * server injects its styles inline, so the source page keeps 'unsafe-inline' for it).
 */
function inlineStyleHashes(): Plugin {
  return {
    name: 'umbrant-inline-style-hashes',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
        const blocks = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => hash(m[1]!));
        const attributes = [...html.matchAll(/\sstyle="([^"]*)"/g)].map((m) =>
          hash(m[1]!.replaceAll('&amp;', '&')),
        );
        const sources = [...new Set([...blocks, ...attributes])];
        const styles = `style-src 'self'${attributes.length ? " 'unsafe-hashes'" : ''} ${sources.join(' ')}`;
        if (!html.includes("style-src 'self' 'unsafe-inline'"))
          throw new Error('the page policy has no style-src to fill');
        return html.replace("style-src 'self' 'unsafe-inline'", styles.trim());
      },
    },
  };
}

export default defineConfig({
  base: '/',
  // the folder of this build's pose files: a new model or runtime gets a new address, never a stale cache
  define: { __POSE_VERSION__: JSON.stringify(pose.version), __POSE_FILES__: JSON.stringify(pose.files) },
  publicDir: 'public',
  build: {
    // "assets/" is the packed data's own folder (served through public/assets)
    assetsDir: 'static',
    target: 'es2022',
    sourcemap: false,
  },
  plugins: [
    preact(),
    entryCssAfterShell(),
    inlineStyleHashes(),
    entryCompiledEagerly(),
    ...(lan ? [basicSsl({ name: 'umbrant-lan' })] : []),
    VitePWA({
      // a new release waits for the next start: a page is never reloaded under a running instrument
      registerType: 'prompt',
      injectRegister: false,
      strategies: 'injectManifest',
      srcDir: 'platform/worker',
      filename: 'service_worker.ts',
      includeAssets: [],
      // public/manifest.webmanifest is a file of the build like any other, listed once with its digest
      manifest: false,
      injectManifest: {
        // a classic script, as registered: one self-contained file with no module syntax left in it
        rollupFormat: 'iife',
        // the pose model, its wasm and its worker are among them but cached at first use (precacheList)
        globPatterns: ['**/*.{html,js,css,woff2,png,avif,svg,json,mp4,mp3,webmanifest,task,wasm}'],
        // the pictures' PNGs are the references their AVIFs are checked against, never asked for by the app;
        // the install sheet's screenshots are the browser's, not the app's
        globIgnores: ['service_worker.js', FIRST_USE_LIST, 'assets/images/**/*.png', 'screenshots/**'],
        maximumFileSizeToCacheInBytes: 32 * 1024 * 1024,
        manifestTransforms: [precacheList],
      },
    }),
  ],
  // no CORS: no other origin reads our files, and its "Vary: Origin" would keep the service worker from
  // reusing the page's downloads of its scripts
  preview: { host: lan ? '0.0.0.0' : '127.0.0.1', cors: false },
  server: { host: lan ? '0.0.0.0' : '127.0.0.1' },
});
