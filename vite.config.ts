import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { outDir: 'dist', sourcemap: true },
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
