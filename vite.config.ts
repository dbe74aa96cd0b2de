import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { orvaIconsPlugin } from './scripts/orva_icons';
import { resolve } from 'node:path';

export default defineConfig({
  plugins: [react(), orvaIconsPlugin()],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    outDir: 'dist',
    sourcemap: true,
    // The overlay window is a document of its own.
    rolldownOptions: { input: { main: resolve(import.meta.dirname, 'index.html'), overlay: resolve(import.meta.dirname, 'overlay.html') } },
  },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/testing/test_setup.ts'],
    testTimeout: 30000,
    // Trace lines of the app are not test output.
    onConsoleLog: (log) => !/^\s*(____|=== )/.test(log),
    hookTimeout: 60000,
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
