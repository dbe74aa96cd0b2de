import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { orvaIconsPlugin } from './scripts/orva_icons';
import { resolve } from 'node:path';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig({
  plugins: [
    react(),
    orvaIconsPlugin(),
    // Installable and offline: the built app (with the SQLite engine and the overlay document) is
    // precached. The configuration document is never cached here: the app keeps its last one.
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      // The icons are in the precache list already; a second entry with a revision would clash.
      includeManifestIcons: false,
      manifest: {
        name: 'ORVA',
        short_name: 'ORVA',
        description: 'Call-handling assistant',
        lang: 'ru',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#b71c1c',
        theme_color: '#b71c1c',
        icons: [
          { src: 'assets/icons/orva-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'assets/images/splash.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,wasm,png,svg,woff,woff2,ttf}'],
        // The first start already works offline afterwards, without a second load.
        clientsClaim: true,
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/(Events|LoadData|SendData|UpdateLastSync|IndicatorsHTML|StatisticsHTML|config\.json)/],
      },
    }),
  ],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    outDir: 'dist',
    sourcemap: true,
    // The overlay window is a document of its own.
    rolldownOptions: { input: { main: resolve(import.meta.dirname, 'index.html'), overlay: resolve(import.meta.dirname, 'overlay.html') } },
  },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/testing/test_setup.ts'],
    testTimeout: 30000,
    // Trace lines of the app are not test output.
    onConsoleLog: (log) => !/^\s*(____|=== )/.test(log),
    hookTimeout: 60000,
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
