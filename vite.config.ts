import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import preact from '@preact/preset-vite';
import basicSsl from '@vitejs/plugin-basic-ssl';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// LAN mode serves over HTTPS (self-signed), since phones allow camera and sensors only in a secure context
const lan = process.env.UMBRANT_LAN === '1';
const outDir = join(import.meta.dirname, 'dist');

/** Each built file once, with its integrity digest (so the service worker may take the page's copy), small files first. */
function precacheList(entries: { url: string; revision: string | null; size: number; integrity?: string }[]) {
  const seen = new Set<string>();
  const manifest = entries
    .filter((e) => !seen.has(e.url) && seen.add(e.url))
    .map((e) => ({
      ...e,
      integrity: `sha256-${createHash('sha256')
        .update(readFileSync(join(outDir, e.url)))
        .digest('base64')}`,
    }))
    .sort((a, b) => a.size - b.size);
  return { manifest, warnings: [] };
}

export default defineConfig({
  base: '/',
  publicDir: 'public',
  build: {
    // "assets/" is the packed data's own folder (served through public/assets)
    assetsDir: 'static',
    target: 'es2022',
    sourcemap: false,
  },
  plugins: [
    preact(),
    ...(lan ? [basicSsl({ name: 'umbrant-lan' })] : []),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      strategies: 'injectManifest',
      srcDir: 'platform/worker',
      filename: 'service_worker.ts',
      includeAssets: [],
      // the icons are in the build's assets already; listing them again would fetch them twice
      includeManifestIcons: false,
      manifest: {
        name: 'Umbrant',
        short_name: 'Umbrant',
        description: 'Instruments for paranormal investigation, on your phone and offline.',
        lang: 'en',
        start_url: '/',
        scope: '/',
        display: 'fullscreen',
        display_override: ['fullscreen', 'standalone'],
        orientation: 'portrait',
        background_color: '#171717',
        theme_color: '#171717',
        icons: [
          { src: '/assets/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/assets/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/assets/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        // the web manifest is added by the plugin itself
        globPatterns: ['**/*.{html,js,css,woff2,png,svg,json,mp4,mp3}'],
        globIgnores: ['service_worker.js'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        manifestTransforms: [precacheList],
      },
    }),
  ],
  preview: { host: lan ? '0.0.0.0' : '127.0.0.1' },
  server: { host: lan ? '0.0.0.0' : '127.0.0.1' },
});
