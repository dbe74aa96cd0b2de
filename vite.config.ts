import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { orvaIconsPlugin } from './scripts/orva_icons';
import { onDemandFiles } from './scripts/on_demand_files';
import { finishServiceWorker } from './scripts/finish_service_worker';
import { resolve } from 'node:path';
import { VitePWA } from 'vite-plugin-pwa';
import { compression } from 'vite-plugin-compression2';
import { constants as zlib } from 'node:zlib';

const onDemand = onDemandFiles();

/** A file the bundler named after its content (the server keeps these for a year). */
const HASHED = /(^|\/)[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

const BROTLI = { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } };
const GZIP = { level: 9 };

export default defineConfig({
  plugins: [
    react(),
    orvaIconsPlugin(),
    onDemand,
    // Installable and offline: the files of the first screen (with the SQLite engine and the overlay
    // document) are precached; those loaded on demand are cached as they are fetched, and all of
    // them on the next start. The configuration document is never cached here: the app keeps its
    // last one. main.tsx registers the worker.
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      // The manifest's icons are the browser's to fetch, and no screen shows them: they stay out of
      // the install (see globIgnores).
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
          { src: 'assets/icons/orva-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,wasm,png,svg,woff,woff2,ttf}'],
        globIgnores: ['assets/icons/**'],
        // Only a name with its content's hash may go without a revision: a file under a fixed name
        // would never be fetched again once installed.
        dontCacheBustURLsMatching: HASHED,
        // The first start already works offline afterwards, without a second load.
        clientsClaim: true,
        // One script, so one fetch, for the worker.
        inlineWorkboxRuntime: true,
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [
          /^\/(Events|LoadData|SendData|UpdateLastSync|IndicatorsHTML|StatisticsHTML|config\.json)/,
        ],
        manifestTransforms: [
          async (entries) => ({ manifest: entries.filter((e) => !onDemand.files.has(e.url)), warnings: [] }),
        ],
        // A hashed file never changes under its name: once cached it is served from the cache.
        runtimeCaching: [
          {
            urlPattern: /\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.(js|css)$/,
            handler: 'CacheFirst',
            options: { cacheName: 'orva-on-demand', expiration: { maxEntries: 200 } },
          },
        ],
      },
    }),
    // Brotli and gzip copies at their strongest beside each file, served as they stand: compressing
    // on each request can afford only a light level. Source maps get none (they are served only on
    // request), and the precache list above takes only the plain files.
    compression({
      include: /\.(js|mjs|css|html|wasm|svg|json|webmanifest|woff)$/,
      algorithms: [
        ['brotliCompress', BROTLI],
        ['gzip', GZIP],
      ],
      logLevel: 'silent',
    }),
    finishServiceWorker({ brotli: BROTLI, gzip: GZIP }),
  ],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    outDir: 'dist',
    // Pictures as files of their own: inlined, the splash would come twice on the first visit (in the
    // script and in the page's icon link).
    assetsInlineLimit: (file) => (file.endsWith('.png') ? false : undefined),
    sourcemap: true,
    // The overlay window is a document of its own.
    rolldownOptions: {
      input: {
        main: resolve(import.meta.dirname, 'index.html'),
        overlay: resolve(import.meta.dirname, 'overlay.html'),
      },
    },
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
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: [
            'server/app.test.ts',
            'server/authority.test.ts',
            'server/store_floods.test.ts',
            'server/device_credential.test.ts',
            'server/device_roles.test.ts',
            'server/device_convergence.test.ts',
            'server/working_day.test.ts',
            'server/reports/reports.test.ts',
            'server/reports/figures.test.ts',
            'server/strict_input.test.ts',
            'server/report_mails.test.ts',
            'server/number_identity.test.ts',
            'server/store/number_upgrade.test.ts',
            'server/organisation_files.test.ts',
          ],
          env: { ORVA_TEST_STORE: 'postgres' },
        },
      },
    ],
  },
});
