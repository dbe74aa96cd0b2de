import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { orvaIconsPlugin } from './scripts/orva_icons';
import { resolve } from 'node:path';
import { VitePWA } from 'vite-plugin-pwa';
import { compression } from 'vite-plugin-compression2';
import { constants as zlib } from 'node:zlib';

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
    // Brotli and gzip copies at their strongest beside each file, served as they stand: compressing
    // on each request can afford only a light level. Source maps get none (they are served only on
    // request), and the precache list above takes only the plain files.
    compression({
      include: /\.(js|mjs|css|html|wasm|svg|json|webmanifest|woff)$/,
      algorithms: [
        ['brotliCompress', { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }],
        ['gzip', { level: 9 }],
      ],
      logLevel: 'silent',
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
    environment: 'node',
    setupFiles: ['src/testing/test_setup.ts'],
    testTimeout: 30000,
    // Trace lines of the app are not test output.
    onConsoleLog: (log) => !/^\s*(____|=== )/.test(log),
    hookTimeout: 60000,
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    // One throwaway PostgreSQL for the run; the server's tests run once more on a PostgreSQL store.
    globalSetup: ['server/testing/pg_global_setup.ts'],
    projects: [
      { extends: true, test: { name: 'unit', include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts', 'scripts/**/*.test.ts'] } },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: ['server/app.test.ts', 'server/device_convergence.test.ts', 'server/working_day.test.ts', 'server/reports/reports.test.ts', 'server/strict_input.test.ts'],
          env: { ORVA_TEST_STORE: 'postgres' },
        },
      },
    ],
  },
});
