import preact from '@preact/preset-vite';
import basicSsl from '@vitejs/plugin-basic-ssl';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { ensurePoseAssets } from './tools/pose_model.mjs';

// the pose bundle and its wasm are made from the npm packages, so every build and dev server has them
ensurePoseAssets();

// LAN mode serves over HTTPS (self-signed), since phones allow camera and sensors only in a secure context
const lan = process.env.UMBRANT_LAN === '1';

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
      includeAssets: [],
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
      workbox: {
        globPatterns: ['**/*.{html,js,css,woff2,png,svg,json,mp4,mp3,webmanifest}'],
        // the pose model, its wasm and its worker are cached at first use, so installing stays small
        globIgnores: ['models/**', 'static/pose_worker-*.js'],
        runtimeCaching: [
          {
            urlPattern: ({ url }) =>
              url.pathname.startsWith('/models/pose/') ||
              /^\/static\/pose_worker-[^/]+\.js$/.test(url.pathname),
            handler: 'CacheFirst',
            options: { cacheName: 'umbrant-pose', cacheableResponse: { statuses: [200] } },
          },
        ],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: '/index.html',
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
        mode: 'production',
      },
    }),
  ],
  preview: { host: lan ? '0.0.0.0' : '127.0.0.1' },
  server: { host: lan ? '0.0.0.0' : '127.0.0.1' },
});
